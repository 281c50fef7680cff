import type { OcrCoreBuild } from './ocr_core';
import { ocrCoreFilePattern } from './ocr_core';

/**
 * Which of the build's files the service worker fetches at install and which it keeps only
 * once the page asks, when idle after starting (deferred_precache.ts). Installing takes what
 * any start of this browser may run; left for later are the other core builds (never, here)
 * and the large files only some documents or features need:
 * - pdf.js's data: CMaps and standard fonts for PDFs that name fonts without embedding them,
 *   decoders for JPEG 2000 and JBIG2 images, colour profiles;
 * - the QR reader's wasm, which runs only where the browser has no QR detector of its own.
 * Paths are relative to the service worker's scope, as in the precache list.
 */
const deferredFile = /^(?:pdfjs\/|assets\/zxing_reader-[^/]*\.wasm$)/;

export interface PlannedEntry {
  readonly url: string;
  readonly revision?: string | null;
}

export function precachePlan<E extends PlannedEntry | string>(
  entries: readonly E[],
  coreBuild: OcrCoreBuild,
): { install: E[]; deferred: E[] } {
  const install: E[] = [];
  const deferred: E[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    const url = typeof entry === 'string' ? entry : entry.url;
    // An icon the web manifest names can be listed twice.
    if (seen.has(url)) continue;
    seen.add(url);
    const core = ocrCoreFilePattern.exec(url);
    if (core !== null && core[1] !== coreBuild) continue;
    (deferredFile.test(url) ? deferred : install).push(entry);
  }
  return { install, deferred };
}

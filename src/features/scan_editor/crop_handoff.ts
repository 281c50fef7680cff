import type { CropQuad } from '../../data/models/scan_document';

/**
 * Hand-over between the editor and the crop screen it opens: the editor waits for the quad,
 * the crop screen answers once (Apply with the quad, leaving with null). Kept in memory, so
 * a crop screen opened by a reload answers nobody and applies the quad itself.
 */
const waiting = new Map<string, (quad: CropQuad | null) => void>();

const keyOf = (scanId: string, page: number) => `${scanId}/${page}`;

/** Completes with the quad applied on the crop screen for this page, or null when left. */
export function awaitCrop(scanId: string, page: number): Promise<CropQuad | null> {
  const key = keyOf(scanId, page);
  // A crop screen that never answered (left by a reload) must not hold the next one.
  waiting.get(key)?.(null);
  return new Promise((resolve) => waiting.set(key, resolve));
}

/** Answers the editor waiting for this page; false when none waits. */
export function finishCrop(scanId: string, page: number, quad: CropQuad | null): boolean {
  const key = keyOf(scanId, page);
  const resolve = waiting.get(key);
  waiting.delete(key);
  resolve?.(quad);
  return resolve !== undefined;
}

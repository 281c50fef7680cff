import type { ScreenContext } from '../../app/screen_context';

/** What the editor hands the viewer: the PDF, the title shown and printed, the shared name. */
export interface PdfViewerInput {
  readonly path: string;
  readonly title: string;
  readonly fileName: string;
}

/**
 * Hand-over between the editor and the viewer by scan id, kept in memory beside the URL: a
 * reload of `/pdf/:id` finds nothing here and the viewer reads the scan's current PDF itself.
 */
const inputs = new Map<string, PdfViewerInput>();
const waiting = new Map<string, (() => void)[]>();

export function pdfViewerPath(scanId: string): string {
  return `/pdf/${encodeURIComponent(scanId)}`;
}

/** The input left for this scan's viewer, or null (a reload, a link). */
export function viewerInput(scanId: string): PdfViewerInput | null {
  return inputs.get(scanId) ?? null;
}

/** Called by the viewer when it goes; completes the `openPdfViewer` calls for it. */
export function pdfViewerClosed(scanId: string): void {
  inputs.delete(scanId);
  const callers = waiting.get(scanId) ?? [];
  waiting.delete(scanId);
  for (const done of callers) done();
}

/** Pushes the viewer for the scan's PDF; completes when it has closed. */
export function openPdfViewer(
  context: ScreenContext,
  scanId: string,
  input: PdfViewerInput,
): Promise<void> {
  inputs.set(scanId, input);
  const closed = new Promise<void>((resolve) => {
    waiting.set(scanId, [...(waiting.get(scanId) ?? []), resolve]);
  });
  context.navigate(pdfViewerPath(scanId));
  return closed;
}

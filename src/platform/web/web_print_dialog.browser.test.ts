/*
 * Drives the print dialog in a real browser with a minimal PDF and checks what reaches the frame's
 * `print`. The real viewer loads the PDF, but the frame window's `print` is swapped for a recorder
 * at the moment the dialog reads `contentWindow`. Spies and stubbed globals are undone after each
 * test, so the prototype change does not leak.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPrintDialog } from './web_print_dialog';

// A tiny PDF: the frame loads it with the browser's viewer.
const pdf = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF',
);

/** Records the print frames' `print` instead of printing (headless Chromium dies printing one). */
function recordPrints(): { title: string; type: string }[] {
  const printed: { title: string; type: string }[] = [];
  // Read before the spy is installed: the mock needs the real getter, and looking it up on the
  // prototype afterwards would find the mock itself.
  const original = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
  vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockImplementation(function (
    this: HTMLIFrameElement,
  ) {
    const view = original.get!.call(this) as Window | null;
    const title = this.title;
    if (view !== null) {
      view.print = () => void printed.push({ title, type: view.document.contentType });
    }
    return view;
  });
  return printed;
}

const frames = () => document.querySelectorAll('iframe[data-print-frame]');

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('WebPrintDialog', () => {
  it('prints the PDF from one hidden frame, replaced by the next print', async () => {
    const printed = recordPrints();
    const dialog = new WebPrintDialog();
    expect(await dialog.printPdf(pdf, 'Tax 2024')).toBe(true);
    expect(await dialog.printPdf(pdf, 'Receipts')).toBe(true);
    expect(printed).toEqual([
      { title: 'Tax 2024', type: 'application/pdf' },
      { title: 'Receipts', type: 'application/pdf' },
    ]);
    // The second print released the first frame before adding its own.
    expect(frames()).toHaveLength(1);
    const frame = frames()[0] as HTMLIFrameElement;
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(frame.tabIndex).toBe(-1);
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    expect(frames()).toHaveLength(0);
  });

  it('answers false without a PDF viewer, and opens no frame', async () => {
    // The spread copies only own properties, so the stub carries little besides
    // `pdfViewerEnabled`, the one property `printPdf` reads.
    vi.stubGlobal('navigator', { ...navigator, pdfViewerEnabled: false });
    expect(await new WebPrintDialog().printPdf(pdf, 'Tax 2024')).toBe(false);
    expect(frames()).toHaveLength(0);
  });
});

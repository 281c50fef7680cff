/**
 * Printing in the browser: the PDF in a hidden frame of its own, printed from there with the
 * browser's built-in PDF viewer. A browser without one (Chrome on Android, for instance)
 * cannot print a PDF this way: the answer is false.
 *
 * Footguns:
 * - The viewer prints after `print()` has returned, so the frame stays until the next print
 *   (or the page goes); removing it at once would cancel the job.
 * - Headless Chromium reports a viewer but its renderer dies printing a PDF frame: journeys
 *   stub the frame's `print`.
 */
import type { PrintDialog } from '../ports/print_dialog';

const loadTimeLimitMs = 15_000;

export class WebPrintDialog implements PrintDialog {
  #frame: HTMLIFrameElement | null = null;
  #url: string | null = null;

  constructor() {
    window.addEventListener('pagehide', () => this.#release());
  }

  async printPdf(pdf: Uint8Array, jobName: string): Promise<boolean> {
    if (navigator.pdfViewerEnabled !== true) return false;
    this.#release();
    const url = URL.createObjectURL(
      new Blob([pdf as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
    );
    const frame = document.createElement('iframe');
    frame.title = jobName;
    frame.dataset.printFrame = '';
    frame.tabIndex = -1;
    frame.setAttribute('aria-hidden', 'true');
    // Laid out (a frame that is not rendered loads no viewer), but out of sight and reach.
    frame.style.cssText =
      'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0;pointer-events:none';
    this.#frame = frame;
    this.#url = url;
    const loaded = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), loadTimeLimitMs);
      frame.addEventListener(
        'load',
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        { once: true },
      );
    });
    frame.src = url;
    document.body.append(frame);
    if (!(await loaded) || this.#frame !== frame) return false;
    const view = frame.contentWindow;
    if (view === null || typeof view.print !== 'function') return false;
    view.focus();
    view.print();
    return true;
  }

  #release(): void {
    this.#frame?.remove();
    this.#frame = null;
    if (this.#url !== null) URL.revokeObjectURL(this.#url);
    this.#url = null;
  }
}

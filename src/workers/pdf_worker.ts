/**
 * The PDF worker: one document per worker, rasterised by pdf.js on `OffscreenCanvas` (no DOM).
 * pdf.js's own worker (the parser) runs nested in this one; ending this worker ends both. The
 * app reaches it through `PdfjsRasterizer` (src/platform/web/pdfjs_rasterizer.ts).
 *
 * Footguns:
 * - pdf.js's own worker must be given as `GlobalWorkerOptions.workerPort`; setting
 *   `workerSrc` inside a worker makes pdf.js answer the worker's own messages.
 * - Without a document, pdf.js's defaults fail: `useWorkerFetch` must be set (its default reads
 *   `document.baseURI`), canvases come from our `OffscreenCanvas` factory, and the filter
 *   factory answers 'none' (the DOM one builds SVG filters, used for transparency groups and
 *   soft masks). Fonts load into the worker's own `FontFaceSet` through a stand-in document;
 *   where a worker has none, glyphs are drawn as paths.
 * - Every data file comes from our origin (`PdfjsAssetUrls`). pdf.js 6 has no eval path left
 *   (its `isEvalSupported` option is gone) and runs no PDF scripts outside its viewer.
 */
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { getDocument, GlobalWorkerOptions } from 'pdfjs-dist';
import pdfjsWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type {
  PdfPageBitmap,
  PdfRasterDocument,
  PdfRasterizer,
  PdfRenderOptions,
} from '../platform/ports/pdf_rasterizer';
import { pageBitmapSize, PdfRasterizerException } from '../platform/ports/pdf_rasterizer';
import { servePdfRasterizer } from '../platform/shared/pdf_worker_messages';

/** Absolute folder URLs, each ending in "/". */
interface PdfjsAssetUrls {
  readonly cMapUrl: string;
  readonly standardFontDataUrl: string;
  readonly wasmUrl: string;
  readonly iccUrl: string;
}

/** The data folders, served from our origin under `{base}pdfjs/` by tools/pdfjs_assets.ts. */
function pdfjsAssetUrls(scriptUrl: string, base: string): PdfjsAssetUrls {
  const root = new URL(`${base.replace(/\/?$/, '/')}pdfjs/`, scriptUrl).href;
  return {
    cMapUrl: `${root}cmaps/`,
    standardFontDataUrl: `${root}standard_fonts/`,
    wasmUrl: `${root}wasm/`,
    iccUrl: `${root}iccs/`,
  };
}

interface CanvasAndContext {
  canvas: OffscreenCanvas | null;
  context: OffscreenCanvasRenderingContext2D | null;
}

/** pdf.js's canvas factory contract on `OffscreenCanvas`. */
class OffscreenCanvasFactory {
  create(width: number, height: number): CanvasAndContext {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }

  reset(target: CanvasAndContext, width: number, height: number): void {
    if (!target.canvas) throw new Error('Canvas is not specified');
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    target.canvas.width = width;
    target.canvas.height = height;
  }

  destroy(target: CanvasAndContext): void {
    if (!target.canvas) throw new Error('Canvas is not specified');
    target.canvas.width = 0;
    target.canvas.height = 0;
    target.canvas = null;
    target.context = null;
  }

  getNoAlphaContext(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D | null {
    return canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  }
}

/** No SVG filters without a DOM: every filter is 'none' (drawn unfiltered). */
class NoFilterFactory {
  addFilter(): string {
    return 'none';
  }
  addHCMFilter(): string {
    return 'none';
  }
  addAlphaFilter(): string {
    return 'none';
  }
  addLuminosityFilter(): string {
    return 'none';
  }
  addKnockoutFilter(): string {
    return 'none';
  }
  addHighlightHCMFilter(): string {
    return 'none';
  }
  addSelectionHCMFilter(): string {
    return 'none';
  }
  addSelectionFilter(): string {
    return 'none';
  }
  createSelectionStyle(): null {
    return null;
  }
  destroy(): void {}
}

/** What pdf.js's font loader needs of a document: the worker's font set. */
function fontDocument(): { readonly fonts: FontFaceSet } | null {
  const fonts = (globalThis as { fonts?: FontFaceSet }).fonts;
  return fonts ? { fonts } : null;
}

class OffscreenPdfjsRasterizer implements PdfRasterizer {
  constructor(private readonly assets: PdfjsAssetUrls) {}

  async open(bytes: Uint8Array): Promise<PdfRasterDocument> {
    const fonts = fontDocument();
    const task = getDocument({
      // pdf.js takes the buffer over; the caller keeps theirs.
      data: bytes.slice(),
      ...this.assets,
      cMapPacked: true,
      useWorkerFetch: true,
      // The bundled standard fonts, not whatever the phone has installed: the same pages on
      // every device.
      useSystemFonts: false,
      enableXfa: false,
      disableWorkerRendering: true,
      CanvasFactory: OffscreenCanvasFactory,
      FilterFactory: NoFilterFactory,
      // pdf.js types these as DOM objects, which a worker has none of.
      ...(fonts ? { ownerDocument: fonts as never } : { disableFontFace: true }),
      verbosity: 0,
    });
    try {
      return new PdfjsDocument(task, await task.promise);
    } catch (error) {
      await task.destroy().catch(() => undefined);
      throw PdfRasterizerException.from(error);
    }
  }
}

class PdfjsDocument implements PdfRasterDocument {
  #closed = false;

  constructor(
    private readonly task: PDFDocumentLoadingTask,
    private readonly doc: PDFDocumentProxy,
  ) {}

  get pageCount(): number {
    return this.doc.numPages;
  }

  async renderPage(pageNumber: number, options: PdfRenderOptions): Promise<PdfPageBitmap> {
    if (this.#closed) throw new PdfRasterizerException('Error', 'The document is closed');
    let page: PDFPageProxy | null = null;
    const canvas = new OffscreenCanvas(1, 1);
    try {
      page = await this.doc.getPage(pageNumber);
      const unit = page.getViewport({ scale: 1 });
      const size = pageBitmapSize(unit.width, unit.height, options);
      canvas.width = size.width;
      canvas.height = size.height;
      await page.render({
        canvas: canvas as never,
        viewport: page.getViewport({ scale: size.scale }),
      }).promise;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('No 2D context for the page');
      // Straight (not premultiplied) RGBA, as the port promises.
      const image = context.getImageData(0, 0, size.width, size.height);
      const { data } = image;
      return {
        width: size.width,
        height: size.height,
        rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      };
    } catch (error) {
      throw PdfRasterizerException.from(error);
    } finally {
      page?.cleanup();
      // Frees the canvas's pixels now rather than at the next collection.
      canvas.width = 0;
      canvas.height = 0;
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.task.destroy();
  }
}

GlobalWorkerOptions.workerPort = new Worker(pdfjsWorkerUrl, { type: 'module' });
servePdfRasterizer(
  new OffscreenPdfjsRasterizer(pdfjsAssetUrls(self.location.href, import.meta.env.BASE_URL)),
);

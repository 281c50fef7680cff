/**
 * The PDF viewer's pages: each page rasterised at 150 dpi by the platform's rasteriser (pdf.js
 * in a worker on the web), laid over white and encoded as JPEG by the background job, and
 * handed over one at a time as the bytes of a small image. A JPEG a page (a few hundred KB)
 * instead of its bitmap (8.7 MB for A4 at 150 dpi) keeps a long PDF viewable on a phone.
 *
 * Footguns:
 * - The encoded page goes through a file in a folder of its own under the temporary directory
 *   (the job writes files); the folder goes when rendering ends, however it ends.
 * - An abort stops at the next page without error; the page in progress is dropped.
 */
import { debugLog } from '../core/utils/debug_log';
import type { BackgroundRunner } from '../platform/ports/background';
import type { FileSystem } from '../platform/ports/file_system';
import { joinPath } from '../platform/ports/file_system';
import type { Paths } from '../platform/ports/paths';
import type {
  PdfRasterDocument,
  PdfRasterizer,
  PdfRenderOptions,
} from '../platform/ports/pdf_rasterizer';
import { pdfPointsPerInch } from '../platform/ports/pdf_rasterizer';
import { rethrow } from './image_processing';
import type { PdfImportJobs } from './pdf_import_service';

export const pdfViewDpi = 150;
/** A0 at 150 dpi is 27 million pixels: larger pages are shown at a lower resolution. */
export const pdfViewMaxPagePixels = 2 ** 24;

const renderOptions: PdfRenderOptions = {
  scale: pdfViewDpi / pdfPointsPerInch,
  maxPixels: pdfViewMaxPagePixels,
};

/** One page ready to show: a JPEG of `width` × `height` pixels. */
export interface ViewedPage {
  /** From 1. */
  readonly number: number;
  readonly pageCount: number;
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export class PdfViewPages {
  private readonly fs: FileSystem;
  private readonly paths: Paths;
  private readonly background: BackgroundRunner<PdfImportJobs>;
  private readonly rasterizer: PdfRasterizer;
  private readonly clock: () => Date;

  constructor(options: {
    fs: FileSystem;
    paths: Paths;
    background: BackgroundRunner<PdfImportJobs>;
    rasterizer: PdfRasterizer;
    clock: () => Date;
  }) {
    this.fs = options.fs;
    this.paths = options.paths;
    this.background = options.background;
    this.rasterizer = options.rasterizer;
    this.clock = options.clock;
  }

  /**
   * Renders every page of the PDF at `path` in order, handing each to `onPage`. Completes when
   * the last page has been handed over or `signal` aborted; fails when the file cannot be read
   * or the rasteriser refuses it.
   */
  async render(
    path: string,
    onPage: (page: ViewedPage) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const bytes = await this.fs.readBytes(path);
    if (signal?.aborted) return;
    let doc: PdfRasterDocument | null = null;
    let folder: string | null = null;
    try {
      doc = await this.rasterizer.open(bytes);
      folder = await this._folder();
      for (let number = 1; number <= doc.pageCount && !signal?.aborted; number++) {
        const bitmap = await doc.renderPage(number, renderOptions);
        if (signal?.aborted) return;
        const file = joinPath(folder, `page_${number}.jpg`);
        const { rgba, width, height } = bitmap;
        const transfer = rgba.buffer instanceof ArrayBuffer ? [rgba.buffer] : [];
        rethrow(
          await this.background.run(
            'writeRgbaAsJpeg',
            { rgba, width, height, path: file },
            transfer,
          ),
        );
        const jpeg = await this.fs.readBytes(file);
        await this.fs.remove(file);
        if (signal?.aborted) return;
        onPage({ number, pageCount: doc.pageCount, jpeg, width, height });
      }
    } finally {
      await doc
        ?.close()
        .catch((error: unknown) => debugLog(`Closing the PDF failed: ${String(error)}`));
      if (folder !== null) {
        await this.fs
          .remove(folder, { recursive: true })
          .catch((error: unknown) => debugLog(`Removing ${folder} failed: ${String(error)}`));
      }
    }
  }

  private async _folder(): Promise<string> {
    const tmp = await this.paths.temporaryDirectory();
    await this.fs.createDirectory(tmp, { recursive: true });
    const micros = this.clock().getTime() * 1000;
    for (let bump = 0; ; bump++) {
      const dir = joinPath(tmp, `pdf_view_${micros + bump}`);
      if ((await this.fs.stat(dir)) !== null) continue;
      await this.fs.createDirectory(dir);
      return dir;
    }
  }
}

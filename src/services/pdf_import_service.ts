/**
 * PDF import: the user picks a PDF, its pages are rasterised at 200 dpi, laid over white and
 * written as JPEG page images into a fresh folder in the temporary directory, which the scan
 * flow then hands to scan folder storage.
 *
 * CONTEXT
 * - The rasteriser and the picker are ports (pdf.js in a worker on the web, pdf.js in process
 *   in Node). Flattening and encoding run as the background job `writeRgbaAsJpeg`, one page
 *   after another; the next page is rendered while the worker writes the previous one, so at
 *   most one bitmap waits here besides the one in the worker.
 * - On any failure the import folder is removed with everything in it, after whatever was
 *   still writing into it has settled, and a `PdfImportException` carries the failure's text.
 *   The user never reads that text: the scan flow shows its own.
 */
import type { BackgroundRunner } from '../platform/ports/background';
import type { FilePicker, FileTypeGroup } from '../platform/ports/file_picker';
import type { FileSystem } from '../platform/ports/file_system';
import { joinPath } from '../platform/ports/file_system';
import { decodePixelBudget } from '../platform/ports/image_codec';
import type { Paths } from '../platform/ports/paths';
import type {
  PdfPageBitmap,
  PdfRasterDocument,
  PdfRasterizer,
  PdfRenderOptions,
} from '../platform/ports/pdf_rasterizer';
import { pdfPointsPerInch } from '../platform/ports/pdf_rasterizer';
import { debugLog } from '../core/utils/debug_log';
import type { ImageContext, JobOutcome } from './image_processing';
import { rethrow } from './image_processing';
import { ImageProcessingException } from './image_processing_exception';

export const pdfImportDpi = 200;
export const pdfImportMaxPages = 100;
export const pdfImportJpegQuality = 88;
/**
 * Most pixels of one page image: the decoding budget (2^24). A4 at 200 dpi is 3.9 million and
 * A2 15.6 million; a larger page (A1, A0, posters) is rendered at the highest resolution
 * within this, because a bitmap of hundreds of megabytes would take the app down on a phone,
 * and a larger page image would only be decoded at a reduced size later.
 */
export const pdfImportMaxPagePixels = decodePixelBudget;

export const pdfFileTypeGroup: FileTypeGroup = {
  label: 'PDF',
  extensions: ['pdf'],
  mimeTypes: ['application/pdf'],
  uniformTypeIdentifiers: ['com.adobe.pdf'],
};

export class PdfImportException extends Error {
  override readonly name = 'PdfImportException';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  override toString(): string {
    return `PdfImportException: ${this.message}`;
  }
}

/** One page for the background worker: straight RGBA pixels and where its JPEG goes. */
export interface RgbaJpegJob {
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly path: string;
}

/** The job the import posts; the app's job table provides it. */
export type PdfImportJobs = {
  readonly writeRgbaAsJpeg: (job: RgbaJpegJob) => Promise<JobOutcome>;
};

export interface PdfImportServiceOptions {
  readonly fs: FileSystem;
  readonly paths: Paths;
  readonly background: BackgroundRunner<PdfImportJobs>;
  readonly rasterizer: PdfRasterizer;
  readonly picker: FilePicker;
  /** The current time, which names the import folder: the platform's clock. */
  readonly clock: () => Date;
}

const renderOptions: PdfRenderOptions = {
  scale: pdfImportDpi / pdfPointsPerInch,
  maxPixels: pdfImportMaxPagePixels,
};

/** Picks and rasterises PDFs; holds no state of its own. */
export class PdfImportService {
  private readonly fs: FileSystem;
  private readonly paths: Paths;
  private readonly background: BackgroundRunner<PdfImportJobs>;
  private readonly rasterizer: PdfRasterizer;
  private readonly picker: FilePicker;
  private readonly clock: () => Date;

  constructor(options: PdfImportServiceOptions) {
    this.fs = options.fs;
    this.paths = options.paths;
    this.background = options.background;
    this.rasterizer = options.rasterizer;
    this.picker = options.picker;
    this.clock = options.clock;
  }

  /** The bytes of the PDF the user chose, or null when the picker was cancelled. */
  async pick(): Promise<Uint8Array | null> {
    const file = await this.picker.pickFile([pdfFileTypeGroup]);
    return file?.bytes ?? null;
  }

  /**
   * Rasterises the first 100 pages of `pdfBytes` into a new `pdf_import_{µs}` folder in the
   * temporary directory and returns the page images' paths in page order (at least one).
   */
  async rasterize(pdfBytes: Uint8Array): Promise<string[]> {
    let dir: string;
    try {
      dir = await this._createImportDirectory();
    } catch (error) {
      throw new PdfImportException(String(error), { cause: error });
    }
    const written: string[] = [];
    let doc: PdfRasterDocument | null = null;
    // The previous page's write, running while the next page renders.
    let writing: Promise<void> | null = null;
    try {
      doc = await this.rasterizer.open(pdfBytes);
      const count = Math.min(doc.pageCount, pdfImportMaxPages);
      for (let page = 1; page <= count; page++) {
        const bitmap = await doc.renderPage(page, renderOptions);
        if (writing) await writing;
        const path = joinPath(dir, `import_${String(page).padStart(3, '0')}.jpg`);
        writing = this._write(bitmap, path).then(() => void written.push(path));
        // Seen here, thrown at the next await of `writing`.
        writing.catch(() => undefined);
      }
      if (writing) await writing;
    } catch (error) {
      // Nothing may still be writing into the folder when it goes.
      await writing?.catch(() => undefined);
      await this._close(doc);
      await this._removeQuietly(dir);
      throw new PdfImportException(String(error), { cause: error });
    }
    await this._close(doc);
    if (written.length === 0) {
      await this._removeQuietly(dir);
      throw new PdfImportException('The PDF has no pages.');
    }
    return written;
  }

  private async _write(bitmap: PdfPageBitmap, path: string): Promise<void> {
    const { rgba, width, height } = bitmap;
    // The bitmap is ours alone: hand its buffer over rather than copy 15 MB a page.
    const transfer = rgba.buffer instanceof ArrayBuffer ? [rgba.buffer] : [];
    rethrow(await this.background.run('writeRgbaAsJpeg', { rgba, width, height, path }, transfer));
  }

  /** A folder of its own: a clash with an existing name moves on by one microsecond. */
  private async _createImportDirectory(): Promise<string> {
    const tmp = await this.paths.temporaryDirectory();
    await this.fs.createDirectory(tmp, { recursive: true });
    const micros = this.clock().getTime() * 1000;
    for (let bump = 0; ; bump++) {
      const dir = joinPath(tmp, `pdf_import_${micros + bump}`);
      try {
        await this.fs.createDirectory(dir);
        return dir;
      } catch (error) {
        if (bump >= 999 || (await this.fs.stat(dir)) === null) throw error;
      }
    }
  }

  private async _close(doc: PdfRasterDocument | null): Promise<void> {
    try {
      await doc?.close();
    } catch (error) {
      debugLog(`Closing the imported PDF failed: ${String(error)}`);
    }
  }

  private async _removeQuietly(dir: string): Promise<void> {
    try {
      await this.fs.remove(dir, { recursive: true });
    } catch (error) {
      debugLog(`Removing ${dir} failed: ${String(error)}`);
    }
  }
}

// ---- In the background worker ----------------------------------------------------------------

/**
 * The pixels laid over white, the colour taken as not premultiplied: each channel becomes
 * (v × a + 255 × (255 − a)) / 255, truncated. Tightly packed RGB, width × height × 3 bytes.
 */
export function flattenOnWhite(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const pixels = width * height;
  const rgb = new Uint8Array(pixels * 3);
  for (let i = 0, s = 0, d = 0; i < pixels; i++, s += 4, d += 3) {
    const a = rgba[s + 3]!;
    if (a === 255) {
      rgb[d] = rgba[s]!;
      rgb[d + 1] = rgba[s + 1]!;
      rgb[d + 2] = rgba[s + 2]!;
    } else {
      // Exact: the quotient of integers is correctly rounded, so whole results stay whole.
      const white = 255 * (255 - a);
      rgb[d] = (rgba[s]! * a + white) / 255;
      rgb[d + 1] = (rgba[s + 1]! * a + white) / 255;
      rgb[d + 2] = (rgba[s + 2]! * a + white) / 255;
    }
  }
  return rgb;
}

/** Flattens one page on white and writes it as a JPEG at quality 88 (a plain write). */
export async function writeRgbaAsJpeg(
  ctx: ImageContext,
  rgba: Uint8Array,
  width: number,
  height: number,
  path: string,
): Promise<void> {
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 1 ||
    height < 1 ||
    rgba.length !== width * height * 4
  ) {
    throw new ImageProcessingException(
      `Page bitmap ${width}×${height} does not match its ${rgba.length} bytes: ${path}`,
    );
  }
  const data = flattenOnWhite(rgba, width, height);
  const jpeg = await ctx.codec.encodeJpeg({ width, height, data }, pdfImportJpegQuality);
  await ctx.fs.writeBytes(path, jpeg);
}

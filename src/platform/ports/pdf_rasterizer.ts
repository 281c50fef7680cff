/**
 * PDF rasteriser port: opens a PDF's bytes and renders its pages, one at a time, to straight
 * (not premultiplied) 8-bit RGBA bitmaps. The caller asks for the pages it wants, in order,
 * and closes the document when it stops, early or not.
 */

/** PDF user-space units per inch: a scale of dpi / 72 renders at `dpi`. */
export const pdfPointsPerInch = 72;

/** One rendered page: rows top to bottom, 4 bytes per pixel, no padding. */
export interface PdfPageBitmap {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

export interface PdfRenderOptions {
  /** Pixels per PDF point. */
  readonly scale: number;
  /**
   * Most pixels (width × height) of one bitmap: a page that would be larger at `scale` is
   * rendered at the largest scale that stays within it.
   */
  readonly maxPixels: number;
}

export interface PdfRasterDocument {
  readonly pageCount: number;
  /** Renders page `pageNumber` (1 to `pageCount`). */
  renderPage(pageNumber: number, options: PdfRenderOptions): Promise<PdfPageBitmap>;
  /** Frees the document; safe to call more than once, and after a failure. */
  close(): Promise<void>;
}

export interface PdfRasterizer {
  /**
   * Parses `bytes` (which stay the caller's: they are not detached). An unreadable, damaged
   * or password-protected PDF throws `PdfRasterizerException`.
   */
  open(bytes: Uint8Array): Promise<PdfRasterDocument>;
}

/**
 * The rasteriser turned a PDF down or failed on it. `errorName` is the rasteriser's own name
 * for the failure (pdf.js: "PasswordException", "InvalidPDFException",
 * "UnknownErrorException", ...).
 */
export class PdfRasterizerException extends Error {
  override readonly name = 'PdfRasterizerException';

  constructor(
    readonly errorName: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** The rasteriser failure for whatever a rasteriser threw, keeping the error's own name. */
  static from(error: unknown): PdfRasterizerException {
    if (error instanceof PdfRasterizerException) return error;
    if (error instanceof Error) {
      return new PdfRasterizerException(error.name || 'Error', error.message, { cause: error });
    }
    return new PdfRasterizerException('Error', String(error), { cause: error });
  }

  override toString(): string {
    return `${this.errorName}: ${this.message}`;
  }
}

/** Pixel size of a page of `widthPt` × `heightPt` points under `options` (at least 1 × 1). */
export function pageBitmapSize(
  widthPt: number,
  heightPt: number,
  options: PdfRenderOptions,
): { width: number; height: number; scale: number } {
  let scale = options.scale;
  const area = widthPt * heightPt * scale * scale;
  if (area > options.maxPixels) scale = Math.sqrt(options.maxPixels / (widthPt * heightPt));
  let width = Math.max(1, Math.round(widthPt * scale));
  let height = Math.max(1, Math.round(heightPt * scale));
  // Rounding up both sides can overshoot the budget by a row or column: trim the longer side.
  while (width * height > options.maxPixels && (width > 1 || height > 1)) {
    if (width >= height) width--;
    else height--;
  }
  return { width, height, scale };
}

/**
 * PDF export: each page picture shrunk to a quality preset's long edge, re-encoded as JPEG
 * (with an optional watermark tiled over it) in a background worker, laid out on A4 or
 * page-fitted sheets (or two ID cards at true size per A4 sheet), and written atomically.
 * Also the size-bounded export, which walks a fixed ladder of smaller settings until the
 * PDF is no larger than a limit.
 *
 * CONTEXT
 * - `preparePageSync` and `_blendCover` are the worker's part (`preparePage` job in
 *   src/services/jobs.ts); the service only posts jobs, one page after another, and awaits them.
 * - `buildPdf` hands each prepared JPEG to pdf-lib as it is (`embedJpg` keeps the bytes): the
 *   PDF is a wrapper around those bytes, so never decode or re-encode there. It runs on the
 *   calling thread (it only copies bytes: 10 to 50 ms for ten pages) and loads pdf-lib lazily.
 * - Builds are byte-for-byte repeatable (no dates, producer or random resource names), so a
 *   size measured in memory is the size written.
 * - Prepared pages of one export are all held in memory until assembly; `maxEdge` bounds them.
 */
import type { DocumentLayout, PdfPageSize } from '../data/models/scan_document';
import type { PdfQualityName } from '../l10n/l10n';
import type { BackgroundRunner } from '../platform/ports/background';
import type { FileSystem } from '../platform/ports/file_system';
import { dirName, FileSystemException } from '../platform/ports/file_system';
import { compositeInto, resizeArea, resizeAreaRgba, roundHalfAway } from './image_ops';
import type { CarriedFailure, ImageContext } from './image_processing';
import { carry, loadOriented, rethrow } from './image_processing';
import { ImageProcessingException } from './image_processing_exception';
import { RgbaImage, RgbImage } from './rgb_image';

// ---- Presets, results, failures ----------------------------------------------------------------

/** The quality presets, stored by name; an unknown name reads as `standard`. */
export class PdfQuality {
  static readonly small = new PdfQuality('small', 1400, 60);
  static readonly standard = new PdfQuality('standard', 2000, 80);
  static readonly high = new PdfQuality('high', 2800, 90);
  static readonly values: readonly PdfQuality[] = [
    PdfQuality.small,
    PdfQuality.standard,
    PdfQuality.high,
  ];

  private constructor(
    readonly name: PdfQualityName,
    /** Cap on the longer side of each page picture, in pixels; smaller pictures stay as they are. */
    readonly maxEdge: number,
    /** JPEG quality (0 to 100) of the re-encoded page pictures. */
    readonly jpegQuality: number,
  ) {
    Object.freeze(this);
  }

  static fromName(name: string | null | undefined): PdfQuality {
    return PdfQuality.values.find((q) => q.name === name) ?? PdfQuality.standard;
  }

  toString(): string {
    return `PdfQuality.${this.name}`;
  }
}

/** One step of the size-bounded export. */
export interface ExportSetting {
  readonly maxEdge: number;
  readonly jpegQuality: number;
}

/** Tried in order until the PDF fits; the first and third equal `standard` and `small`. */
export const sizeLadder: readonly ExportSetting[] = Object.freeze([
  { maxEdge: 2000, jpegQuality: 80 },
  { maxEdge: 1700, jpegQuality: 70 },
  { maxEdge: 1400, jpegQuality: 60 },
  { maxEdge: 1200, jpegQuality: 52 },
  { maxEdge: 1000, jpegQuality: 45 },
  { maxEdge: 850, jpegQuality: 40 },
  { maxEdge: 700, jpegQuality: 35 },
]);

/** One page ready to be placed: its JPEG and that picture's size in pixels. */
/** What the assembly worker is given. */
export interface BuildPdfJob {
  readonly pages: readonly PreparedPage[];
  readonly pageSize: PdfPageSize;
  readonly layout: DocumentLayout;
}

export interface PreparedPage {
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** What `exportUnder` wrote: the PDF's size and whether it is within the limit. */
export interface SizedExport {
  readonly bytes: number;
  readonly fits: boolean;
}

export type ProgressCallback = (done: number, total: number) => void;

/** The export failed; the message is fixed English text for the log, `cause` what lay under it. */
export class PdfExportException extends Error {
  override readonly name = 'PdfExportException';
  override readonly cause: unknown;

  constructor(message: string, cause: unknown = null) {
    super(message, cause === null ? undefined : { cause });
    this.cause = cause;
  }

  override toString(): string {
    return `PdfExportException: ${this.message}`;
  }
}

export const noPagesMessage = 'There are no pages to export.';
export const noSpaceMessage = 'Not enough free storage to save the PDF.';
export const notSavedMessage = 'The PDF could not be saved.';

// ---- Page geometry, in points (1/72 inch) --------------------------------------------------------

// Each is 72 × millimetres / 25.4, written out: a product with a rounded 72 / 25.4 misses A4's
// height by one bit.
/** 210 mm. */
export const a4Width = 595.2755905511812;
/** 297 mm. */
export const a4Height = 841.8897637795276;
/** ID-1 card: 85.6 mm × 53.98 mm. */
export const idCardLong = 242.64566929133858;
export const idCardShort = 153.01417322834646;
/** 15 mm between the two cards of a sheet. */
export const idCardGap = 42.51968503937008;

// ---- Background job ------------------------------------------------------------------------------

export interface PreparePageJob {
  readonly path: string;
  readonly maxEdge: number;
  readonly jpegQuality: number;
  readonly watermarkPng: Uint8Array | null;
}

/** The page, or the failure carried back as data (so its type survives the trip). */
export type PreparePageOutcome =
  | { readonly page: PreparedPage; readonly failure: null }
  | { readonly page: null; readonly failure: CarriedFailure };

export type PdfExportJobs = {
  readonly preparePage: (job: PreparePageJob) => Promise<PreparePageOutcome>;
  readonly buildPdf: (job: BuildPdfJob) => Promise<Uint8Array>;
};

/** The `preparePage` job: `preparePageSync` with its failures as data. */
export async function preparePageJob(
  ctx: ImageContext,
  job: PreparePageJob,
): Promise<PreparePageOutcome> {
  let page: PreparedPage | null = null;
  const failure = await carry(async () => {
    page = await preparePageSync(ctx, job.path, job.maxEdge, job.jpegQuality, job.watermarkPng);
  });
  if (failure !== null) return { page: null, failure };
  return { page: page!, failure: null };
}

// ---- The service ---------------------------------------------------------------------------------

/** Holds nothing between calls: one instance serves every caller. */
export class PdfExportService {
  static readonly sizeLadder = sizeLadder;

  constructor(
    /** Where the PDF is written (the calling thread's file system). */
    private readonly fs: FileSystem,
    private readonly background: BackgroundRunner<PdfExportJobs>,
  ) {}

  /** Builds the PDF of `paths` (in page order) at `quality` and writes it to `outputPath`. */
  async export(
    paths: readonly string[],
    layout: DocumentLayout,
    onProgress: ProgressCallback | null | undefined,
    outputPath: string,
    pageSize: PdfPageSize,
    quality: PdfQuality,
    watermarkPng?: Uint8Array | null,
  ): Promise<void> {
    const pdf = await this._build(
      paths,
      quality.jpegQuality,
      layout,
      quality.maxEdge,
      pageSize,
      watermarkPng ?? null,
      onProgress ?? null,
    );
    await this._write(pdf, outputPath);
  }

  /**
   * Builds the whole PDF at each ladder step in turn (calling `onStep(step, 7)` first) until one
   * is at most `maxBytes`, then writes that one, or the last step's when none fits. A failed build
   * or write ends the search with its error; nothing is written then.
   */
  async exportUnder(
    paths: readonly string[],
    layout: DocumentLayout,
    maxBytes: number,
    onStep: ProgressCallback | null | undefined,
    outputPath: string,
    pageSize: PdfPageSize,
  ): Promise<SizedExport> {
    let pdf: Uint8Array | null = null;
    for (let step = 1; step <= sizeLadder.length; step++) {
      const setting = sizeLadder[step - 1]!;
      onStep?.(step, sizeLadder.length);
      pdf = null; // the previous attempt can go before the next one is built
      pdf = await this._build(
        paths,
        setting.jpegQuality,
        layout,
        setting.maxEdge,
        pageSize,
        null,
        null,
      );
      if (pdf.length <= maxBytes) break;
    }
    await this._write(pdf!, outputPath);
    return { bytes: pdf!.length, fits: pdf!.length <= maxBytes };
  }

  /** The PDF's bytes: each page prepared in a worker, one after another, then assembled. */
  async _build(
    paths: readonly string[],
    jpegQuality: number,
    layout: DocumentLayout,
    maxEdge: number,
    pageSize: PdfPageSize,
    watermarkPng: Uint8Array | null,
    onProgress: ProgressCallback | null,
  ): Promise<Uint8Array> {
    if (paths.length === 0) throw new PdfExportException(noPagesMessage);
    const total = paths.length;
    onProgress?.(0, total);
    const pages: PreparedPage[] = [];
    for (const path of paths) {
      try {
        pages.push(await this.preparePage(path, maxEdge, jpegQuality, watermarkPng));
      } catch (error) {
        if (error instanceof ImageProcessingException) {
          throw new PdfExportException(error.message, error);
        }
        throw error;
      }
      onProgress?.(pages.length, total);
    }
    return this.buildPdf(pages, pageSize, layout);
  }

  /** One page scaled, marked and encoded in a background worker. */
  async preparePage(
    path: string,
    maxEdge: number,
    jpegQuality: number,
    watermarkPng: Uint8Array | null = null,
  ): Promise<PreparedPage> {
    const outcome = await this.background.run('preparePage', {
      path,
      maxEdge,
      jpegQuality,
      watermarkPng,
    });
    if (outcome.failure !== null) rethrow(outcome.failure);
    return outcome.page!;
  }

  /** The module function `buildPdf`, run in a background worker. */
  buildPdf(
    pages: readonly PreparedPage[],
    pageSize: PdfPageSize,
    layout: DocumentLayout,
  ): Promise<Uint8Array> {
    return this.background.run('buildPdf', { pages, pageSize, layout });
  }

  /**
   * Puts `bytes` at `outputPath` atomically: written and flushed under `outputPath` + ".tmp"
   * (parent folders made as needed), then renamed over the older export. On failure the
   * temporary file is removed and the older export stays; file-system errors become a
   * `PdfExportException` that names a full device apart from other failures.
   */
  async _write(bytes: Uint8Array, outputPath: string): Promise<void> {
    const temporary = `${outputPath}.tmp`;
    try {
      await this.fs.createDirectory(dirName(outputPath), { recursive: true });
      await this.fs.writeBytes(temporary, bytes);
      await this.fs.rename(temporary, outputPath);
    } catch (error) {
      // Quiet: a temporary file that was never made or cannot go must not hide the real error.
      await this.fs.remove(temporary).catch(() => undefined);
      if (error instanceof FileSystemException) {
        throw new PdfExportException(error.isNoSpace ? noSpaceMessage : notSavedMessage, error);
      }
      throw error;
    }
  }
}

// ---- The worker's part ---------------------------------------------------------------------------

/**
 * The page at `path` with its orientation applied, its longer side brought down to `maxEdge`
 * (area averaging; never enlarged), the watermark tiled over it when given, as a JPEG.
 */
export async function preparePageSync(
  ctx: ImageContext,
  path: string,
  maxEdge: number,
  jpegQuality: number,
  watermarkPng: Uint8Array | null,
): Promise<PreparedPage> {
  let image = await loadOriented(ctx, path);
  if (image.width > maxEdge || image.height > maxEdge) {
    image = resizeArea(
      image,
      image.width < image.height ? { height: maxEdge } : { width: maxEdge },
    );
  }
  if (watermarkPng !== null) {
    const tile = await _watermarkTile(ctx, image, watermarkPng);
    // The picture is this job's own (fresh from the decoder or the resize): blend in place.
    if (tile !== null) _tileInto(image, tile);
  }
  const jpeg = await ctx.codec.encodeJpeg(
    { width: image.width, height: image.height, data: image.pixels },
    jpegQuality,
  );
  return { jpeg, width: image.width, height: image.height };
}

/**
 * `image` with the watermark PNG scaled to fit it exactly in one direction and repeated over it,
 * one copy centred; the input itself when the PNG cannot be decoded.
 */
export async function _blendCover(
  ctx: ImageContext,
  image: RgbImage,
  png: Uint8Array,
): Promise<RgbImage> {
  const tile = await _watermarkTile(ctx, image, png);
  if (tile === null) return image;
  const copy = new RgbImage(image.width, image.height, new Uint8Array(image.pixels));
  _tileInto(copy, tile);
  return copy;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The watermark scaled for `image`, or null when it is not a decodable PNG (page left unmarked). */
async function _watermarkTile(
  ctx: ImageContext,
  image: RgbImage,
  png: Uint8Array,
): Promise<RgbaImage | null> {
  if (image.width < 1 || image.height < 1) return null;
  // Only a PNG: the codec would also take a JPEG, which would paint an opaque block.
  if (!pngSignature.every((b, i) => png[i] === b)) return null;
  let mark: RgbaImage;
  try {
    const decoded = await ctx.codec.decodeRgba(png);
    mark = new RgbaImage(decoded.width, decoded.height, decoded.data);
  } catch {
    return null;
  }
  if (mark.width < 1 || mark.height < 1) return null;
  const x = Math.min(image.width / mark.width, image.height / mark.height);
  const tw = Math.max(1, roundHalfAway(mark.width * x));
  const th = Math.max(1, roundHalfAway(mark.height * x));
  return resizeAreaRgba(mark, { width: tw, height: th });
}

/** Blends `tile` source-over into `image`'s own pixels on a grid with one copy centred. */
function _tileInto(image: RgbImage, tile: RgbaImage): void {
  const { width: W, height: H } = image;
  const { width: tw, height: th } = tile;
  const ox = roundHalfAway((W - tw) / 2);
  const oy = roundHalfAway((H - th) / 2);
  const mod = (a: number, n: number) => ((a % n) + n) % n;
  for (let top = mod(oy, th) - th; top < H; top += th) {
    for (let left = mod(ox, tw) - tw; left < W; left += tw) {
      if (left + tw > 0 && top + th > 0) {
        compositeInto(image.pixels, W, H, tile, left, top);
      }
    }
  }
}

// ---- Assembly ------------------------------------------------------------------------------------

/** A picture's rectangle on its sheet, in points from the sheet's top-left corner. */
interface Placement {
  readonly page: PreparedPage;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

interface Sheet {
  readonly width: number;
  readonly height: number;
  readonly pictures: readonly Placement[];
}

/** `page` scaled to fit inside the `bw` × `bh` box keeping its aspect ratio, centred in it. */
function contain(page: PreparedPage, left: number, top: number, bw: number, bh: number): Placement {
  const s = Math.min(bw / page.width, bh / page.height);
  const width = page.width * s;
  const height = page.height * s;
  return { page, left: left + (bw - width) / 2, top: top + (bh - height) / 2, width, height };
}

/** Where every picture goes, sheet by sheet, with zero margins. */
export function layOut(
  pages: readonly PreparedPage[],
  pageSize: PdfPageSize,
  layout: DocumentLayout,
): Sheet[] {
  if (layout === 'idCard') {
    const sheets: Sheet[] = [];
    for (let i = 0; i < pages.length; i += 2) {
      const group = pages.slice(i, i + 2);
      const boxes = group.map((page) =>
        page.width < page.height
          ? { page, w: idCardShort, h: idCardLong }
          : { page, w: idCardLong, h: idCardShort },
      );
      // The column is centred on the sheet as a group; each card box is centred across it.
      const columnHeight = boxes.reduce((sum, b) => sum + b.h, 0) + idCardGap * (boxes.length - 1);
      let top = (a4Height - columnHeight) / 2;
      const pictures = boxes.map((b) => {
        const placed = contain(b.page, (a4Width - b.w) / 2, top, b.w, b.h);
        top += b.h + idCardGap;
        return placed;
      });
      sheets.push({ width: a4Width, height: a4Height, pictures });
    }
    return sheets;
  }
  return pages.map((page) => {
    if (pageSize === 'fit') {
      const height = (a4Width * page.height) / page.width;
      return {
        width: a4Width,
        height,
        pictures: [{ page, left: 0, top: 0, width: a4Width, height }],
      };
    }
    const portrait = page.width <= page.height;
    const width = portrait ? a4Width : a4Height;
    const height = portrait ? a4Height : a4Width;
    return { width, height, pictures: [contain(page, 0, 0, width, height)] };
  });
}

/**
 * The PDF of the prepared pages: `idCard` puts two pictures per A4 portrait sheet at true card
 * size; otherwise one sheet per page, A4 (portrait or landscape by the picture, which is fitted
 * and centred) or `fit` (A4 wide, the picture's aspect ratio). The JPEG bytes go in unchanged.
 */
export async function buildPdf(
  pages: readonly PreparedPage[],
  pageSize: PdfPageSize,
  layout: DocumentLayout,
): Promise<Uint8Array> {
  // Loaded on first use: the background workers, which import this module for the page
  // preparation, never assemble, and the app starts without the writer (about 420 kB).
  const pdfLib = await import('pdf-lib');
  const { PDFDocument, PDFName, concatTransformationMatrix, drawObject } = pdfLib;
  const { pushGraphicsState, popGraphicsState } = pdfLib;
  // No producer, creator or dates: the same pages give the same bytes.
  const doc = await PDFDocument.create({ updateMetadata: false });
  let n = 0;
  for (const sheet of layOut(pages, pageSize, layout)) {
    const pdfPage = doc.addPage([sheet.width, sheet.height]);
    for (const picture of sheet.pictures) {
      const image = await doc.embedJpg(picture.page.jpeg);
      // Our own resource name, not pdf-lib's random one, so builds repeat byte for byte.
      const name = `Im${++n}`;
      pdfPage.node.setXObject(PDFName.of(name), image.ref);
      // PDF space starts at the sheet's bottom-left corner.
      const bottom = sheet.height - picture.top - picture.height;
      pdfPage.pushOperators(
        pushGraphicsState(),
        concatTransformationMatrix(picture.width, 0, 0, picture.height, picture.left, bottom),
        drawObject(name),
        popGraphicsState(),
      );
    }
  }
  return doc.save({ useObjectStreams: true });
}

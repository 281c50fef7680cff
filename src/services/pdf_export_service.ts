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
 * - The text layer: a page given its recognised words gets them as invisible text (rendering
 *   mode 3) over its picture, each word stretched (Tz) to its box; the picture and its place
 *   are unchanged, so the page looks exactly as without. One glyphless font serves every
 *   script: codes are UTF-16 code units (Identity-H) and ToUnicode says which character each
 *   is; characters beyond the BMP get codes from the surrogate range, which no text uses.
 *   Pages without words are written exactly as before, and so is a PDF without any.
 */
import type * as PdfLibModule from 'pdf-lib';
import type { RecognizedLayout } from '../data/models/page_words';
import type { DocumentLayout, PdfPageSize } from '../data/models/scan_document';
import type { PdfQualityName } from '../l10n/l10n';
import type { BackgroundRunner } from '../platform/ports/background';
import type { FileSystem } from '../platform/ports/file_system';
import { dirName, FileSystemException } from '../platform/ports/file_system';
import { compositeInto, resizeArea, resizeAreaRgba, roundHalfAway } from './image_ops';
import type { CarriedFailure, ImageContext } from './image_processing';
import { carry, loadOriented, rethrow } from './image_processing';
import { glyphlessAdvance, glyphlessFont, glyphlessFontName } from './glyphless_font';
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

/**
 * The recognised words of each page, in page order (null for a page without), laid invisibly
 * over the pictures. Plain data: it crosses to the assembly worker.
 */
export type TextLayers = readonly (RecognizedLayout | null)[];

/** What the assembly worker is given. */
export interface BuildPdfJob {
  readonly pages: readonly PreparedPage[];
  readonly pageSize: PdfPageSize;
  readonly layout: DocumentLayout;
  readonly layers?: TextLayers | null;
}

/** One page ready to be placed: its JPEG and that picture's size in pixels. */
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
    layers?: TextLayers | null,
  ): Promise<void> {
    const pdf = await this._build(
      paths,
      quality.jpegQuality,
      layout,
      quality.maxEdge,
      pageSize,
      watermarkPng ?? null,
      onProgress ?? null,
      layers ?? null,
    );
    await this._write(pdf, outputPath);
  }

  /**
   * Builds the whole PDF at each ladder step in turn (calling `onStep(step, 7)` first) until one
   * is at most `maxBytes`, then writes that one, or the last step's when none fits. A failed build
   * or write ends the search with its error; nothing is written then. The text layer, when
   * given, is in every attempt, so the limit counts its bytes.
   */
  async exportUnder(
    paths: readonly string[],
    layout: DocumentLayout,
    maxBytes: number,
    onStep: ProgressCallback | null | undefined,
    outputPath: string,
    pageSize: PdfPageSize,
    layers?: TextLayers | null,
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
        layers ?? null,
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
    layers: TextLayers | null = null,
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
    return this.buildPdf(pages, pageSize, layout, layers);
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
    layers: TextLayers | null = null,
  ): Promise<Uint8Array> {
    const job: BuildPdfJob = layers?.some((l) => l !== null)
      ? { pages, pageSize, layout, layers }
      : { pages, pageSize, layout };
    return this.background.run('buildPdf', job);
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
  /** The page's place in the export's page order. */
  readonly index: number;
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
function contain(
  page: PreparedPage,
  index: number,
  left: number,
  top: number,
  bw: number,
  bh: number,
): Placement {
  const s = Math.min(bw / page.width, bh / page.height);
  const width = page.width * s;
  const height = page.height * s;
  return {
    page,
    index,
    left: left + (bw - width) / 2,
    top: top + (bh - height) / 2,
    width,
    height,
  };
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
      const boxes = group.map((page, k) =>
        page.width < page.height
          ? { page, index: i + k, w: idCardShort, h: idCardLong }
          : { page, index: i + k, w: idCardLong, h: idCardShort },
      );
      // The column is centred on the sheet as a group; each card box is centred across it.
      const columnHeight = boxes.reduce((sum, b) => sum + b.h, 0) + idCardGap * (boxes.length - 1);
      let top = (a4Height - columnHeight) / 2;
      const pictures = boxes.map((b) => {
        const placed = contain(b.page, b.index, (a4Width - b.w) / 2, top, b.w, b.h);
        top += b.h + idCardGap;
        return placed;
      });
      sheets.push({ width: a4Width, height: a4Height, pictures });
    }
    return sheets;
  }
  return pages.map((page, index) => {
    if (pageSize === 'fit') {
      const height = (a4Width * page.height) / page.width;
      return {
        width: a4Width,
        height,
        pictures: [{ page, index, left: 0, top: 0, width: a4Width, height }],
      };
    }
    const portrait = page.width <= page.height;
    const width = portrait ? a4Width : a4Height;
    const height = portrait ? a4Height : a4Width;
    return { width, height, pictures: [contain(page, index, 0, 0, width, height)] };
  });
}

/**
 * The PDF of the prepared pages: `idCard` puts two pictures per A4 portrait sheet at true card
 * size; otherwise one sheet per page, A4 (portrait or landscape by the picture, which is fitted
 * and centred) or `fit` (A4 wide, the picture's aspect ratio). The JPEG bytes go in unchanged.
 * A page with words in `layers` gets them as invisible text over its picture.
 */
export async function buildPdf(
  pages: readonly PreparedPage[],
  pageSize: PdfPageSize,
  layout: DocumentLayout,
  layers: TextLayers | null = null,
): Promise<Uint8Array> {
  // Loaded on first use: the background workers, which import this module for the page
  // preparation, never assemble, and the app starts without the writer (about 420 kB).
  const pdfLib = await import('pdf-lib');
  const { PDFDocument, PDFName, concatTransformationMatrix, drawObject } = pdfLib;
  const { pushGraphicsState, popGraphicsState } = pdfLib;
  // No producer, creator or dates: the same pages give the same bytes.
  const doc = await PDFDocument.create({ updateMetadata: false });
  // Made with the first page that has words: a PDF without any has no font either.
  let text: TextLayerWriter | null = null;
  let n = 0;
  for (const sheet of layOut(pages, pageSize, layout)) {
    const pdfPage = doc.addPage([sheet.width, sheet.height]);
    const worded: { picture: Placement; words: RecognizedLayout }[] = [];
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
      const words = layers?.[picture.index] ?? null;
      if (words !== null && fitsPicture(words, picture.page)) worded.push({ picture, words });
    }
    // After the pictures: a viewer that draws invisible text anyway puts it on top.
    if (worded.length > 0) {
      text ??= new TextLayerWriter(pdfLib, doc);
      text.write(pdfPage, sheet.height, worded);
    }
  }
  text?.finish();
  return doc.save({ useObjectStreams: true });
}

// ---- The text layer ------------------------------------------------------------------------------

type PdfLib = typeof PdfLibModule;
type PdfDocument = Awaited<ReturnType<PdfLib['PDFDocument']['create']>>;
type PdfPage = ReturnType<PdfDocument['addPage']>;

/**
 * Whether the words' frame has the picture's shape. A frame of another shape (an image read
 * with another orientation than the one exported) would put every word in the wrong place,
 * so such a page gets no layer.
 */
function fitsPicture(words: RecognizedLayout, page: PreparedPage): boolean {
  if (words.width < 1 || words.height < 1 || page.width < 1 || page.height < 1) return false;
  const frame = words.width / words.height;
  const picture = page.width / page.height;
  return Math.abs(frame - picture) <= 0.01 * picture + 1 / Math.min(page.width, page.height);
}

/** Points with two decimals: finer than any viewer shows, and fewer bytes per word. */
const pt = (value: number): number => Math.round(value * 100) / 100;

/** Codes handed out to characters beyond the BMP (the surrogate range, unused by any text). */
const firstOwnCode = 0xd800;
const lastOwnCode = 0xdfff;

const fontResource = 'Fw1';

const hex4 = (code: number): string => code.toString(16).toUpperCase().padStart(4, '0');

/** Writes every page's words with one glyphless font; `finish` adds its character map. */
class TextLayerWriter {
  private readonly font: ReturnType<PdfDocument['context']['register']>;
  private readonly toUnicode: ReturnType<PdfDocument['context']['nextRef']>;
  /** Characters beyond the BMP, in the order they were first met, by their code. */
  private readonly own = new Map<number, number>();
  /** High bytes of the BMP codes written: the character map covers only their blocks. */
  private readonly blocks = new Set<number>();

  constructor(
    private readonly lib: PdfLib,
    private readonly doc: PdfDocument,
  ) {
    const { PDFString } = lib;
    const ctx = doc.context;
    const fontBytes = glyphlessFont();
    const fontFile = ctx.register(ctx.flateStream(fontBytes, { Length1: fontBytes.length }));
    const descriptor = ctx.register(
      ctx.obj({
        Type: 'FontDescriptor',
        FontName: glyphlessFontName,
        Flags: 5, // fixed pitch, symbolic
        FontBBox: [0, 0, glyphlessAdvance, 1000],
        ItalicAngle: 0,
        Ascent: 1000,
        // Not 0: readers take a zero descent as missing and put their default (about -0.35
        // em) in its place, which would reach a third of the font size below the word's box.
        Descent: -1,
        CapHeight: 1000,
        StemV: 80,
        FontFile2: fontFile,
      }),
    );
    // Every code to glyph 1, the font's one (empty) glyph.
    const gidMap = new Uint8Array(0x20000);
    for (let i = 1; i < gidMap.length; i += 2) gidMap[i] = 1;
    const cidFont = ctx.register(
      ctx.obj({
        Type: 'Font',
        Subtype: 'CIDFontType2',
        BaseFont: glyphlessFontName,
        CIDSystemInfo: ctx.obj({
          Registry: PDFString.of('Adobe'),
          Ordering: PDFString.of('Identity'),
          Supplement: 0,
        }),
        FontDescriptor: descriptor,
        DW: glyphlessAdvance,
        CIDToGIDMap: ctx.register(ctx.flateStream(gidMap)),
      }),
    );
    this.toUnicode = ctx.nextRef();
    this.font = ctx.register(
      ctx.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: glyphlessFontName,
        Encoding: 'Identity-H',
        DescendantFonts: [cidFont],
        ToUnicode: this.toUnicode,
      }),
    );
  }

  /**
   * One text object per sheet; per word, the font at the height of its box with the baseline
   * at the box's bottom, a text matrix at its left edge and a horizontal scale that makes it
   * exactly as wide as its box. Each word keeps its own box, so words along a slightly tilted
   * line of a photo stay where they are. Words of a line are followed by a space, for readers
   * that do not infer spaces from the gaps.
   */
  write(
    page: PdfPage,
    sheetHeight: number,
    worded: readonly { picture: Placement; words: RecognizedLayout }[],
  ): void {
    page.node.setFontDictionary(this.lib.PDFName.of(fontResource), this.font);
    // Written as text into a stream of its own, compressed: pdf-lib leaves a page's operator
    // stream uncompressed, and the layer is mostly numbers that deflate well.
    const ops: string[] = ['BT 3 Tr'];
    for (const { picture, words } of worded) {
      const sx = picture.width / words.width;
      const sy = picture.height / words.height;
      const bottom = sheetHeight - picture.top - picture.height;
      for (const line of words.lines) {
        line.words.forEach((word, k) => {
          const codes = this.codes(word.text);
          if (codes.length === 0) return;
          const [x0, y0, x1, y1] = word.box;
          const size = pt(Math.max((y1 - y0) * sy, 0.5));
          const natural = (codes.length * glyphlessAdvance * size) / 1000;
          const scale = pt(Math.max((100 * (x1 - x0) * sx) / natural, 0.01));
          if (k < line.words.length - 1) codes.push(0x20);
          const x = pt(picture.left + x0 * sx);
          const y = pt(bottom + (words.height - y1) * sy);
          ops.push(
            `/${fontResource} ${size} Tf ${scale} Tz 1 0 0 1 ${x} ${y} Tm <${codes.map(hex4).join('')}> Tj`,
          );
        });
      }
    }
    ops.push('ET');
    const ctx = this.doc.context;
    const stream = ctx.flateStream(new TextEncoder().encode(ops.join('\n')));
    page.node.addContentStream(ctx.register(stream));
  }

  /** The codes of a word's characters; unpaired surrogates and controls are left out. */
  private codes(text: string): number[] {
    const codes: number[] = [];
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (cp < 0x20 || (cp >= 0xd800 && cp <= 0xdfff)) continue;
      if (cp <= 0xffff) {
        codes.push(cp);
        this.blocks.add(cp >> 8);
        continue;
      }
      let code = this.own.get(cp);
      if (code === undefined) {
        if (firstOwnCode + this.own.size > lastOwnCode) continue;
        code = firstOwnCode + this.own.size;
        this.own.set(cp, code);
      }
      codes.push(code);
    }
    return codes;
  }

  /** The ToUnicode map: every BMP code in use is its own character, the own codes as recorded. */
  finish(): void {
    const lines = [
      '/CIDInit /ProcSet findresource begin',
      '12 dict begin',
      'begincmap',
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
      '/CMapName /Adobe-Identity-UCS def',
      '/CMapType 2 def',
      '1 begincodespacerange',
      '<0000> <FFFF>',
      'endcodespacerange',
    ];
    // Ranges only vary in their last byte, as the format asks: one per block of 256 codes in
    // use, so a Latin page carries one or two instead of the whole BMP.
    this.blocks.add(0x00); // the space between words
    const ranges: string[] = [];
    for (const high of [...this.blocks].sort((a, b) => a - b)) {
      const from = hex4(high << 8);
      ranges.push(`<${from}> <${hex4((high << 8) | 0xff)}> <${from}>`);
    }
    for (let i = 0; i < ranges.length; i += 100) {
      const block = ranges.slice(i, i + 100);
      lines.push(`${block.length} beginbfrange`, ...block, 'endbfrange');
    }
    const own = [...this.own].map(([cp, code]) => {
      const v = cp - 0x10000;
      return `<${hex4(code)}> <${hex4(0xd800 + (v >> 10))}${hex4(0xdc00 + (v & 0x3ff))}>`;
    });
    for (let i = 0; i < own.length; i += 100) {
      const block = own.slice(i, i + 100);
      lines.push(`${block.length} beginbfchar`, ...block, 'endbfchar');
    }
    lines.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end');
    const ctx = this.doc.context;
    ctx.assign(this.toUnicode, ctx.flateStream(new TextEncoder().encode(lines.join('\n'))));
  }
}

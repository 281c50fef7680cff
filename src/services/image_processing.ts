/**
 * Page rendering: the original photo with its camera orientation, then quarter turns, crop,
 * filter and stamps, written as a JPEG through a temporary file. Also the book split.
 *
 * CONTEXT
 * - `ImageProcessor.render` / `splitHalves` only post a job to the background runner; the
 *   work itself (`renderSync`, `splitHalvesSync` and the steps they use) runs in a worker on
 *   a context of its own (`ImageContext`: a file system and an image codec). Never call the
 *   steps on the interface thread in the app: they decode, warp and encode.
 * - Jobs and results are plain data. Failures come back as plain data too (`carry`) and are
 *   rebuilt here (`rethrow`), so callers still see an `ImageProcessingException`, or a
 *   `FileSystemException` with its OS error code (28 means the device is full).
 * - Each render starts again from the original image: nothing is cached between pages.
 */
import { CropQuad, PageFilter } from '../data/models/scan_document';
import type { BackgroundRunner } from '../platform/ports/background';
import type { FileSystem } from '../platform/ports/file_system';
import { dirName, FileSystemException, OSError } from '../platform/ports/file_system';
import type { ImageCodec, PackedPixels } from '../platform/ports/image_codec';
import { ImageTooLargeException } from '../platform/ports/image_codec';
import {
  composite,
  compositeInto,
  copyRect,
  resizeAreaRgbaWindow,
  roundHalfAway,
  rotateClockwise,
} from './image_ops';
import {
  ImageProcessingException,
  type ImageProcessingFailure,
} from './image_processing_exception';
import {
  isResidentDecoder,
  pixelKernels,
  ResidentPixels,
  type PixelKernels,
  type ResidentDecoder,
} from './kernels/pixel_kernels';
import { applyFilter } from './page_filters';
import { residentFilter, warpPerspectiveFiltered, warpResidentFiltered } from './perspective';
import { RgbaImage, RgbImage } from './rgb_image';

export { ImageProcessingException, type ImageProcessingFailure };

/** What the in-thread steps need: the worker builds its own. */
export interface ImageContext {
  readonly fs: FileSystem;
  readonly codec: ImageCodec;
}

/** One stamp of a page, placed on the finished (turned, cropped, filtered) image. */
export interface StampJob {
  /** Absolute path of the stamp's PNG. */
  readonly pngPath: string;
  /** Left edge as a fraction of the rendered page's width. */
  readonly x: number;
  /** Top edge as a fraction of the rendered page's height. */
  readonly y: number;
  /** Width as a fraction of the rendered page's width; the height keeps the PNG's aspect. */
  readonly width: number;
}

/** Everything a render needs, as plain data. */
export interface RenderJob {
  /** In drawing order: later stamps land on top. */
  readonly stampJobs: readonly StampJob[];
  readonly sourcePath: string;
  readonly targetPath: string;
  /** Clockwise quarter turns. */
  readonly turns: number;
  readonly filter: PageFilter;
  /** The crop quad's eight values (`CropQuad.values`), read in the turned page's frame. */
  readonly crop: readonly number[] | null;
  /** Carried for the record; rendered pages are always encoded at `renderQuality`. */
  readonly quality: number;
}

export interface SplitJob {
  readonly source: string;
  readonly left: string;
  readonly right: string;
}

export const renderQuality = 90;
/** Most pixels of a stamp PNG decoded at its own size (2^25, 33.5 million). */
export const stampPixelBudget = 2 ** 25;
export const splitQuality = 92;

// ---- Failures across the worker boundary -----------------------------------------------------

/** A failure as plain data, so its type and OS error code survive the trip from the worker. */
export type CarriedFailure =
  | {
      readonly kind: 'image';
      readonly message: string;
      readonly failure: ImageProcessingFailure;
    }
  | {
      readonly kind: 'fileSystem';
      readonly message: string;
      readonly path: string;
      readonly osMessage: string | null;
      readonly errorCode: number | null;
    };

/** What an image job answers: null when it succeeded. */
export type JobOutcome = CarriedFailure | null;

/**
 * Runs `work` and turns the failures callers tell apart into data; anything else is thrown on
 * (the runner reports it as a `BackgroundJobException`).
 */
export async function carry(work: () => Promise<unknown>): Promise<JobOutcome> {
  try {
    await work();
    return null;
  } catch (error) {
    if (error instanceof ImageProcessingException) {
      return { kind: 'image', message: error.message, failure: error.kind };
    }
    if (error instanceof FileSystemException) {
      return {
        kind: 'fileSystem',
        message: error.message,
        path: error.path,
        osMessage: error.osError?.message ?? null,
        errorCode: error.osError?.errorCode ?? null,
      };
    }
    throw error;
  }
}

/** Throws the failure a job carried back, as the type it had in the worker. */
export function rethrow(outcome: JobOutcome): void {
  if (outcome === null) return;
  if (outcome.kind === 'image') {
    throw new ImageProcessingException(outcome.message, { kind: outcome.failure });
  }
  const os =
    outcome.errorCode === null
      ? undefined
      : new OSError(outcome.osMessage ?? '', outcome.errorCode);
  throw new FileSystemException(outcome.message, outcome.path, os);
}

// ---- Running in the background ---------------------------------------------------------------

/** The jobs `ImageProcessor` posts; the app's job table provides them. */
export type ImageJobs = {
  readonly render: (job: RenderJob) => Promise<JobOutcome>;
  readonly splitHalves: (job: SplitJob) => Promise<JobOutcome>;
};

/** Renders and splits pages in background workers; holds nothing but the runner. */
export class ImageProcessor {
  constructor(private readonly background: BackgroundRunner<ImageJobs>) {}

  /** Completes once the page is rendered to `job.targetPath` in a worker. */
  async render(job: RenderJob): Promise<void> {
    rethrow(await this.background.run('render', job));
  }

  /** Completes once the left and right halves of `source` are written, in a worker. */
  async splitHalves(source: string, left: string, right: string): Promise<void> {
    rethrow(await this.background.run('splitHalves', { source, left, right }));
  }
}

// ---- The steps, in the calling thread --------------------------------------------------------

/** The whole render: load, edit, stamp, write. */
export async function renderSync(ctx: ImageContext, job: RenderJob): Promise<void> {
  const crop = job.crop === null ? null : new CropQuad(job.crop);
  const filter = PageFilter.fromName(job.filter);
  const kernels = pixelKernels();
  const codec = ctx.codec;
  if (
    kernels !== null &&
    isResidentDecoder(codec) &&
    crop !== null &&
    !crop.isFull &&
    residentFilter(filter)
  ) {
    await renderResident(ctx, job, kernels, crop, filter, codec);
    return;
  }
  const image = await loadOriented(ctx, job.sourcePath);
  await renderDecoded(ctx, job, image, crop, filter);
}

/**
 * The render with the page kept in the kernels' memory from decode to encode: the warp reads
 * the decoder's four-byte pixels where they landed, filters where it wrote, the stamps blend
 * there and the encoder reads from there. The same bytes as the other path; wherever the
 * kernels cannot go on, the page is copied out and rendered that way.
 */
async function renderResident(
  ctx: ImageContext,
  job: RenderJob,
  kernels: PixelKernels,
  crop: CropQuad,
  filter: PageFilter,
  decoder: ResidentDecoder,
): Promise<void> {
  const bytes = await readPage(ctx, job.sourcePath);
  let decoded: ResidentPixels | PackedPixels;
  try {
    decoded = await decoder.decodeRgbResident(bytes, kernels);
  } catch (error) {
    throw decodeFailure(error, 'Page image', job.sourcePath);
  }
  if (!(decoded instanceof ResidentPixels)) {
    await renderDecoded(ctx, job, ownRgb(decoded), crop, filter);
    return;
  }
  // The warp turned down: the decoded page, copied out, renders the other way.
  let page: ResidentPixels | RgbImage;
  try {
    page =
      warpResidentFiltered(decoded, job.turns, crop, filter) ??
      new RgbImage(decoded.width, decoded.height, decoded.copyRgb());
  } finally {
    decoded.free();
  }
  if (page instanceof RgbImage) {
    await renderDecoded(ctx, job, page, crop, filter);
    return;
  }
  try {
    for (const stamp of job.stampJobs) {
      const placed = await _placeStamp(ctx, page, stamp);
      if (placed === null) continue;
      // A view taken after the stamp's own kernel calls: they may have grown the memory.
      compositeInto(page.view(), page.width, page.height, placed.png, placed.left, placed.top);
    }
    await writeJpegPixels(
      ctx,
      { width: page.width, height: page.height, data: page.view() },
      job.targetPath,
      renderQuality,
    );
  } finally {
    page.free();
  }
}

async function renderDecoded(
  ctx: ImageContext,
  job: RenderJob,
  decoded: RgbImage,
  crop: CropQuad | null,
  filter: PageFilter,
): Promise<void> {
  let image = decoded;
  // A turn followed by a crop reads the turned frame straight from the decoded image (the
  // same bytes as `applyEdits`), so the turned copy is never made.
  image =
    (job.turns & 3) !== 0 && crop !== null && !crop.isFull
      ? warpPerspectiveFiltered(image, job.turns, crop, filter)
      : applyEdits(image, crop, filter, job.turns);
  // Nobody else holds this buffer yet (it is the decoder's or a fresh edit's), so the stamps
  // are blended into it rather than into a copy of the page per stamp.
  for (const stamp of job.stampJobs) {
    const placed = await _placeStamp(ctx, image, stamp);
    if (placed === null) continue;
    compositeInto(image.pixels, image.width, image.height, placed.png, placed.left, placed.top);
  }
  await writeJpeg(ctx, image, job.targetPath, renderQuality);
}

async function readPage(ctx: ImageContext, path: string): Promise<Uint8Array> {
  try {
    return await ctx.fs.readBytes(path);
  } catch (error) {
    throw new ImageProcessingException(`Page image is missing: ${path}`, { cause: error });
  }
}

/** The image at `path`, decoded, with its EXIF orientation baked into the pixels. */
export async function loadOriented(ctx: ImageContext, path: string): Promise<RgbImage> {
  const bytes = await readPage(ctx, path);
  let decoded: PackedPixels;
  try {
    // Over the codec's pixel budget the page comes decoded at a reduced size.
    decoded = await ctx.codec.decodeRgb(bytes);
  } catch (error) {
    throw decodeFailure(error, 'Page image', path);
  }
  return ownRgb(decoded);
}

/**
 * The failure for an image that did not decode: "{what} is too large: {path}" (kind
 * `tooLarge`) when not even a reduced decode was possible, else "{what} cannot be read: {path}".
 */
export function decodeFailure(
  error: unknown,
  what: string,
  path: string,
): ImageProcessingException {
  return error instanceof ImageTooLargeException
    ? new ImageProcessingException(`${what} is too large: ${path}`, {
        cause: error,
        kind: 'tooLarge',
      })
    : new ImageProcessingException(`${what} cannot be read: ${path}`, { cause: error });
}

/** Turns first, then the crop (in the turned frame; a full quad is not warped), then the filter. */
export function applyEdits(
  image: RgbImage,
  crop: CropQuad | null,
  filter: PageFilter,
  quarterTurns: number,
): RgbImage {
  const turned = rotateClockwise(image, quarterTurns);
  return crop !== null && !crop.isFull
    ? warpPerspectiveFiltered(turned, 0, crop, filter)
    : applyFilter(turned, filter);
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The page with the stamp's PNG scaled to its width (area averaging) and blended over it
 * source-over; whatever hangs over the page's edges is cut off.
 */
export async function drawStamp(
  ctx: ImageContext,
  image: RgbImage,
  stampJob: StampJob,
): Promise<RgbImage> {
  const placed = await _placeStamp(ctx, image, stampJob);
  return placed === null ? image : composite(image, placed.png, placed.left, placed.top);
}

/**
 * The stamp's PNG read, decoded and scaled for `image`, and where its top-left corner goes;
 * null when no part of it lands on the page (it is then not scaled at all).
 */
async function _placeStamp(
  ctx: ImageContext,
  image: { readonly width: number; readonly height: number },
  stampJob: StampJob,
): Promise<{ png: RgbaImage; left: number; top: number } | null> {
  const path = stampJob.pngPath;
  let bytes: Uint8Array;
  try {
    bytes = await ctx.fs.readBytes(path);
  } catch (error) {
    throw new ImageProcessingException(`Signature image is missing: ${path}`, { cause: error });
  }
  const unreadable = `Signature image cannot be read: ${path}`;
  // Stamps are PNGs; the codec would take a JPEG as well.
  if (!pngSignature.every((b, i) => bytes[i] === b)) throw new ImageProcessingException(unreadable);
  let png: RgbaImage;
  try {
    // The tallest highlight the app draws is 1200 × 20000: decoded at its own size, so its
    // aspect (which sets the stamp's height) is exact.
    const decoded = await ctx.codec.decodeRgba(bytes, { maxPixels: stampPixelBudget });
    png = new RgbaImage(decoded.width, decoded.height, decoded.data);
  } catch (error) {
    throw decodeFailure(error, 'Signature image', path);
  }
  if (png.width < 1 || png.height < 1) throw new ImageProcessingException(unreadable);

  const W = image.width;
  const H = image.height;
  const sw = Math.max(1, roundHalfAway(stampJob.width * W));
  const sh = Math.max(1, roundHalfAway((sw * png.height) / png.width));
  const left = roundHalfAway(stampJob.x * W);
  const top = roundHalfAway(stampJob.y * H);
  if (left >= W || top >= H || left + sw <= 0 || top + sh <= 0) return null;
  if (sw === png.width && sh === png.height) return { png, left, top };
  // Only the part that lands on the page is scaled: the same bytes as scaling the whole stamp
  // and clipping it, with work and memory bounded by the page however large the stamp is.
  const x0 = Math.max(0, -left);
  const y0 = Math.max(0, -top);
  const x1 = Math.min(sw, W - left);
  const y1 = Math.min(sh, H - top);
  const visible = resizeAreaRgbaWindow(png, { width: sw, height: sh }, x0, y0, x1, y1);
  return { png: visible, left: left + x0, top: top + y0 };
}

/**
 * Encodes `image` as JPEG and puts it at `path` atomically: written and flushed under
 * `path` + ".tmp" (parent folders made as needed), then renamed over `path`. A failed write
 * removes its temporary file; the target keeps whatever it held before.
 */
export async function writeJpeg(
  ctx: ImageContext,
  image: RgbImage,
  path: string,
  quality: number,
): Promise<void> {
  // The codec reads the pixels without keeping them; no copy needed.
  await writeJpegPixels(
    ctx,
    { width: image.width, height: image.height, data: image.pixels },
    path,
    quality,
  );
}

async function writeJpegPixels(
  ctx: ImageContext,
  image: PackedPixels,
  path: string,
  quality: number,
): Promise<void> {
  const jpeg = await ctx.codec.encodeJpeg(image, quality);
  await ctx.fs.createDirectory(dirName(path), { recursive: true });
  const temporary = `${path}.tmp`;
  try {
    await ctx.fs.writeBytes(temporary, jpeg);
    await ctx.fs.rename(temporary, path);
  } catch (error) {
    await ctx.fs.remove(temporary).catch(() => undefined);
    throw error;
  }
}

/** Cuts `source` down the middle; for an odd width the right half is one column wider. */
export async function splitHalvesSync(
  ctx: ImageContext,
  source: string,
  left: string,
  right: string,
): Promise<void> {
  const image = await loadOriented(ctx, source);
  const half = Math.trunc(image.width / 2);
  if (half < 1) throw new ImageProcessingException(`Page is too small to split: ${source}`);
  await writeJpeg(ctx, copyRect(image, 0, 0, half, image.height), left, splitQuality);
  await writeJpeg(
    ctx,
    copyRect(image, half, 0, image.width - half, image.height),
    right,
    splitQuality,
  );
}

/** A decoder's fresh RGB output taken over without a copy (nobody else holds it). */
function ownRgb(decoded: PackedPixels): RgbImage {
  if (decoded.data.length === 0) return new RgbImage(0, 0, new Uint8Array(0));
  return new RgbImage(decoded.width, decoded.height, decoded.data);
}

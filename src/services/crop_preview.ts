/**
 * The picture the crop screen edits on: a page's original photo, decoded no wider than the
 * screen can use, turned by the page's quarter turns and encoded as a small JPEG. Runs as a
 * background job, so opening the crop screen never decodes a full photo on the UI thread.
 */
import type { BackgroundRunner } from '../platform/ports/background';
import { readImageHeader } from '../platform/shared/image_header';
import { decodeFailure, type ImageContext } from './image_processing';
import { resizeArea, rotateClockwise } from './image_ops';
import { RgbImage } from './rgb_image';

/** Widest decode for the crop screen, in pixels; narrower photos are not enlarged. */
export const cropPreviewMaxWidth = 1600;
const previewQuality = 85;

export interface CropPreviewJob {
  readonly path: string;
  readonly quarterTurns: number;
  readonly maxWidth: number;
}

export interface CropPreview {
  readonly jpeg: Uint8Array;
  /** The decoded photo's size before turning (EXIF orientation applied). */
  readonly width: number;
  readonly height: number;
}

/**
 * The decoder's pixel budget for a photo whose stored sides are `width` × `height`, so that
 * its upright width comes out at most `maxWidth`. The header does not say which way up the
 * photo is, so the budget allows the taller reading; a wider result is cut down afterwards.
 */
export function cropDecodeBudget(width: number, height: number, maxWidth: number): number {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  return Math.ceil(maxWidth * maxWidth * (long / short));
}

export async function cropPreviewSync(
  ctx: ImageContext,
  job: CropPreviewJob,
): Promise<CropPreview> {
  const bytes = await ctx.fs.readBytes(job.path);
  const header = readImageHeader(bytes);
  const budget =
    header === null ? undefined : cropDecodeBudget(header.width, header.height, job.maxWidth);
  let decoded;
  try {
    decoded = await ctx.codec.decodeRgb(bytes, budget === undefined ? {} : { maxPixels: budget });
  } catch (error) {
    throw decodeFailure(error, 'Page image', job.path);
  }
  let image = new RgbImage(decoded.width, decoded.height, decoded.data);
  if (image.width > job.maxWidth) image = resizeArea(image, { width: job.maxWidth });
  const { width, height } = image;
  const turned = rotateClockwise(image, job.quarterTurns);
  const jpeg = await ctx.codec.encodeJpeg(
    { width: turned.width, height: turned.height, data: turned.pixels },
    previewQuality,
  );
  return { jpeg, width, height };
}

export type CropPreviewJobs = {
  readonly cropPreview: (job: CropPreviewJob) => Promise<CropPreview>;
};

/** The crop screen's picture of a page, made in a background worker. */
export function loadCropPreview(
  background: BackgroundRunner<CropPreviewJobs>,
  path: string,
  quarterTurns: number,
): Promise<CropPreview> {
  return background.run('cropPreview', { path, quarterTurns, maxWidth: cropPreviewMaxWidth });
}

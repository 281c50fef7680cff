/**
 * The page detector as background work: a saved photo's page as crop fractions (for the
 * straightening after a save and the crop screen's Detect), and a camera frame's page (for
 * the live outline). Both run in workers; the UI thread only sends paths or bitmaps.
 */
import type { BackgroundRunner } from '../platform/ports/background';
import { decodeFailure, type ImageContext } from './image_processing';
import { rotateClockwise } from './image_ops';
import {
  cornersToFractions,
  detectPage,
  detectPageScored,
  type PageCorners,
} from './page_detector';
import { RgbImage } from './rgb_image';

/**
 * Pixels a photo is decoded at for detection (1000 × 750): the sides are refitted at that
 * size, a corner within a pixel or so of it is well within what a crop needs, and the codec
 * decodes a 12-megapixel JPEG straight at a quarter of its size, the decode being most of
 * the time a detection takes.
 */
export const detectionDecodePixels = 1000 * 750;

export interface DetectPageJob {
  readonly path: string;
  /** The page's quarter turns: the answer refers to the turned picture, as crops do. */
  readonly quarterTurns: number;
}

/** The eight crop fractions (top-left first, clockwise as seen), or null: no sure page. */
export type DetectedCrop = readonly number[] | null;

export async function detectPageJob(ctx: ImageContext, job: DetectPageJob): Promise<DetectedCrop> {
  const bytes = await ctx.fs.readBytes(job.path);
  let decoded;
  try {
    decoded = await ctx.codec.decodeRgb(bytes, { maxPixels: detectionDecodePixels });
  } catch (error) {
    throw decodeFailure(error, 'Page image', job.path);
  }
  const image = rotateClockwise(
    new RgbImage(decoded.width, decoded.height, decoded.data),
    job.quarterTurns,
  );
  const corners = detectPage(image);
  return corners === null ? null : cornersToFractions(corners, image.width, image.height);
}

export type PageDetectionJobs = {
  readonly detectPage: (job: DetectPageJob) => Promise<DetectedCrop>;
};

/** The detected crop of a page's photo, found in a background worker. */
export function detectPageCrop(
  background: BackgroundRunner<PageDetectionJobs>,
  path: string,
  quarterTurns: number,
): Promise<DetectedCrop> {
  return background.run('detectPage', { path, quarterTurns });
}

/** A frame's page from its RGBA pixels (a canvas's image data), with the detector's score. */
export function detectInRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): { corners: PageCorners; score: number } | null {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; j < rgb.length; i += 4, j += 3) {
    rgb[j] = rgba[i]!;
    rgb[j + 1] = rgba[i + 1]!;
    rgb[j + 2] = rgba[i + 2]!;
  }
  return detectPageScored(new RgbImage(width, height, rgb));
}

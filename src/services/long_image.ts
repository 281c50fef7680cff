/**
 * The long image: every page of a scan scaled to one width and stacked top to bottom with
 * white gaps, as one JPEG for sharing. Built in a background worker (`build`); `buildSync` is
 * the worker's part.
 */
import type { BackgroundRunner } from '../platform/ports/background';
import { copyRgbInto, fillRgb, resizeArea, roundHalfAway } from './image_ops';
import type { ImageContext, JobOutcome } from './image_processing';
import { loadOriented, rethrow, writeJpeg } from './image_processing';
import { ImageProcessingException } from './image_processing_exception';
import { RgbImage } from './rgb_image';

/** Width of every stacked page and of the result. */
const longWidth = 1200;
/** The tallest image written; a taller stack is scaled down to fit. */
const longMaxHeight = 24000;
/** White rows between consecutive pages. */
const pageGap = 12;
const longQuality = 85;

export interface LongImageJob {
  readonly paths: readonly string[];
  readonly output: string;
}

export type LongImageJobs = {
  readonly buildLongImage: (job: LongImageJob) => Promise<JobOutcome>;
};

export class LongImageService {
  static readonly width = longWidth;
  static readonly maxHeight = longMaxHeight;
  readonly width = longWidth;
  readonly maxHeight = longMaxHeight;

  constructor(private readonly background: BackgroundRunner<LongImageJobs>) {}

  /** Completes once the stitched JPEG of `paths` (in order) is at `output`, built in a worker. */
  async build(paths: readonly string[], output: string): Promise<void> {
    rethrow(await this.background.run('buildLongImage', { paths: [...paths], output }));
  }
}

/**
 * Loads each page with its orientation, scales it to 1200 pixels wide (area averaging, the
 * height following; narrow pages are enlarged), stacks them with 12 white rows between, scales
 * the whole down to 24000 rows when taller, and writes it as a quality-85 JPEG atomically.
 */
export async function buildSync(
  ctx: ImageContext,
  paths: readonly string[],
  output: string,
): Promise<void> {
  if (paths.length === 0) throw new ImageProcessingException('There are no pages.');
  const pages: RgbImage[] = [];
  for (const path of paths) {
    pages.push(resizeArea(await loadOriented(ctx, path), { width: longWidth }));
  }
  const height = pages.reduce((sum, page) => sum + page.height, 0) + pageGap * (pages.length - 1);
  const canvas = fillRgb(longWidth, height, 255, 255, 255).pixels;
  let top = 0;
  for (const page of pages) {
    copyRgbInto(canvas, longWidth, height, page, 0, top);
    top += page.height + pageGap;
  }
  pages.length = 0;
  let stack = new RgbImage(longWidth, height, canvas);
  if (height > longMaxHeight) {
    stack = resizeArea(stack, {
      width: Math.max(1, roundHalfAway((longWidth * longMaxHeight) / height)),
      height: longMaxHeight,
    });
  }
  await writeJpeg(ctx, stack, output, longQuality);
}

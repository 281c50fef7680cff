/**
 * The measured part of the image pipeline benchmark, the same in Node and in a browser worker:
 * the page render split into its stages, each timed, and the whole render as the app runs it.
 */
import { CropQuad } from '../src/data/models/scan_document';
import { rotateClockwise } from '../src/services/image_ops';
import type { ImageContext, RenderJob } from '../src/services/image_processing';
import { drawStamp, loadOriented, renderSync, writeJpeg } from '../src/services/image_processing';
import { applyFilter } from '../src/services/page_filters';
import { warpPerspective } from '../src/services/perspective';
import type { RgbImage } from '../src/services/rgb_image';

export const stageNames = ['decode', 'rotate', 'warp', 'filter', 'stamp', 'encode'] as const;

export interface BenchInput {
  readonly photoPath: string;
  readonly stampPath: string;
  readonly targetPath: string;
  readonly quad: readonly number[];
  readonly stamp: { readonly x: number; readonly y: number; readonly width: number };
}

export interface BenchTimes {
  /** Milliseconds per run, by stage name. */
  readonly stages: Record<string, number[]>;
  /** Sum of the stages per run. */
  readonly total: number[];
  /** The whole render in one call (`renderSync`), per run. */
  readonly whole: number[];
  readonly size: [number, number];
  /** The black-and-white page before the stamp, from the last run, when asked for. */
  readonly filtered?: RgbImage;
}

/** The render the stages add up to: one turn, the crop, black and white, one stamp. */
export function renderJobOf(input: BenchInput): RenderJob {
  return {
    sourcePath: input.photoPath,
    targetPath: input.targetPath,
    turns: 1,
    crop: input.quad,
    filter: 'blackWhite',
    stampJobs: [{ pngPath: input.stampPath, ...input.stamp }],
    quality: 90,
  };
}

/** Two warm-ups, then `runs` staged renders and `runs` whole renders, interleaved. */
export async function measurePipeline(
  ctx: ImageContext,
  input: BenchInput,
  runs: number,
  options: { keepFiltered?: boolean } = {},
): Promise<BenchTimes> {
  const stages: Record<string, number[]> = Object.fromEntries(stageNames.map((n) => [n, []]));
  const total: number[] = [];
  const whole: number[] = [];
  const quad = new CropQuad(input.quad);
  const stampJob = { pngPath: input.stampPath, ...input.stamp };
  const job = renderJobOf(input);
  let size: [number, number] = [0, 0];
  let filtered: RgbImage | undefined;
  for (let run = -2; run < runs; run++) {
    const t = [performance.now()];
    let image = await loadOriented(ctx, input.photoPath);
    t.push(performance.now());
    image = rotateClockwise(image, 1);
    t.push(performance.now());
    image = warpPerspective(image, quad);
    t.push(performance.now());
    image = applyFilter(image, 'blackWhite');
    t.push(performance.now());
    if (options.keepFiltered) filtered = image;
    image = await drawStamp(ctx, image, stampJob);
    t.push(performance.now());
    await writeJpeg(ctx, image, input.targetPath, 90);
    t.push(performance.now());
    size = [image.width, image.height];

    const w0 = performance.now();
    await renderSync(ctx, job);
    const w1 = performance.now();
    if (run < 0) continue;
    const mark = (i: number) => t[i] ?? NaN;
    stageNames.forEach((name, i) => stages[name]?.push(mark(i + 1) - mark(i)));
    total.push(mark(t.length - 1) - mark(0));
    whole.push(w1 - w0);
  }
  return { stages, total, whole, size, filtered };
}

/*
 * Runs image renders through a background worker against the browser's origin-private file system
 * and checks the resulting JPEGs pixel by pixel. The setup writes one source page and one stamp,
 * which both tests read, then starts the runner and wraps it in the processor. Each test renders
 * to its own target path and inspects the files through the page's own file system handle.
 * Teardown stops the runner before it deletes the directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { createBackgroundWorker, WebBackgroundRunner } from '../platform/web/web_background';
import { WebImageCodec } from '../platform/web/web_image_codec';
import type { RenderJob } from './image_processing';
import { ImageProcessingException, ImageProcessor } from './image_processing';
import type { AppJobs } from './jobs';
import { RgbImage } from './rgb_image';

/** A 10 × 10 opaque blue PNG. */
const bluePng = new Uint8Array([
  137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 10, 0, 0, 0, 10, 8, 6, 0,
  0, 0, 141, 50, 207, 189, 0, 0, 0, 9, 112, 72, 89, 115, 0, 0, 3, 232, 0, 0, 3, 232, 1, 181, 123,
  82, 107, 0, 0, 0, 19, 73, 68, 65, 84, 24, 211, 99, 96, 96, 248, 255, 159, 56, 60, 170, 144, 174,
  10, 1, 203, 124, 199, 57, 112, 125, 203, 223, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130,
]);

const codec = new WebImageCodec();
/**
 * The timestamp keeps a run apart from files that an earlier run left in the same origin's
 * storage.
 */
const dir = `/tmp/image-processing-${Date.now()}`;
const original = `${dir}/page_001.jpg`;
const stamp = `${dir}/stamps/sig_1.png`;
let fs: OpfsFileSystem;
let runner: WebBackgroundRunner<AppJobs>;
let processor: ImageProcessor;

beforeAll(async () => {
  fs = await OpfsFileSystem.open({ recover: false });
  await fs.createDirectory(`${dir}/stamps`, { recursive: true });
  // 200 × 100 white with a 3-pixel black line across at rows 30–32, columns 20–179.
  const pixels = new Uint8Array(200 * 100 * 3).fill(255);
  // The offsets count bytes, three per pixel, and the end is exclusive. Row 30 is filled from
  // (6000 + 20) × 3 = 18060 up to 18540, which is 160 black pixels.
  for (let y = 30; y < 33; y++) pixels.fill(0, (y * 200 + 20) * 3, (y * 200 + 180) * 3);
  await fs.writeBytes(
    original,
    await codec.encodeJpeg({ width: 200, height: 100, data: pixels }, 95),
  );
  await fs.writeBytes(stamp, bluePng);
  runner = new WebBackgroundRunner<AppJobs>(createBackgroundWorker, { poolSize: 1 });
  processor = new ImageProcessor(runner);
});

afterAll(async () => {
  await runner.dispose();
  await fs.remove(dir, { recursive: true });
});

async function decode(path: string): Promise<RgbImage> {
  const decoded = await codec.decodeRgb(await fs.readBytes(path));
  return new RgbImage(decoded.width, decoded.height, decoded.data);
}

function at(image: RgbImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 3;
  return Array.from(image.pixels.subarray(i, i + 3));
}

function near(actual: number[], expected: number[]): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= 40);
}

/**
 * Crop corners are fractions of the turned page, and the stamp's position and width are fractions
 * of the cropped one. On a 99-pixel-wide result, 0.1 gives 9.9, rounded to 10, and 0.2 gives 19.8,
 * rounded to 20.
 */
const job = (targetPath: string, stampPath: string): RenderJob => ({
  sourcePath: original,
  targetPath,
  turns: 1,
  // The top half of the turned page.
  crop: [0, 0, 1, 0, 1, 0.5, 0, 0.5],
  filter: 'blackWhite',
  stampJobs: [{ pngPath: stampPath, x: 0.1, y: 0.7, width: 0.2 }],
  quality: 90,
});

describe('ImageProcessor in a web worker on OPFS', () => {
  it('renders a turn, a crop, black and white and a stamp', async () => {
    // The setup creates no render directory, so the render has to make it.
    const target = `${dir}/render/p001_r1.jpg`;
    await processor.render(job(target, stamp));
    const result = await decode(target);
    // The turned page is 100 × 200; its top half warps to 99 × 100.
    expect([result.width, result.height]).toEqual([99, 100]);
    // The line, turned, runs down columns 67–69 from row 20.
    expect(near(at(result, 68, 50), [0, 0, 0]), `line: ${at(result, 68, 50).join()}`).toBe(true);
    expect(near(at(result, 68, 8), [255, 255, 255])).toBe(true);
    // A turn in the other direction would put the line on columns 30–32, making this pixel black.
    expect(near(at(result, 30, 40), [255, 255, 255])).toBe(true);
    // The stamp: 20 × 20 at (10, 70).
    expect(near(at(result, 20, 80), [0, 0, 255]), `stamp: ${at(result, 20, 80).join()}`).toBe(true);
    expect(await fs.stat(`${target}.tmp`)).toBeNull();
  });

  it('leaves no file behind when the render fails', async () => {
    const target = `${dir}/render/p001_r2.jpg`;
    const missing = `${dir}/stamps/sig_2.png`;
    // The catch turns the rejection into a value. A render that succeeds leaves undefined here and
    // fails the class check.
    const error = await processor.render(job(target, missing)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageProcessingException);
    expect(error).toMatchObject({ message: `Signature image is missing: ${missing}` });
    expect(await fs.stat(target)).toBeNull();
    expect(await fs.stat(`${target}.tmp`)).toBeNull();
  });
});

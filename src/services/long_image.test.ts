/*
 * Builds long images end to end and checks the stored result. Pages are generated as flat gray
 * PNGs in the test platform's file system, passed by path through the service and its background
 * runner, and the finished JPEG is decoded again so that its rows can be compared with the gray
 * levels put in. Platform and service are recreated before each test, so files written by one test
 * do not decide the outcome of another; the codec is shared.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharpImageCodec } from '../platform/node/sharp_image_codec';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { ImageProcessingException } from './image_processing';
import { LongImageService } from './long_image';
import { RgbImage } from './rgb_image';

const codec = new SharpImageCodec();
const output = '/tmp/share/Receipts - long.jpg';

let platform: NodeTestPlatform;
let service: LongImageService;

beforeEach(async () => {
  platform = createNodePlatform();
  service = new LongImageService(platform.background);
  await platform.fs.createDirectory('/documents/pages', { recursive: true });
});

afterEach(async () => {
  await platform.background.dispose();
  platform.cleanUp();
});

/** A page of one gray level, as a PNG; returns its path. */
async function page(name: string, width: number, height: number, level: number): Promise<string> {
  // PNG is lossless, so the level put in is exact and a later deviation comes from scaling or from
  // the JPEG output. A second call with the same name targets the same path.
  const path = `/documents/pages/${name}.png`;
  const bytes = await sharp({
    create: { width, height, channels: 3, background: { r: level, g: level, b: level } },
  })
    .png()
    .toBuffer();
  await platform.fs.writeBytes(path, new Uint8Array(bytes));
  return path;
}

async function decodeOutput(): Promise<RgbImage> {
  // A long image may exceed the decoding budget (1200 × 24000 is 28.8 million pixels): read
  // it back whole.
  const decoded = await codec.decodeRgb(await platform.fs.readBytes(output), {
    maxPixels: Infinity,
  });
  return new RgbImage(decoded.width, decoded.height, decoded.data);
}

/** The mean gray level of one row (all pages here are uniform across). */
function rowLevel(image: RgbImage, y: number): number {
  // Pixels are packed as three bytes, row after row. Since red, green and blue are equal in these
  // pages, the mean over the row's bytes is its gray level.
  const row = image.pixels.subarray(y * image.width * 3, (y + 1) * image.width * 3);
  return row.reduce((sum, v) => sum + v, 0) / row.length;
}

/** Rows [from, to) lie within `tolerance` of `level` (JPEG blurs only the rows at each edge). */
function expectRows(image: RgbImage, from: number, to: number, level: number, tolerance = 6) {
  for (let y = from; y < to; y++) {
    const actual = rowLevel(image, y);
    if (Math.abs(actual - level) > tolerance) expect.fail(`row ${y} is ${actual}, not ${level}`);
  }
}

describe('LongImageService.build', () => {
  it('stacks pages 1200 wide with 12 white rows between them', async () => {
    const paths = [
      await page('a', 1200, 1600, 0),
      await page('b', 1200, 1600, 60),
      await page('c', 1200, 1600, 120),
    ];
    await service.build(paths, output);
    const result = await decodeOutput();
    // Three pages and two gaps: 3 × 1600 + 2 × 12 = 4824. There is no gap above the first page or
    // below the last.
    expect([result.width, result.height]).toEqual([1200, 4824]);
    // Edges are kept a few rows clear of the JPEG blocks that straddle them.
    expectRows(result, 0, 1596, 0);
    expectRows(result, 1603, 1609, 255);
    expectRows(result, 1616, 3208, 60);
    expectRows(result, 3215, 3221, 255);
    expectRows(result, 3228, 4824, 120);
    expect(await platform.fs.stat(`${output}.tmp`)).toBeNull();
  });

  it('scales pages of other sizes to 1200 wide, enlarging small ones', async () => {
    // 4000 × 3000 → 1200 × 900, 600 × 800 → 1200 × 1600.
    const paths = [await page('wide', 4000, 3000, 0), await page('small', 600, 800, 100)];
    await service.build(paths, output);
    const result = await decodeOutput();
    expect([result.width, result.height]).toEqual([1200, 900 + 12 + 1600]);
    expectRows(result, 0, 896, 0);
    expectRows(result, 903, 909, 255);
    expectRows(result, 916, 2512, 100);
  });

  it('scales a stack taller than 24000 rows down to 24000', async () => {
    // 20 × 1600 + 19 × 12 = 32228 rows → 1200 × 24000 / 32228 = 893.6 → 894 wide.
    const one = await page('a', 1200, 1600, 30);
    await service.build(
      Array.from({ length: 20 }, () => one),
      output,
    );
    const result = await decodeOutput();
    expect([result.width, result.height]).toEqual([894, 24000]);
    expect(LongImageService.maxHeight).toBe(24000);
  });

  // The paths are functions because this table is evaluated while tests are collected, before
  // beforeEach has assigned `platform`.
  it.each<{ name: string; paths: () => Promise<string[]>; message: string }>([
    { name: 'no pages', paths: () => Promise.resolve([]), message: 'There are no pages.' },
    {
      name: 'a missing page',
      // The good page comes first, so the failure strikes after one page has loaded. Writing
      // starts only after the whole list has loaded, which is why no output may exist afterwards.
      paths: async () => [await page('a', 1200, 1600, 0), '/documents/pages/gone.jpg'],
      message: 'Page image is missing: /documents/pages/gone.jpg',
    },
    {
      name: 'an unreadable page',
      paths: async () => {
        await platform.fs.writeText('/documents/pages/bad.jpg', 'not a JPEG');
        return [await page('a', 1200, 1600, 0), '/documents/pages/bad.jpg'];
      },
      message: 'Page image cannot be read: /documents/pages/bad.jpg',
    },
  ])('fails for $name and writes nothing', async ({ paths, message }) => {
    // Turns the rejection into a value. Should build succeed, `error` is undefined and the class
    // check below fails.
    const error = await service.build(await paths(), output).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageProcessingException);
    expect(error).toMatchObject({ message });
    expect(await platform.fs.stat(output)).toBeNull();
  });
});

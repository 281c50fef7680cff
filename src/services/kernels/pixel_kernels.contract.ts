/**
 * The kernels against the TypeScript reference, byte for byte: every operation with a kernel
 * runs once on the TypeScript path (no kernels installed) and once through the kernels, on
 * random images of sizes that reach every vector tail and border case, and on inputs that
 * cover every value the kernels' integer shortcuts see. Node and Chromium each run it with the
 * module their platform loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CropQuad, PageFilter } from '../../data/models/scan_document';
import { compositeInto, resizeAreaRgba, resizeAreaRgbaWindow, rotateClockwise } from '../image_ops';
import { enhance, lumaPlane, stretchBounds, toBlackAndWhite, toGrayscale } from '../page_filters';
import { warpPerspectiveFiltered, warpPerspectiveTurned } from '../perspective';
import {
  type ImageContext,
  ImageProcessingException,
  type RenderJob,
  renderSync,
} from '../image_processing';
import { RgbaImage, RgbImage } from '../rgb_image';
import { pngOfRows } from '../../platform/testing/png';
import { type PixelKernels, pixelKernels, usePixelKernels } from './pixel_kernels';

function random(seed: number): () => number {
  // A zero seed becomes 1, and a negative one, as some stamp positions give, wraps to an unsigned
  // 32-bit number.
  let s = seed >>> 0 || 1;
  return () => {
    // The product can pass 2^53 and be rounded, but doubles round alike in every engine, so a seed
    // gives the same sequence in Node and Chromium. The top byte is handed out: seed 1 starts with
    // 65.
    s = (s * 1103515245 + 12345) >>> 0;
    return s >>> 24;
  };
}

function noise(width: number, height: number, seed: number): RgbImage {
  const next = random(seed);
  const pixels = new Uint8Array(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = next();
  return new RgbImage(width, height, pixels);
}

/** A page-like picture: a slow gradient with noise, so thresholds and bounds go both ways. */
function page(width: number, height: number, seed: number): RgbImage {
  const next = random(seed);
  const pixels = new Uint8Array(width * height * 3);
  for (let i = 0; i < pixels.length; i++) {
    // The gradient climbs from 40 to just under 190 and the noise adds 0 to 102, so the first
    // pixels stay at or below 142 while the last ones can clip at 255.
    pixels[i] = Math.min(255, ((i / 3 / (width * height)) * 150 + next() * 0.4 + 40) | 0);
  }
  return new RgbImage(width, height, pixels);
}

/**
 * `op` on the TypeScript path and through the kernels; null when the reference throws (a crop
 * too small, say), after checking that the kernels' path throws the same.
 */
function both<T>(kernels: PixelKernels, op: () => T): { reference: T; kernel: T } | null {
  // `op` runs twice, so it must not change its inputs. The kernels stay installed on return; the
  // `afterAll` below takes them out.
  usePixelKernels(null);
  let reference: T;
  try {
    reference = op();
  } catch (error) {
    // Only the exception the pixel code raises on purpose counts as a result to compare; anything
    // else fails the test at once.
    if (!(error instanceof ImageProcessingException)) throw error;
    usePixelKernels(kernels);
    // `toThrow` with a string looks for it inside the message, so the kernels' path has to fail
    // for the same reason, not just fail.
    expect(op).toThrow(String(error instanceof Error ? error.message : error));
    return null;
  }
  usePixelKernels(kernels);
  const kernel = op();
  return { reference, kernel };
}

/**
 * The part `RgbImage` and `RgbaImage` share, so one comparison serves three-byte and four-byte
 * pixels.
 */
type Pixels = Pick<RgbImage, 'width' | 'height' | 'pixels'>;

function expectSameImage(
  result: { reference: Pixels; kernel: Pixels } | null,
  label: string,
): void {
  // Both paths threw the same failure, which `both` has already checked.
  if (result === null) return;
  const { reference, kernel } = result;
  // Size goes first: 37×23 and 23×37 hold equally many bytes, so the bytes alone might not show
  // swapped sides.
  expect([kernel.width, kernel.height], label).toEqual([reference.width, reference.height]);
  // toEqual on millions of bytes is slow to report: the first difference says enough.
  const at = firstDifference(kernel.pixels, reference.pixels);
  if (at >= 0) {
    expect.fail(
      `${label}: byte ${at} is ${kernel.pixels[at]}, the reference has ${reference.pixels[at]}`,
    );
  }
}

function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  // -1 means identical. With equal beginnings but different lengths the shorter length is
  // returned, so a truncated result still counts as a difference.
  return a.length === b.length ? -1 : n;
}

/** Where the whole-render check runs: a context with the platform's file system and codec. */
export interface RenderParityContext {
  readonly ctx: ImageContext;
  /** A folder of the context's file system the test may fill and leave. */
  readonly dir: string;
}

/**
 * Takes functions rather than loaded values because tests are registered synchronously, while
 * loading the module and opening a file system have to be awaited inside hooks and tests.
 */
export function pixelKernelsContract(
  load: () => Promise<PixelKernels | null>,
  renderContext: () => Promise<RenderParityContext>,
): void {
  // Set in `beforeAll`, so it may be read inside test bodies but not while the `describe` blocks
  // are being registered.
  let kernels: PixelKernels;

  beforeAll(async () => {
    const loaded = await load();
    // Fails the suite instead of skipping it: without kernels both runs would take the TypeScript
    // path and agree for no reason.
    if (loaded === null) throw new Error('This engine does not run the pixel kernels');
    kernels = loaded;
  });

  afterAll(() => usePixelKernels(null));

  describe('perspective warp', () => {
    // Eight values are four x, y corners as fractions of the turned page, going round from the top
    // left, as the full page shows. In the sliver the first two corners coincide, which leaves a
    // triangle.
    const quads: [string, number[]][] = [
      ['a trapezoid', [0.1, 0.05, 0.9, 0.12, 0.85, 0.95, 0.02, 0.9]],
      ['the full page', [0, 0, 1, 0, 1, 1, 0, 1]],
      ['a twisted quad sampling outside', [0.9, 0.1, 0.1, 0.2, 0.8, 0.9, 0.3, 0.7]],
      ['a concave quad', [0, 0, 1, 0, 0.4, 0.4, 0, 1]],
      ['corners outside the page', [-0.2, -0.1, 1.3, 0.05, 1.1, 1.2, -0.3, 0.95]],
      ['a sliver', [0.5, 0, 0.5, 0, 1, 1, 0, 1]],
    ];
    it.each([
      [37, 23],
      [16, 16],
      [101, 67],
      [9, 300],
    ])('gives the reference bytes on %d×%d noise, every quad and turn', (w, h) => {
      const image = noise(w, h, w * 131 + h);
      for (const [name, values] of quads) {
        for (const turns of [0, 1, 2, 3]) {
          const quad = new CropQuad(values);
          // The bare warp is compared before the filtered ones, so a sampling error shows up under
          // its own label and not as a filter's.
          const result = both(kernels, () => warpPerspectiveTurned(image, turns, quad));
          expectSameImage(result, `${name}, ${turns} turns`);
          for (const filter of PageFilter.values) {
            const filtered = both(kernels, () =>
              warpPerspectiveFiltered(image, turns, quad, filter),
            );
            expectSameImage(filtered, `${name}, ${turns} turns, ${filter}`);
          }
        }
      }
    });

    it('gives the reference bytes on random quads over a larger page', () => {
      const image = page(640, 480, 7);
      const next = random(99);
      for (let k = 0; k < 12; k++) {
        // Maps a byte to the range -0.1 to 1.175, so corners also fall outside the page and edges
        // may cross. A quad the reference rejects must be rejected by the kernels too.
        const values = Array.from({ length: 8 }, () => next() / 200 - 0.1);
        const quad = new CropQuad(values);
        // `k` doubles as the turn count and runs to 11, so counts above 3 are compared as well.
        const result = both(kernels, () => warpPerspectiveTurned(image, k, quad));
        expectSameImage(result, `quad ${values.join(', ')}`);
      }
    });
  });

  it('gives the reference bytes over millions of samples, where the estimates meet halves', () => {
    // The kernel estimates in singles and redoes in doubles whatever lands near a half; noise
    // over a 2.4-megapixel page puts every kind of fraction in front of it.
    const image = noise(1800, 1350, 4242);
    // The last quad is a diamond touching the middle of each side, so its edges run diagonally
    // across the page.
    for (const [turns, values] of [
      [0, [0.03, 0.02, 0.97, 0.05, 0.99, 0.96, 0.01, 0.98]],
      [1, [0.2, 0.1, 0.8, 0.15, 0.9, 0.9, 0.1, 0.85]],
      [3, [0.5, 0.0, 1.0, 0.5, 0.5, 1.0, 0.0, 0.5]],
    ] as const) {
      const result = both(kernels, () =>
        warpPerspectiveTurned(image, turns, new CropQuad([...values])),
      );
      expectSameImage(result, `${turns} turns`);
    }
  });

  describe('quarter turns', () => {
    // Includes a single pixel and a single column, which an odd turn makes a single row. Odd turns
    // swap the sides: 130×67 has to come back as 67×130.
    it.each([
      [1, 1],
      [4, 8],
      [37, 23],
      [64, 64],
      [130, 67],
      [1, 50],
    ])('gives the reference bytes on %d×%d noise', (w, h) => {
      const image = noise(w, h, w + 7 * h);
      for (const turns of [1, 2, 3]) {
        expectSameImage(
          both(kernels, () => rotateClockwise(image, turns)),
          `${turns} turns`,
        );
      }
    });
  });

  describe('luma, grayscale and levels', () => {
    it('gives the reference luma for every colour there is', () => {
      // 2^24 pixels, one of each colour: every sum the vector luma's shortcut divides.
      const all = new Uint8Array(3 * 2 ** 24);
      // The index itself is the color, one byte per channel: 66051 is 0x010203 and gives 1, 2, 3.
      for (let i = 0, s = 0; i < 2 ** 24; i++, s += 3) {
        all[s] = i >>> 16;
        all[s + 1] = (i >>> 8) & 255;
        all[s + 2] = i & 255;
      }
      const image = new RgbImage(4096, 4096, all);
      // The result is a bare byte plane with no width or height, so it is compared directly
      // instead of through `expectSameImage`.
      const { reference, kernel } = both(kernels, () => lumaPlane(image))!;
      expect(firstDifference(kernel, reference)).toBe(-1);
    });

    it.each([
      [1, 1],
      [15, 1],
      [17, 3],
      [333, 101],
    ])('gives the reference grayscale, bounds and enhance on %d×%d', (w, h) => {
      // Noise spreads over the whole byte range; the page picture never goes below 40, so the
      // bounds are also found on a narrower range.
      for (const image of [noise(w, h, w * h), page(w, h, w + h)]) {
        expectSameImage(
          both(kernels, () => toGrayscale(image)),
          'grayscale',
        );
        const bounds = both(kernels, () => stretchBounds(image))!;
        expect(bounds.kernel).toEqual(bounds.reference);
        expectSameImage(
          both(kernels, () => enhance(image)),
          'enhance',
        );
      }
    });
  });

  describe('black and white', () => {
    // 37×101 and 101×37 are both here so that mixing up width and height would show.
    it.each([
      [1, 1],
      [3, 5],
      [9, 9],
      [13, 7],
      [37, 101],
      [101, 37],
      [250, 61],
      [16, 400],
      [1003, 701],
    ])('gives the reference bytes on a %d×%d page', (w, h) => {
      expectSameImage(
        both(kernels, () => toBlackAndWhite(page(w, h, w * 3 + h))),
        'black and white',
      );
    });

    it('takes the TypeScript path where its 32-bit sums could overflow', () => {
      // Calls the kernel itself, since `toBlackAndWhite` would hide the refusal by falling back.
      // The page is all zeros, so the null has to come from the size, 16,810,000 pixels, and not
      // from the content.
      usePixelKernels(kernels);
      expect(kernels.blackAndWhite(new Uint8Array(3 * 4100 * 4100), 4100, 4100, 128)).toBeNull();
    });
  });

  describe('stamp blend', () => {
    function blendBoth(page: RgbImage, overlay: RgbaImage, left: number, top: number) {
      return both(kernels, () => {
        // `compositeInto` writes into its target, so each run gets a fresh copy; otherwise the
        // second would blend over the first one's result.
        const target = new Uint8Array(page.pixels);
        compositeInto(target, page.width, page.height, overlay, left, top);
        return new RgbImage(page.width, page.height, target);
      });
    }

    it('gives the reference for every stamp colour, alpha and page value', () => {
      // 2^24 pixels: page value p, stamp value s and alpha a each take all 256 values.
      const n = 2 ** 24;
      const base = new Uint8Array(3 * n);
      const stamp = new Uint8Array(4 * n);
      for (let i = 0; i < n; i++) {
        const p = i >>> 16;
        const s = (i >>> 8) & 255;
        base.fill(p, 3 * i, 3 * i + 3);
        // For a fixed page value, `s`, `255 - s` and `s ^ p` each still run through all 256
        // values, so every channel meets every combination, but in a different order that would
        // expose swapped channels. Index 66051 has page value 1, stamp color 2, 253, 3 and alpha
        // 3.
        stamp[4 * i] = s;
        stamp[4 * i + 1] = 255 - s;
        stamp[4 * i + 2] = s ^ p;
        stamp[4 * i + 3] = i & 255;
      }
      const result = blendBoth(
        new RgbImage(4096, 4096, base),
        new RgbaImage(4096, 4096, stamp),
        0,
        0,
      );
      expectSameImage(result, 'every value');
    });

    // Covers shrinking on both axes, enlarging, one axis left as it is (64×64 to 64×17) and a
    // single pixel spread over 9×4.
    it.each([
      [900, 320, 763, 271],
      [37, 23, 100, 61],
      [64, 64, 64, 17],
      [5, 300, 3, 7],
      [1, 1, 9, 4],
    ])(
      'scales a %d×%d stamp to %d×%d as the TypeScript does, whole and in windows',
      (sw, sh, w, h) => {
        const next = random(sw * h + w);
        const pixels = new Uint8Array(sw * sh * 4);
        for (let i = 0; i < pixels.length; i++) pixels[i] = next();
        // Clear runs whose colour must not leak, and opaque ones.
        for (let i = 3; i < pixels.length; i += 4)
          if ((i >> 6) % 3 === 0) pixels[i] = (i >> 8) % 2 ? 0 : 255;
        // In each three groups of 16 pixels the first has had its random alpha replaced: bytes 0
        // to 63 and 192 to 255 are opaque, 384 to 447 clear.
        const stamp = new RgbaImage(sw, sh, pixels);
        expectSameImage(
          both(kernels, () => resizeAreaRgba(stamp, { width: w, height: h })),
          'whole',
        );
        // The window runs from a quarter of the width and half the height to the far corner, as
        // for a stamp cut off at the top left. For 763×271 it starts at 190, 135 and is 573×136.
        expectSameImage(
          both(kernels, () =>
            resizeAreaRgbaWindow(stamp, { width: w, height: h }, w >> 2, h >> 1, w, h),
          ),
          'window',
        );
      },
    );

    // The stamp is 41×29 on a 133×61 page. At -9, -5 a 32×24 part lands and at 120, 50 a 13×11
    // part; at -30, -30 its bottom edge is at -1, so no row reaches the page.
    it.each([
      ['inside', 10, 7],
      ['over the top-left corner', -9, -5],
      ['over the bottom-right corner', 120, 50],
      ['past every edge', -30, -30],
      ['off the page', 200, 0],
    ])('gives the reference bytes placed %s', (_, left, top) => {
      const next = random(left * 17 + top);
      const pixels = new Uint8Array(41 * 29 * 4);
      for (let i = 0; i < pixels.length; i++) pixels[i] = next();
      // Fully clear and fully opaque runs too, as a signature PNG has.
      pixels.fill(0, 0, 200);
      // Pixels 150 to 249 become opaque, after the first 50 were cleared. Both runs are longer
      // than a 41-pixel row, so they carry over row ends.
      for (let i = 600; i < 1000; i += 4) pixels[i + 3] = 255;
      const overlay = new RgbaImage(41, 29, pixels);
      const onto = noise(133, 61, 5);
      expectSameImage(blendBoth(onto, overlay, left, top), 'blend');
      // A half-transparent stamp as large as its page, shifted left. With 10 it leaves 90 columns
      // to blend; with 120 and 200 it lies wholly off the page.
      if (left > 0)
        expectSameImage(
          blendBoth(
            noise(100, 120, 3),
            new RgbaImage(100, 120, new Uint8Array(48000).fill(128)),
            -left,
            top,
          ),
          'large',
        );
    });
  });

  it.each(PageFilter.values)(
    'renders the same JPEG through the kernels as on the TypeScript path: %s',
    async (filter) => {
      const { ctx, dir } = await renderContext();
      const photo = page(640, 480, 11);
      await ctx.fs.createDirectory(dir, { recursive: true });
      await ctx.fs.writeBytes(`${dir}/photo.jpg`, await ctx.codec.encodeJpeg(photo.toImage(), 90));
      const stamp = new Uint8Array(120 * 40 * 4);
      // The left 60 columns are mostly opaque and the right 60 fully clear, though they keep their
      // color, which must not reach the page.
      for (let i = 0; i < stamp.length; i += 4)
        stamp.set([20, 40, 160, (i / 4) % 120 < 60 ? 200 : 0], i);
      const png = await pngOfRows({ width: 120, height: 40, colorType: 6 }, (y) =>
        stamp.subarray(y * 480, (y + 1) * 480),
      );
      await ctx.fs.writeBytes(`${dir}/stamp.png`, png);
      // Turn, partial crop and stamp together let `renderSync` choose the resident path where
      // codec and filter allow it. Whichever path a filter takes, the file has to match.
      const job = (target: string): RenderJob => ({
        sourcePath: `${dir}/photo.jpg`,
        targetPath: `${dir}/${target}`,
        turns: 3,
        crop: [0.05, 0.1, 0.93, 0.02, 0.97, 0.9, 0.08, 0.95],
        filter,
        stampJobs: [{ pngPath: `${dir}/stamp.png`, x: 0.6, y: 0.85, width: 0.3 }],
        quality: 90,
      });
      // The reference is rendered with the kernels out, into a file of its own, so the second
      // render cannot overwrite it.
      usePixelKernels(null);
      await renderSync(ctx, job('reference.jpg'));
      usePixelKernels(kernels);
      await renderSync(ctx, job('kernels.jpg'));
      const reference = await ctx.fs.readBytes(`${dir}/reference.jpg`);
      const viaKernels = await ctx.fs.readBytes(`${dir}/kernels.jpg`);
      expect(firstDifference(viaKernels, reference)).toBe(-1);
    },
  );

  it('ran the kernels, not the TypeScript path twice', () => {
    usePixelKernels(kernels);
    expect(pixelKernels()).toBe(kernels);
    const image = noise(20, 20, 1);
    // Starting at 0 with steps of 3 bytes per pixel and 60 per row visits 20×20 pixels in stored
    // order, so the result equals the input. Called directly, a kernel that refused would give
    // null and fail here.
    expect(kernels.permute(image.pixels, 0, 3, 60, 20, 20)).toEqual(image.pixels);
    // The order inside this line matters: the kernel result is computed first, then the comma
    // expression removes the kernels so that `lumaPlane` gives the TypeScript answer to compare
    // with.
    expect(kernels.lumaPlane(image.pixels)).toEqual((usePixelKernels(null), lumaPlane(image)));
  });
}

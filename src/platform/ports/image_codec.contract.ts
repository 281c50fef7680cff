/**
 * What every ImageCodec must do alike. Each adapter's test file calls `imageCodecContract`
 * with a factory and a reader of the fixtures in src/platform/testing/fixtures/images/
 * (made by make_image_fixtures.mjs there).
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { pngChunk, pngHeaderOnly, pngOfRows } from '../testing/png';
import type { ImageCodec, PackedPixels } from './image_codec';
import { ImageDecodeException, ImageTooLargeException, reducedSize } from './image_codec';

/**
 * The names a fixture reader has to serve. Tables below that pass a file name are declared as
 * const, so a misspelt one fails to compile instead of failing on a missing file.
 */
export type FixtureName =
  | 'orientation6.jpg'
  | 'alpha.png'
  | 'gray.png'
  | 'gray.jpg'
  | 'rgb16.png'
  | 'palette.png'
  | 'not_an_image.txt';

/**
 * Derives the channel count from the buffer length, so one helper reads RGB and RGBA alike. In a 4
 * × 1 image of 16 bytes the count is 4 and pixel (3, 0) starts at byte 12. This holds only for
 * packed rows: padding would spoil the count.
 */
function at(image: PackedPixels, x: number, y: number): number[] {
  const channels = image.data.length / (image.width * image.height);
  const i = (y * image.width + x) * channels;
  return Array.from(image.data.subarray(i, i + channels));
}

/**
 * The length is compared first because a surplus value would be checked against undefined, and the
 * resulting NaN is never greater than the tolerance. A difference equal to the tolerance still
 * passes.
 */
function expectNear(actual: number[], expected: number[], tolerance: number): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => {
    if (Math.abs(v - expected[i]!) > tolerance) {
      expect.fail(`[${actual.join(', ')}] is not within ${tolerance} of [${expected.join(', ')}]`);
    }
  });
}

/** A smooth 37 × 23 picture (odd sizes catch row padding): gradients in each channel. */
function gradient(): PackedPixels {
  const width = 37;
  const height = 23;
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Storing into a Uint8Array drops the fraction: at x = 1 the first channel is 255 / 36 =
      // 7.08, kept as 7. The third channel swings between 68 and 188, so no value leaves the byte
      // range and wraps.
      data.set(
        [(x * 255) / (width - 1), (y * 255) / (height - 1), 128 + 60 * Math.sin(x / 6)],
        (y * width + x) * 3,
      );
    }
  }
  return { width, height, data };
}

/**
 * Both handlers go to one then call, so the failure raised for an unexpected success is not caught
 * by the second handler and reaches the test with its own message. The subclass
 * ImageTooLargeException would be accepted here too.
 */
async function decodeFailure(promise: Promise<unknown>): Promise<void> {
  const error: unknown = await promise.then(
    () => expect.fail('expected the decode to fail'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ImageDecodeException);
}

/**
 * Registers the whole suite under the adapter's name. The fixture reader is passed in because each
 * platform loads files its own way; the expectations stay the same for all adapters.
 */
export function imageCodecContract(
  name: string,
  makeCodec: () => ImageCodec | Promise<ImageCodec>,
  fixture: (name: FixtureName) => Promise<Uint8Array>,
): void {
  describe(`${name} (ImageCodec contract)`, () => {
    let codec: ImageCodec;
    // Awaiting accepts factories that answer at once or with a promise. All tests share this one
    // codec, so a failed decode must not spoil it for the tests that follow.
    beforeAll(async () => {
      codec = await makeCodec();
    });

    it('turns an orientation-6 JPEG upright', async () => {
      // Stored 32 × 16 with a red block at the stored top-left: upright it is 16 × 32 with
      // the block at the top-right.
      const bytes = await fixture('orientation6.jpg');
      for (const image of [await codec.decodeRgb(bytes), await codec.decodeRgba(bytes)]) {
        // 1536 bytes mean three channels and 2048 mean four. The figure is only meaningful at 16 ×
        // 32, which the next check establishes before it is used.
        const channels = image === undefined ? 0 : image.data.length / (16 * 32);
        expect([image.width, image.height]).toEqual([16, 32]);
        const red = channels === 4 ? [255, 0, 0, 255] : [255, 0, 0];
        const white = channels === 4 ? [255, 255, 255, 255] : [255, 255, 255];
        // One sample from each quadrant. A turn the wrong way would put the red block at the
        // bottom-left, where (3, 28) expects white. The tolerance of 24 leaves room for JPEG loss.
        expectNear(at(image, 12, 3), red, 24);
        expectNear(at(image, 3, 3), white, 24);
        expectNear(at(image, 12, 28), white, 24);
        expectNear(at(image, 3, 28), white, 24);
      }
    });

    it('decodes PNG alpha straight, not premultiplied', async () => {
      const image = await codec.decodeRgba(await fixture('alpha.png'));
      expect([image.width, image.height, image.data.length]).toEqual([4, 1, 16]);
      // Premultiplied output would show about [100, 50, 25] here, since 200 × 128 / 255 is 100,
      // far outside the tolerance of 1.
      expectNear(at(image, 0, 0), [200, 100, 50, 128], 1);
      // A faint pixel keeps its alpha exactly and its colour roughly (8-bit premultiplied
      // storage cannot hold more than alpha + 1 levels).
      expect(at(image, 1, 0)[3]).toBe(10);
      // At alpha 10 one premultiplied step is worth 25.5 levels of straight colour, so rounding
      // can be off by up to 12.75; hence 13.
      expectNear(at(image, 1, 0).slice(0, 3), [200, 100, 50], 13);
      // Only alpha is checked for the fully transparent pixel, because its colour cannot survive
      // premultiplied storage.
      expect(at(image, 2, 0)[3]).toBe(0);
      expect(at(image, 3, 0)).toEqual([10, 20, 30, 255]);
    });

    it('drops alpha for three channels and adds an opaque one for four', async () => {
      const rgb = await codec.decodeRgb(await fixture('alpha.png'));
      expect(rgb.data.length).toBe(12);
      expect(at(rgb, 3, 0)).toEqual([10, 20, 30]);
      // Dropping alpha must not blend the pixel with a background: over white the 200 would come
      // out near 227.
      expectNear(at(rgb, 0, 0), [200, 100, 50], 1);
      const gray = await codec.decodeRgba(await fixture('gray.png'));
      expect(Array.from(gray.data)).toEqual([
        0, 0, 0, 255, 85, 85, 85, 255, 170, 170, 170, 255, 255, 255, 255, 255,
      ]);
    });

    it.each([
      ['gray PNG', 'gray.png', [2, 2], [0, 0, 0, 85, 85, 85, 170, 170, 170, 255, 255, 255], 0],
      ['16-bit PNG', 'rgb16.png', [2, 1], [255, 0, 0, 0, 128, 255], 0],
      ['palette PNG', 'palette.png', [2, 1], [255, 0, 0, 0, 0, 255], 0],
    ] as const)('yields 8-bit RGB from a %s', async (_, file, size, pixels, tolerance) => {
      const image = await codec.decodeRgb(await fixture(file));
      expect([image.width, image.height]).toEqual(size);
      // The PNG rows use tolerance 0, as nothing is lost in decoding them. The spread copies the
      // readonly tuple into the mutable array the helper takes.
      expectNear(Array.from(image.data), [...pixels], tolerance);
    });

    it('yields three channels from a one-channel JPEG', async () => {
      const image = await codec.decodeRgb(await fixture('gray.jpg'));
      expect([image.width, image.height, image.data.length]).toEqual([16, 16, 16 * 16 * 3]);
      // A plain loop over the 768 values stops at the first one more than 2 away from 128 and
      // names it.
      for (const v of image.data) if (Math.abs(v - 128) > 2) expect.fail(`value ${v}`);
    });

    it('encodes JPEG that decodes back close to the input, finer at higher quality', async () => {
      const input = gradient();
      const errors: number[] = [];
      const sizes: number[] = [];
      // The order matters: errors and sizes are filled in step with it and later read by position
      // as low, high and best.
      for (const quality of [10, 90, 100]) {
        const jpeg = await codec.encodeJpeg(input, quality);
        // A JPEG opens with the start-of-image marker FF D8, and the FF after it begins the next
        // marker.
        expect([jpeg[0], jpeg[1], jpeg[2]]).toEqual([0xff, 0xd8, 0xff]);
        const back = await codec.decodeRgb(jpeg);
        expect([back.width, back.height, back.data.length]).toEqual([37, 23, 37 * 23 * 3]);
        let sum = 0;
        for (let i = 0; i < input.data.length; i++) sum += Math.abs(back.data[i]! - input.data[i]!);
        // Mean absolute difference per channel value, so the limit of 4 below is in 8-bit levels.
        errors.push(sum / input.data.length);
        sizes.push(jpeg.length);
      }
      const [low, high, best] = errors as [number, number, number];
      // Steep colour ramps on a tiny image: decoders that upsample chroma simply stay under 4.
      expect(high).toBeLessThan(4);
      // Quality 100 may tie with 90, so equality passes; between 10 and 90 the error and the file
      // size must both differ strictly.
      expect(best).toBeLessThanOrEqual(high);
      expect(low).toBeGreaterThan(high);
      expect(sizes[0]).toBeLessThan(sizes[1]!);
      // Quality 0 is still a valid JPEG.
      const worst = await codec.decodeRgb(await codec.encodeJpeg(input, 0));
      expect([worst.width, worst.height]).toEqual([37, 23]);
    });

    it('refuses to encode a buffer of the wrong length', async () => {
      // 64 bytes is a four-channel buffer for 4 × 4 pixels, where three channels need 48. Encoding
      // it as RGB would shift every pixel after the first.
      await expect(
        codec.encodeJpeg({ width: 4, height: 4, data: new Uint8Array(4 * 4 * 4) }, 90),
      ).rejects.toThrow(RangeError);
    });

    it('decodes an image over the pixel budget at the reduced size, upright', async () => {
      const bytes = await fixture('orientation6.jpg');
      for (const image of [
        await codec.decodeRgb(bytes, { maxPixels: 128 }),
        await codec.decodeRgba(bytes, { maxPixels: 128 }),
      ]) {
        // 512 pixels under a budget of 128 give a factor of √(128 / 512) = 0.5, so the upright 16
        // × 32 becomes 8 × 16.
        expect([image.width, image.height]).toEqual([8, 16]);
        const channels = image.data.length / (8 * 16);
        // Looser limits than at full size, since scaling may mix some of the white surroundings
        // into the block. The slice leaves alpha out.
        expect(at(image, 6, 1).slice(0, 3)).toSatisfy(
          (p: number[]) => p[0]! > 200 && p[1]! < 80 && p[2]! < 80,
        );
        expectNear(at(image, 1, 14), channels === 4 ? [255, 255, 255, 255] : [255, 255, 255], 24);
      }
    });

    it.each([
      ['at its own size', {}, [4, 8]],
      ['reduced', { maxPixels: 8 }, [2, 4]],
    ] as const)('turns a PNG by its eXIf orientation %s', async (_, limits, size) => {
      // Stored 8 × 4, red on the left and blue on the right; orientation 6 turns it a quarter
      // clockwise, so red comes on top.
      const exif = Uint8Array.from([
        0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0,
      ]);
      // The row callback ignores y, so all four rows are alike: bytes 0 to 11 are four red pixels
      // and bytes 12 to 23 four blue ones.
      const png = await pngOfRows(
        { width: 8, height: 4 },
        () =>
          Uint8Array.from({ length: 24 }, (_, i) => (i < 12 ? [255, 0, 0] : [0, 0, 255])[i % 3]!),
        [pngChunk('eXIf', exif)],
      );
      const image = await codec.decodeRgb(png, limits);
      expect([image.width, image.height]).toEqual(size);
      // Opposite corners tell the direction of the turn: a counterclockwise one would swap red and
      // blue.
      expectNear(at(image, 0, 0), [255, 0, 0], 2);
      expectNear(at(image, size[0] - 1, size[1] - 1), [0, 0, 255], 2);
    });

    it('averages a reduced PNG without colour from transparent pixels', async () => {
      // 64 × 16: opaque orange on the left half; on the right, opaque blue pixels between
      // fully transparent green ones.
      const png = await pngOfRows({ width: 64, height: 16, colorType: 6 }, (y) => {
        const row = new Uint8Array(64 * 4);
        for (let x = 0; x < 64; x++) {
          // On the right half the checkerboard makes half the pixels of any 4 × 4 block opaque, so
          // the average alpha is 127.5.
          const pixel =
            x < 32 ? [200, 100, 50, 255] : (x + y) % 2 === 0 ? [0, 0, 200, 255] : [0, 255, 0, 0];
          row.set(pixel, x * 4);
        }
        return row;
      });
      const limits = { maxPixels: 64 };
      const rgba = await codec.decodeRgba(png, limits);
      // 1024 pixels against a budget of 64 give a factor of 1/4, so each output pixel covers a 4 ×
      // 4 block.
      expect([rgba.width, rgba.height]).toEqual([16, 4]);
      expectNear(at(rgba, 2, 1), [200, 100, 50, 255], 4);
      // Colour has to be weighted by alpha. A plain average would mix in the hidden green and give
      // about [0, 128, 100] instead of [0, 0, 200].
      expectNear(at(rgba, 13, 2), [0, 0, 200, 128], 12);
      const rgb = await codec.decodeRgb(png, limits);
      expect([rgb.width, rgb.height]).toEqual([16, 4]);
      expectNear(at(rgb, 2, 1), [200, 100, 50], 4);
    });

    // The first row claims 10^10 pixels, over the default 2^28. The second has 4 pixels against a
    // limit of 3, which shows that the caller's limit is obeyed. The last column is the width the
    // exception must carry.
    it.each([
      ['a header claiming 100000 × 100000', () => pngHeaderOnly(100_000, 100_000), {}, 100_000],
      ['a source over a lower limit', () => fixture('alpha.png'), { maxSourcePixels: 3 }, 4],
    ] as const)('refuses %s as too large', async (_, bytes, limits, width) => {
      const input = await bytes();
      // One decode at a time: a second one started early rejects while the first is awaited,
      // with no handler yet (an unhandled rejection on a busy machine).
      for (const decode of [
        () => codec.decodeRgb(input, limits),
        () => codec.decodeRgba(input, limits),
      ]) {
        const error: unknown = await decode().then(
          () => expect.fail('expected the decode to be refused'),
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(ImageTooLargeException);
        expect((error as ImageTooLargeException).width).toBe(width);
      }
    });

    // Tests the size arithmetic without a codec. For 16320 × 12240 the factor is about 0.2898,
    // giving 4729.7 and 3547.3, both rounded down. The strip keeps its width of 1 and is cut to
    // 2^24 long.
    it.each([
      [16320, 12240, 4729, 3547],
      [16000, 16000, 4096, 4096],
      [1, 2 ** 27, 1, 2 ** 24],
      [3000, 4000, 3000, 4000],
    ])('reduces %i × %i to %i × %i under the default budget', (w, h, rw, rh) => {
      expect(reducedSize(w, h, 2 ** 24)).toEqual({ width: rw, height: rh });
      // Swapping the sides must only swap the result, so adapters may scale before or after
      // turning.
      expect(reducedSize(h, w, 2 ** 24)).toEqual({ width: rh, height: rw });
    });

    it.each([
      ['text', async () => fixture('not_an_image.txt')],
      ['no bytes', () => Promise.resolve(new Uint8Array(0))],
      [
        'a PNG signature over garbage',
        () =>
          Promise.resolve(
            Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]),
          ),
      ],
    ])('throws ImageDecodeException for %s', async (_, bytes) => {
      // The input is produced anew for each decode, so the second does not depend on what the
      // first did to its buffer.
      await decodeFailure(codec.decodeRgb(await bytes()));
      await decodeFailure(codec.decodeRgba(await bytes()));
    });
  });
}

/*
 * Runs the image codec in a real browser and mostly checks it against itself: the default decode
 * path against createImageBitmap, and the installed pixel kernels against none. Small frames are
 * compared with bytes worked out by hand, and oversized pictures with the size they must be
 * reduced to. Work that belongs off the page's thread goes through `runProbe`, which starts a
 * worker for one request. Installed kernels are shared state, so the last suite switches them
 * explicitly and removes them after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PackedPixels } from '../ports/image_codec';
import { ImageTooLargeException, reducedSize } from '../ports/image_codec';
import { solidPng } from '../testing/png';
import { type FixtureName, imageCodecContract } from '../ports/image_codec.contract';
import {
  fullDecodeMaxPixels,
  orientAndPack,
  rgbToRgba,
  sniffImageType,
  WebImageCodec,
} from './web_image_codec';
import type { ProbeReply, ProbeRequest } from './web_image_codec_worker_probe';
import { loadWebPixelKernels } from './web_pixel_kernels';
import {
  type PixelKernels,
  usePixelKernels as installKernels,
} from '../../services/kernels/pixel_kernels';

async function fixture(name: FixtureName): Promise<Uint8Array> {
  const response = await fetch(new URL(`../testing/fixtures/images/${name}`, import.meta.url));
  // `fetch` resolves for a 404 too; without this check the error page's bytes would reach the
  // decoder as an image.
  if (!response.ok) throw new Error(`fixture ${name}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

imageCodecContract('WebImageCodec', () => new WebImageCodec(), fixture);
// The same contract again with createImageBitmap forced, so the path that the default options may
// not take is held to the same rules.
imageCodecContract(
  'WebImageCodec through createImageBitmap',
  () => new WebImageCodec({ decodePath: 'bitmap' }),
  fixture,
);

/** The fixture with its EXIF orientation value replaced. */
async function withOrientation(orientation: number): Promise<Uint8Array> {
  // Each call fetches its own copy, so patching it in place cannot change what another test reads.
  const bytes = await fixture('orientation6.jpg');
  // IFD entry: tag 0x0112, type SHORT, count 1, value in the first two bytes (big-endian).
  for (let i = 0; i < 64; i++) {
    if (bytes[i] === 0x01 && bytes[i + 1] === 0x12 && bytes[i + 3] === 0x03) {
      // Counted from the tag, bytes 2–3 are the type, 4–7 the count and 8–9 the value.
      // Orientations 1 to 8 fit in the low byte, at offset 9.
      bytes[i + 9] = orientation;
      return bytes;
    }
  }
  throw new Error('no orientation entry');
}

/**
 * One worker serves one request and is terminated whether the reply is a result or a failure.
 * Errors arrive in two ways: as a message with an `error` field, or through `onerror` when the
 * script fails to load or throws uncaught.
 */
function runProbe(request: ProbeRequest): Promise<ProbeReply> {
  const worker = new Worker(new URL('./web_image_codec_worker_probe.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise<ProbeReply>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ProbeReply | { error: string }>) => {
      if ('error' in event.data) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

describe('WebImageCodec in the browser', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'bakes EXIF orientation %d as createImageBitmap shows it',
    async (orientation) => {
      const bytes = await withOrientation(orientation);
      const fast = await new WebImageCodec().decodeRgb(bytes);
      const bitmap = await new WebImageCodec({ decodePath: 'bitmap' }).decodeRgb(bytes);
      expect([fast.width, fast.height]).toEqual([bitmap.width, bitmap.height]);
      // Orientations 5 to 8 include a quarter turn, so the stored 32 × 16 picture comes out 16 ×
      // 32; 1 to 4 keep its sides.
      expect([fast.width, fast.height]).toEqual(orientation >= 5 ? [16, 32] : [32, 16]);
      let worst = 0;
      for (let i = 0; i < fast.data.length; i++) {
        // The largest single difference counts, not the mean: a few misplaced pixels would vanish
        // in an average.
        worst = Math.max(worst, Math.abs(fast.data[i]! - bitmap.data[i]!));
      }
      // 4:4:4 chroma: only the colour conversion's rounding differs.
      expect(worst).toBeLessThanOrEqual(2);
    },
  );

  it('turns before it mirrors when packing a frame', () => {
    // 2 × 2 frame [a b / c d]: a quarter turn gives [c a / d b], mirrored [a c / b d].
    const frame = Uint8Array.from({ length: 16 }, (_, i) => i);
    // Pixels a to d start at bytes 0, 4, 8 and 12, and each loses its fourth byte. Mirroring
    // before turning would give [d b / c a], starting with 12, so a swapped order fails here.
    const turned: PackedPixels = orientAndPack(frame, 4, 2, 2, 90, true, 3);
    expect([turned.width, turned.height]).toEqual([2, 2]);
    expect(Array.from(turned.data)).toEqual([0, 1, 2, 8, 9, 10, 4, 5, 6, 12, 13, 14]);
    const wide = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    expect([orientAndPack(wide, 4, 2, 1, 90, false, 3).width]).toEqual([1]);
    // With four output channels the fourth byte stays. Turning by 270 degrees puts the right-hand
    // pixel on top, so 5 to 8 come first.
    expect(Array.from(orientAndPack(wide, 4, 2, 1, 270, false, 4).data)).toEqual([
      5, 6, 7, 8, 1, 2, 3, 4,
    ]);
    // A half turn reverses the order of the pixels but not of the channels within one: 5, 6, 7 and
    // not 7, 6, 5.
    expect(Array.from(orientAndPack(wide, 4, 2, 1, 180, false, 3).data)).toEqual([
      5, 6, 7, 1, 2, 3,
    ]);
  });

  // Four pixels pack into twelve bytes, exactly three 32-bit words; 1, 7 and 9 pixels leave one,
  // three and one over for the tail.
  it.each([1, 4, 7, 9])(
    'packs an unturned frame of %d pixels to three channels and back to opaque four',
    (n) => {
      // Whole words and a tail, at a word-aligned and at an odd start.
      for (const start of [0, 4, 1]) {
        // The factor 37 is odd, so these at most 40 bytes all differ modulo 256 and a byte taken
        // from the wrong place shows.
        const frame = Uint8Array.from({ length: start + n * 4 }, (_, i) => (i * 37 + 11) & 255);
        const view = frame.subarray(start);
        // For i = 5 this reads pixel 1, channel 2, which is `view[6]`; bytes 3 and 7 are never
        // read.
        const expected = Array.from({ length: n * 3 }, (_, i) => view[((i / 3) | 0) * 4 + (i % 3)]);
        const packed = orientAndPack(view, 4, n, 1, 0, false, 3);
        expect(Array.from(packed.data), `start ${start}`).toEqual(expected);

        const rgb = Uint8Array.from({ length: start + n * 3 }, (_, i) => (i * 53 + 5) & 255);
        const rgbView = rgb.subarray(start);
        const opaque = Array.from({ length: n * 4 }, (_, i) =>
          i % 4 === 3 ? 255 : rgbView[((i / 4) | 0) * 3 + (i % 4)],
        );
        expect(Array.from(rgbToRgba(rgbView)), `start ${start}`).toEqual(opaque);
      }
    },
  );

  // The WebP case has zeros in the four size bytes between `RIFF` and `WEBP`, so the type must be
  // found without a valid size. Empty input answers null and does not throw.
  it.each([
    ['image/jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['image/gif', [...'GIF89a'].map((c) => c.charCodeAt(0))],
    ['image/webp', [...'RIFF\0\0\0\0WEBP'].map((c) => c.charCodeAt(0))],
    [null, [...'%PDF-1.7'].map((c) => c.charCodeAt(0))],
    [null, []],
  ])('sniffs %s', (type, bytes) => {
    expect(sniffImageType(Uint8Array.from(bytes))).toBe(type);
  });

  it('decodes and encodes in a dedicated worker, both decode paths alike', async () => {
    const reply = await runProbe({ width: 400, height: 300, repeats: 1 });
    expect(reply.decoded).toEqual({
      auto: { width: 300, height: 400 },
      bitmap: { width: 300, height: 400 },
    });
    // A noisy photo: chroma upsampling differs at colour edges, the mean hardly at all.
    expect(reply.pathDifference).toBeLessThan(1.5);
    expect(reply.jpegBytes).toBeGreaterThan(1000);
  });

  // VITE_IMAGE_TIMINGS=1 npx vitest run --project browser src/platform/web/web_image_codec.browser.test.ts
  it.skipIf(!import.meta.env.VITE_IMAGE_TIMINGS)(
    'times a 12-megapixel photo in a worker',
    async () => {
      const reply = await runProbe({ width: 4000, height: 3000, repeats: 3 });
      // Timings depend on the machine, so they are only logged; the decoded size is what the test
      // asserts.
      console.log(`12 MP in a worker: ${JSON.stringify(reply)}`);
      expect(reply.decoded.auto).toEqual({ width: 3000, height: 4000 });
    },
    120_000,
  );
});

/** A noisy `width` × `height` picture encoded by the browser as `type`. */
async function encoded(width: number, height: number, type: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  // Along the diagonal red falls from 200 to 50 while blue rises from 50 to 200, so the two
  // corners can be told apart after scaling and lossy coding.
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#c86432');
  gradient.addColorStop(1, '#3264c8');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

describe('WebImageCodec pixel budget', () => {
  it('decodes a 16000 × 16000 PNG bomb row by row at 4096 × 4096', async () => {
    // At four bytes a pixel the whole picture would take 1,024,000,000 bytes; the 4096 × 4096
    // result takes about 67 million.
    const bomb = await solidPng(16000, 16000, [200, 100, 50]);
    const image = await new WebImageCodec().decodeRgba(bomb);
    expect([image.width, image.height]).toEqual([4096, 4096]);
    // The final pixel is right only if decoding reached the last row, and a solid picture has just
    // one right value for it.
    const last = image.data.length - 4;
    expect(Array.from(image.data.subarray(last))).toEqual([200, 100, 50, 255]);
  }, 60_000);

  it.each([
    ['a JPEG, scaled while decoding', 'image/jpeg', 'auto'],
    ['a JPEG without ImageDecoder', 'image/jpeg', 'bitmap'],
    ['a WebP, decoded whole and then reduced', 'image/webp', 'auto'],
  ] as const)('reduces %s to exactly the reduced size', async (_, type, decodePath) => {
    const bytes = await encoded(2000, 1500, type);
    // The limit is 262,144 pixels against 3,000,000 in the source, so each side shrinks to roughly
    // 0.3 of its length.
    const maxPixels = 2 ** 18;
    const image = await new WebImageCodec({ decodePath }).decodeRgb(bytes, { maxPixels });
    const size = reducedSize(2000, 1500, maxPixels);
    expect([image.width, image.height]).toEqual([size.width, size.height]);
    // The gradient survives: orange at the top-left, blue at the bottom-right.
    const at = (x: number, y: number) =>
      Array.from(image.data.subarray((y * size.width + x) * 3).slice(0, 3));
    expect(at(2, 2)[0]).toBeGreaterThan(at(size.width - 3, size.height - 3)[0]!);
    expect(at(2, 2)[2]).toBeLessThan(at(size.width - 3, size.height - 3)[2]!);
  });

  it('refuses a format it cannot reduce while decoding once it is too large to decode whole', async () => {
    // A GIF header claiming 10000 × 8000: 80 million pixels, over the whole-decode limit.
    const gif = Uint8Array.from(
      [...'GIF89a'].map((c) => c.charCodeAt(0)).concat([0x10, 0x27, 0x40, 0x1f, 0, 0, 0]),
    );
    // Sizes in a GIF header are little-endian: 0x10 0x27 is 10000 and 0x40 0x1f is 8000. This line
    // fails if the limit is ever raised past the example, which would leave the refusal below
    // untested. No picture data follows the header, so the size alone must cause the refusal.
    expect(10000 * 8000).toBeGreaterThan(fullDecodeMaxPixels);
    await expect(new WebImageCodec().decodeRgb(gif)).rejects.toBeInstanceOf(ImageTooLargeException);
  });
});

/** A noisy `width` × `height` RGB picture, like a photo in how hard it is to code. */
function noisyRgb(width: number, height: number, seed: number): PackedPixels {
  const data = new Uint8Array(width * height * 3);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    // `Math.imul` keeps the product to 32 bits and `>>> 0` makes it unsigned. The same seed always
    // gives the same picture, and the noise uses the top six bits because the low bits of such a
    // generator repeat quickly.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // Noise of 0 to 63 rides on a ramp of two per column, wrapping at 256: column 100 with noise
    // 63 gives 263, stored as 7.
    data[i] = (((i / 3) % width) * 2 + (s >>> 26)) & 255;
  }
  return { width, height, data };
}

describe('WebImageCodec with the pixel kernels installed', () => {
  let kernels: PixelKernels;
  beforeAll(async () => {
    kernels = (await loadWebPixelKernels())!;
  });
  // A codec reads whatever kernels are installed at the time, so leaving them in would change what
  // later tests exercise.
  afterEach(() => installKernels(null));

  /** `run` without the kernels, then with them. */
  async function bothWays<T>(run: () => Promise<T>): Promise<[T, T]> {
    installKernels(null);
    const reference = await run();
    // They stay installed after this returns. `run` is called twice, so it must create any codec
    // it uses itself.
    installKernels(kernels);
    return [reference, await run()];
  }

  it('decodes every kind of image to the same pixels as without them', async () => {
    // Encoded once, before the comparison, so both runs decode identical bytes. With 401 × 299
    // pixels the halved chroma planes round up to 201 × 150, which exercises the unpaired last
    // column and row.
    const photo = await new WebImageCodec().encodeJpeg(noisyRgb(401, 299, 7), 90);
    const inputs: [string, Uint8Array][] = [
      ['a 4:2:0 photo of odd size', photo],
      ['a greyscale JPEG', await fixture('gray.jpg')],
      ['a 4:4:4 JPEG, upright', await withOrientation(1)],
      ['a 4:4:4 JPEG, turned', await withOrientation(6)],
      ['a PNG with alpha', await fixture('alpha.png')],
    ];
    for (const [what, bytes] of inputs) {
      const [reference, fast] = await bothWays(async () => {
        const codec = new WebImageCodec();
        return [await codec.decodeRgb(bytes), await codec.decodeRgba(bytes)];
      });
      expect(fast, what).toEqual(reference);
    }
  });

  it('decodes side by side to the same pixels', async () => {
    // Widths of 321, 322 and 323 make a result handed to the wrong caller differ in size as well
    // as in pixels.
    const photos = await Promise.all(
      [1, 2, 3].map((seed) => new WebImageCodec().encodeJpeg(noisyRgb(320 + seed, 200, seed), 90)),
    );
    const [reference, fast] = await bothWays(() =>
      Promise.all(photos.map((bytes) => new WebImageCodec().decodeRgb(bytes))),
    );
    expect(fast).toEqual(reference);
  });

  it('packs into its memory only while nothing else uses it', async () => {
    const fill = (value: number) => (rgbx: Uint8Array) => {
      rgbx.fill(value);
      return Promise.resolve();
    };
    // Two pixels are filled as eight bytes and packed to six, the fourth byte of each being
    // dropped.
    expect(Array.from((await kernels.rgbxToRgbFilled(2, fill(9)))!)).toEqual([9, 9, 9, 9, 9, 9]);
    // Another call (here one that grows the memory, detaching the view) or a release while the
    // fill is pending: its view is stale, so no result.
    const growing = kernels.rgbxToRgbFilled(2, async (rgbx) => {
      // Once the memory has grown, `fill` throws a TypeError on the detached view; the call must
      // still answer null and not reject.
      kernels.lumaPlane(new Uint8Array(3 * 4_000_000));
      await fill(1)(rgbx);
    });
    expect(await growing).toBeNull();
    // Here the fill has finished and the other call is tiny, so the view may well remain attached;
    // the result is refused because the bytes may have been overwritten.
    const overwritten = kernels.rgbxToRgbFilled(2, async (rgbx) => {
      await fill(1)(rgbx);
      kernels.lumaPlane(new Uint8Array(3));
    });
    expect(await overwritten).toBeNull();
    // With no other call in between, the fill's own failure reaches the caller unchanged.
    await expect(
      kernels.rgbxToRgbFilled(2, () => Promise.reject(new Error('no frame'))),
    ).rejects.toThrow('no frame');
    // A second fill while one is pending could have the first one's late writes land in it.
    let finish = () => {};
    const first = kernels.rgbxToRgbFilled(2, async (rgbx) => {
      await new Promise<void>((resolve) => (finish = resolve));
      rgbx.fill(5);
    });
    // The second call must answer null at once. If it queued behind the first, this await would
    // never end, as `finish` is called only afterwards.
    expect(await kernels.rgbxToRgbFilled(2, fill(6))).toBeNull();
    finish();
    // The refused call must leave the pending one intact, and the next line shows that the memory
    // is free again once that one settles.
    expect(Array.from((await first)!)).toEqual([5, 5, 5, 5, 5, 5]);
    expect(await kernels.rgbxToRgbFilled(1, fill(7))).not.toBeNull();
    const released = kernels.rgbxToRgbFilled(2, (rgbx) => {
      kernels.release();
      return fill(1)(rgbx);
    });
    expect(await released).toBeNull();
    // A release does not end the kernels' use: later calls still work, here adding an opaque alpha
    // byte to one RGB pixel.
    expect(kernels.withRgba(Uint8Array.from([1, 2, 3]), (rgba) => Array.from(rgba))).toEqual([
      1, 2, 3, 255,
    ]);
  });

  it('encodes the very same bytes, whatever canvas the last page left', async () => {
    // The size changes and then comes back, so a canvas kept from an earlier page is met both with
    // the wrong size and with old pixels.
    const pages = [noisyRgb(300, 200, 1), noisyRgb(301, 199, 2), noisyRgb(300, 200, 3)];
    const fresh = async () => {
      const out: Uint8Array[] = [];
      // A new codec for each page has no earlier canvas to reuse, which makes these bytes the
      // reference for the shared codec below.
      for (const page of pages) out.push(await new WebImageCodec().encodeJpeg(page, 90));
      return out;
    };
    const [reference, fast] = await bothWays(fresh);
    expect(fast).toEqual(reference);
    for (const installed of [null, kernels]) {
      installKernels(installed);
      const codec = new WebImageCodec();
      const inTurn: Uint8Array[] = [];
      // The first page is encoded again at the end and must give its first bytes, whatever the
      // pages between left behind.
      for (const page of [...pages, pages[0]!]) inTurn.push(await codec.encodeJpeg(page, 90));
      expect(inTurn).toEqual([...reference, reference[0]]);
      // These encodes overlap on one codec, so a canvas shared between them would mix up their
      // pages.
      const sideBySide = await Promise.all(pages.map((page) => codec.encodeJpeg(page, 90)));
      expect(sideBySide).toEqual(reference);
    }
  });
});

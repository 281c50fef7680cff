/*
 * Checks rounding, luma, quarter turns, area resizing, fills, pasting and blending by comparing
 * output bytes with expected ones. Small images use results worked out by hand; larger or noisy
 * ones use a second calculation, such as repeated single turns, a cropped full resize or the plain
 * blend formula. Turns, four-channel resizes and blends first ask `pixelKernels` for a result and
 * otherwise run TypeScript loops. The tests look only at the result, so whichever path runs has to
 * give the same bytes. Some tests also require that an operation with nothing to do returns its
 * input object and that inputs stay unwritten.
 */
import { describe, expect, it } from 'vitest';
import {
  composite,
  copyRect,
  fillRgb,
  luma,
  paste,
  resizeArea,
  resizeAreaRgba,
  resizeAreaRgbaWindow,
  resizedSize,
  rotateClockwise,
  roundHalfAway,
} from './image_ops';
import { RgbaImage, RgbImage } from './rgb_image';

/** An image whose pixel (x, y) is (x, y, 10·x + y): every pixel tells where it came from. */
function labelled(width: number, height: number): RgbImage {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Storing into bytes keeps values modulo 256, so the third channel wraps in wide images (x =
    // 30, y = 0 gives 300, stored as 44). The first two still identify the pixel while both sides
    // are at most 256.
    for (let x = 0; x < width; x++) pixels.set([x, y, 10 * x + y], (y * width + x) * 3);
  }
  return new RgbImage(width, height, pixels);
}

/**
 * Copies the three bytes into a plain array, so that `toEqual` and `join` work on it. There is no
 * bounds check: an x past the width reads from the next row.
 */
function pixel(image: RgbImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 3;
  return Array.from(image.pixels.subarray(i, i + 3));
}

/**
 * One number per pixel, repeated in all three channels, which is why expected results below come
 * in equal triples.
 */
function gray(width: number, height: number, values: number[]): RgbImage {
  return new RgbImage(width, height, Uint8Array.from(values.flatMap((v) => [v, v, v])));
}

describe('roundHalfAway', () => {
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [1.5, 2],
    [-1.5, -2],
    [2.5, 3],
    [-2.5, -3],
    [127.5, 128],
    [0.49999999999999994, 0],
    [2.4999999, 2],
    [-2.4999999, -2],
    [-0.4, 0],
    [3, 3],
  ])('%d → %d', (x, expected) => {
    // `toBe` tells −0 from 0, so the −0.4 row also demands a plain 0. Negating the rounded
    // magnitude without the zero test would give −0 and fail here.
    expect(roundHalfAway(x)).toBe(expected);
  });
});

describe('luma', () => {
  it.each([
    ['red', [255, 0, 0], 76],
    ['green', [0, 255, 0], 149],
    ['blue', [0, 0, 255], 29],
    ['white', [255, 255, 255], 255],
    ['black', [0, 0, 0], 0],
    ['truncates 100.9', [101, 100, 100], 100],
  ] as const)('%s', (_, [r, g, b], expected) => {
    // Green shows that the result is truncated: 587 · 255 / 1000 = 149.685 gives 149, where
    // rounding would give 150.
    expect(luma(r, g, b)).toBe(expected);
  });
});

describe('rotateClockwise', () => {
  // Unequal sides make a missing swap of width and height visible. Neither side is a multiple of
  // 4, so `quarterTurnWords` declines this image.
  const image = labelled(3, 2);

  it.each([0, 4, -4, 8])('returns the input itself for %d turns', (turns) => {
    // `turns & 3` is 0 for each of these, −4 included. `toBe` requires the same object, not just
    // equal pixels.
    expect(rotateClockwise(image, turns)).toBe(image);
  });

  it('moves each pixel where a clockwise quarter turn puts it', () => {
    const once = rotateClockwise(image, 1);
    expect([once.width, once.height]).toEqual([2, 3]);
    // (x, y) lands on (h − 1 − y, x): the old bottom-left corner is the new top-left.
    for (let y = 0; y < 2; y++) {
      for (let x = 0; x < 3; x++) expect(pixel(once, 1 - y, x)).toEqual(pixel(image, x, y));
    }
  });

  it.each([
    [5, 1],
    [-3, 1],
    [2, 2],
    [3, 3],
    [-1, 3],
  ])('%d turns equal %d single turns', (turns, singles) => {
    // The expected image is built from single turns, which the test above checks pixel by pixel.
    // Negative counts rely on two's complement: −3 & 3 is 1 and −1 & 3 is 3.
    let expected = image;
    for (let i = 0; i < singles; i++) expected = rotateClockwise(expected, 1);
    const turned = rotateClockwise(image, turns);
    expect([turned.width, turned.height]).toEqual([expected.width, expected.height]);
    expect(turned.pixels).toEqual(expected.pixels);
  });

  it('keeps the size for a half turn and is a pure permutation across tiles', () => {
    // Larger than one 64-pixel tile in both directions, with ragged edges.
    const big = labelled(150, 70);
    const half = rotateClockwise(big, 2);
    expect([half.width, half.height]).toEqual([150, 70]);
    expect(pixel(half, 0, 0)).toEqual(pixel(big, 149, 69));
    // One, one, three and three turns add up to eight, so each pixel must come back to its start;
    // a lost or doubled pixel would show.
    const round = rotateClockwise(
      rotateClockwise(rotateClockwise(rotateClockwise(big, 1), 1), 3),
      3,
    );
    expect(round.pixels).toEqual(big.pixels);
    // The pixel checked next, (130, 5), lies in the third tile column (130 ≥ 2 · 64) and must land
    // on (5, 19).
    const thrice = rotateClockwise(big, 3);
    // Three turns: (x, y) lands on (y, w − 1 − x).
    expect(pixel(thrice, 5, 149 - 130)).toEqual(pixel(big, 130, 5));
    // A freshly built copy is the reference, so this fails if any of the turns wrote into its
    // input.
    expect(big.pixels).toEqual(labelled(150, 70).pixels);
  });

  it.each([
    ['sides a multiple of 4, several tiles', 136, 72, 0],
    ['sides a multiple of 4, pixels off a word boundary', 12, 8, 1],
    ['sides a multiple of 4, pixels on a later word', 8, 12, 4],
    ['one side not a multiple of 4', 12, 10, 0],
  ])('puts every pixel where the turn says, %s', (_, w, h, start) => {
    // Noise in a larger buffer, viewed from `start`, so that a wrong byte or word shows.
    let seed = w * 17 + h;
    const backing = Uint8Array.from({ length: start + w * h * 3 }, () => {
      // The product can pass 2^53 and lose low bits, but double arithmetic rounds the same way
      // each time, so the noise is repeatable.
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 24;
    });
    // The view's byteOffset equals `start`: 0 and 4 meet the alignment that `quarterTurnWords`
    // needs, 1 does not. The 12 × 10 row fails its height test instead, and 136 × 72 spans three
    // by two tiles.
    const noisy = new RgbImage(w, h, backing.subarray(start));
    for (const turns of [1, 3]) {
      const turned = rotateClockwise(noisy, turns);
      expect([turned.width, turned.height]).toEqual([h, w]);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const [tx, ty] = turns === 1 ? [h - 1 - y, x] : [y, w - 1 - x];
          if (pixel(turned, tx, ty).join() !== pixel(noisy, x, y).join()) {
            expect.fail(`${turns} turns: (${x}, ${y}) is not at (${tx}, ${ty})`);
          }
        }
      }
    }
  });
});

describe('resizeArea', () => {
  it('averages the area each output pixel covers, weighting partial pixels', () => {
    // 3 → 2: output 0 covers source 0 and half of 1, output 1 the other half of 1 and 2.
    const row = gray(3, 1, [0, 90, 30]);
    // Output 0 is (2 · 0 + 1 · 90) / 3 = 30 and output 1 is (1 · 90 + 2 · 30) / 3 = 50.
    expect(Array.from(resizeArea(row, { width: 2, height: 1 }).pixels)).toEqual([
      30, 30, 30, 50, 50, 50,
    ]);
    // 4 × 2 → 2 × 1: plain 2 × 2 block means, (0+10+20+30)/4 = 15 and (40+40+100+100)/4 = 70.
    const block = gray(4, 2, [0, 10, 40, 40, 20, 30, 100, 100]);
    expect(Array.from(resizeArea(block, { width: 2, height: 1 }).pixels)).toEqual([
      15, 15, 15, 70, 70, 70,
    ]);
  });

  it('rounds a mean of exactly one half up', () => {
    expect(Array.from(resizeArea(gray(2, 1, [0, 1]), { width: 1 }).pixels)).toEqual([1, 1, 1]);
    expect(Array.from(resizeArea(gray(2, 1, [254, 255]), { width: 1 }).pixels)).toEqual([
      255, 255, 255,
    ]);
    // The mean 0.25 rounds down to 0. The height derived from the width would also round to 0, and
    // the minimum of 1 keeps one row.
    expect(Array.from(resizeArea(gray(4, 1, [0, 0, 0, 1]), { width: 1 }).pixels)).toEqual([
      0, 0, 0,
    ]);
  });

  it('enlarges by coverage: whole pixels repeat, straddling pixels blend', () => {
    // 2 → 3: output 1 covers [2/3, 4/3), a third of each source pixel.
    const row = gray(2, 1, [0, 90]);
    expect(Array.from(resizeArea(row, { width: 3, height: 1 }).pixels)).toEqual([
      0, 0, 0, 45, 45, 45, 90, 90, 90,
    ]);
    const doubled = resizeArea(gray(2, 1, [10, 200]), { width: 4, height: 2 });
    // The filter keeps the first channel of each pixel. Both output rows come from the single
    // source row.
    expect(Array.from(doubled.pixels.filter((_, i) => i % 3 === 0))).toEqual([
      10, 10, 200, 200, 10, 10, 200, 200,
    ]);
  });

  it('keeps a uniform image uniform at any ratio', () => {
    // Weights are floating-point fractions whose sum may miss 1 by a tiny amount, and rounding has
    // to absorb that. Three different channel values also expose mixed-up channels.
    const flat = fillRgb(37, 23, 201, 7, 99);
    for (const target of [{ width: 5 }, { width: 100 }, { height: 9 }, { width: 13, height: 61 }]) {
      const out = resizeArea(flat, target);
      expect(out.pixels).toEqual(fillRgb(out.width, out.height, 201, 7, 99).pixels);
    }
  });

  it.each([
    [4000, 3000, { width: 1200 }, [1200, 900]],
    [600, 800, { width: 1200 }, [1200, 1600]],
    [1200, 32228, { width: 894, height: 24000 }, [894, 24000]],
    [3, 1, { height: 2 }, [6, 2]],
    [1000, 3, { width: 10 }, [10, 1]],
  ])('%d×%d to %j is %j', (w, h, target, expected) => {
    // With one side given the other follows the ratio: 3 · 10 / 1000 = 0.03 is raised to 1. With
    // both given, as in 894 × 24000, they are taken as they stand.
    expect(resizedSize(w, h, target)).toEqual({ width: expected[0], height: expected[1] });
  });

  it('returns the input itself when the size does not change, and refuses empty sizes', () => {
    const image = labelled(4, 3);
    expect(resizeArea(image, { width: 4 })).toBe(image);
    expect(() => resizeArea(image, { width: 0 })).toThrow(RangeError);
    expect(() => resizeArea(new RgbImage(0, 0, new Uint8Array(0)), { width: 2 })).toThrow(
      RangeError,
    );
  });

  it('averages colour by alpha so transparent pixels do not darken the edge', () => {
    // Opaque red beside fully transparent black: the mean is red at half alpha, not dark red.
    const stamp = new RgbaImage(2, 1, Uint8Array.from([255, 0, 0, 255, 0, 0, 0, 0]));
    // Alpha is (255 + 0) / 2 = 127.5, rounded to 128. Red is divided by the unrounded 127.5, which
    // brings back exactly 255.
    expect(Array.from(resizeAreaRgba(stamp, { width: 1 }).pixels)).toEqual([255, 0, 0, 128]);
    // Opaque pixels average plainly, alpha included.
    const mixed = new RgbaImage(2, 1, Uint8Array.from([0, 100, 200, 255, 100, 0, 50, 55]));
    const [r, g, b, a] = resizeAreaRgba(mixed, { width: 1 }).pixels;
    expect(a).toBe(155);
    // Colour weighted 255 : 55, e.g. blue (200·255 + 50·55) / 310 = 173.4.
    expect([r, g, b]).toEqual([18, 82, 173]);
    const clear = new RgbaImage(2, 2, new Uint8Array(16));
    // The summed alpha is 0, so the TypeScript loop skips the division and leaves the colours at
    // the zeros of the new array.
    expect(Array.from(resizeAreaRgba(clear, { width: 1 }).pixels)).toEqual([0, 0, 0, 0]);
  });

  describe('resizeAreaRgbaWindow', () => {
    /** Noise with alpha from 0 to 255, so the alpha weighting shows in every window. */
    function noisyRgba(width: number, height: number): RgbaImage {
      let seed = width * 131 + height;
      const pixels = new Uint8Array(width * height * 4);
      for (let i = 0; i < pixels.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        pixels[i] = seed >>> 24;
      }
      return new RgbaImage(width, height, pixels);
    }

    /** The rectangle [x0, x1) × [y0, y1) of a four-channel image. */
    function crop(image: RgbaImage, x0: number, y0: number, x1: number, y1: number): Uint8Array {
      const out = new Uint8Array((x1 - x0) * (y1 - y0) * 4);
      for (let y = y0; y < y1; y++) {
        const s = (y * image.width + x0) * 4;
        out.set(image.pixels.subarray(s, s + (x1 - x0) * 4), (y - y0) * (x1 - x0) * 4);
      }
      return out;
    }

    it.each([
      ['shrinking, an inner window', 9, 5, [2, 1, 7, 4]],
      ['shrinking, the whole image', 9, 5, [0, 0, 9, 5]],
      ['enlarging, the bottom-right corner', 53, 41, [40, 30, 53, 41]],
      ['enlarging, one pixel', 53, 41, [17, 0, 18, 1]],
      ['enlarging one way and shrinking the other', 60, 4, [0, 1, 33, 3]],
    ])('holds the same bytes as the whole resize cut down, %s', (_, w, h, [x0, y0, x1, y1]) => {
      const image = noisyRgba(23, 13);
      const whole = resizeAreaRgba(image, { width: w, height: h });
      // Weights are computed from the output index in the full target, not from the window's own
      // corner, so exact equality with the cropped whole is required, without a tolerance.
      const window = resizeAreaRgbaWindow(image, { width: w, height: h }, x0!, y0!, x1!, y1!);
      expect([window.width, window.height]).toEqual([x1! - x0!, y1! - y0!]);
      expect(window.pixels).toEqual(crop(whole, x0!, y0!, x1!, y1!));
    });

    it('refuses a window outside the target or an empty one', () => {
      const image = noisyRgba(4, 4);
      const size = { width: 8, height: 8 };
      // The 8 × 8 target itself is valid, so each error comes from the window check: right edge 9
      // past 8, a negative left edge, then x0 equal to x1.
      expect(() => resizeAreaRgbaWindow(image, size, 0, 0, 9, 8)).toThrow(RangeError);
      expect(() => resizeAreaRgbaWindow(image, size, -1, 0, 4, 4)).toThrow(RangeError);
      expect(() => resizeAreaRgbaWindow(image, size, 3, 0, 3, 4)).toThrow(RangeError);
    });
  });
});

describe('fill, paste, composite and copyRect', () => {
  it('fills with one colour', () => {
    const image = fillRgb(3, 2, 1, 2, 3);
    // Unequal channels take the doubling copy: 3 bytes grow to 6, then 12, and the last copy is
    // cut to the 6 that remain of 18.
    expect(Array.from(image.pixels)).toEqual([
      1, 2, 3, 1, 2, 3, 1, 2, 3, 1, 2, 3, 1, 2, 3, 1, 2, 3,
    ]);
    expect(fillRgb(0, 5, 9, 9, 9).pixels.length).toBe(0);
  });

  it('blends source-over with rounding halves away from zero, and skips alpha 0', () => {
    const page = fillRgb(4, 1, 255, 255, 255);
    const stamp = new RgbaImage(
      4,
      1,
      Uint8Array.from([0, 0, 0, 128, 0, 0, 0, 255, 10, 20, 30, 0, 200, 100, 50, 1]),
    );
    const out = composite(page, stamp, 0, 0);
    expect(Array.from(out.pixels)).toEqual([
      // (0·128 + 255·127) / 255 = 127
      127, 127, 127,
      // alpha 255 replaces
      0, 0, 0,
      // alpha 0 leaves the page
      255, 255, 255,
      // (200 + 255·254) / 255 = 254.78 → 255, (100 + 64770) / 255 = 254.39 → 254, 254.2 → 254
      255, 254, 254,
    ]);
    // `composite` blends into a copy of the page, so the page must still be white after the call.
    expect(page.pixels.every((v) => v === 255)).toBe(true);
  });

  it('matches the double-precision formula for every value and alpha', () => {
    const values = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const p of [0, 1, 127, 128, 200, 255]) {
      const page = fillRgb(256, 256, p, p, p);
      const stamp = new RgbaImage(256, 256, new Uint8Array(256 * 256 * 4));
      for (let a = 0; a < 256; a++) {
        // Row a, column s holds value s at alpha a, so one 256 × 256 image covers each pair for
        // the current page value.
        for (let s = 0; s < 256; s++) stamp.pixels.set([values[s]!, s, s, a], (a * 256 + s) * 4);
      }
      const out = composite(page, stamp, 0, 0);
      for (let a = 1; a < 256; a++) {
        for (let s = 0; s < 256; s++) {
          // The blend loop adds 127 and truncates instead: for s = 200, a = 1, p = 255 that is
          // (64970 + 127) / 255 = 255.28, giving 255, the same as rounding 254.78.
          const expected = roundHalfAway((s * a + p * (255 - a)) / 255);
          if (out.pixels[(a * 256 + s) * 3] !== expected) {
            expect.fail(`s=${s} a=${a} p=${p}: ${out.pixels[(a * 256 + s) * 3]} ≠ ${expected}`);
          }
        }
      }
    }
  });

  it.each([
    [
      'hanging over the right and bottom',
      2,
      1,
      [
        [2, 1],
        [3, 1],
        [2, 2],
        [3, 2],
      ],
    ],
    ['hanging over the left and top', -1, -2, [[0, 0]]],
    ['entirely outside', 4, 0, []],
    ['entirely outside to the left', -2, 0, []],
  ] as const)('clips a 2×3 stamp %s', (_, left, top, covered) => {
    const page = fillRgb(4, 3, 255, 255, 255);
    const stamp = new RgbaImage(
      2,
      3,
      new Uint8Array(2 * 3 * 4).fill(0).map((_, i) => (i % 4 === 3 ? 255 : 0)),
    );
    const out = composite(page, stamp, left, top);
    // Collected row by row from the top, so the `covered` lists must be in that order too. For
    // (−1, −2) only stamp pixel (1, 2) stays inside, landing on (0, 0).
    const black = [];
    for (let y = 0; y < 3; y++) {
      for (let x = 0; x < 4; x++) if (pixel(out, x, y)[0] === 0) black.push([x, y]);
    }
    expect(black).toEqual(covered.map((p) => [...p]));
    // An opaque stamp blends to a plain copy, so pasting the same black 2 × 3 block must clip
    // identically. The block comes from turning a 3 × 2 fill and copying its full rectangle.
    const pasted = paste(
      page,
      copyRect(rotateClockwise(fillRgb(3, 2, 0, 0, 0), 1), 0, 0, 2, 3),
      left,
      top,
    );
    expect(pasted.pixels).toEqual(out.pixels);
  });

  it('copies a rectangle and refuses one outside the image', () => {
    const image = labelled(5, 4);
    // Columns 2 to 4 and rows 1 to 2: the right edge, 2 + 3 = 5, equals the image width and is
    // still allowed. Below, 3 + 3 = 6 exceeds it and throws.
    const band = copyRect(image, 2, 1, 3, 2);
    expect([band.width, band.height]).toEqual([3, 2]);
    expect(pixel(band, 0, 0)).toEqual(pixel(image, 2, 1));
    expect(pixel(band, 2, 1)).toEqual(pixel(image, 4, 2));
    expect(() => copyRect(image, 3, 0, 3, 1)).toThrow(RangeError);
    expect(() => copyRect(image, -1, 0, 1, 1)).toThrow(RangeError);
  });
});

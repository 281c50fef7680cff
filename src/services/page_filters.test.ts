/*
 * Pins the page filters to exact pixel values on small synthetic pages. Most expectations are
 * worked out by hand from integer luma, a clipped linear stretch and a local-mean threshold, so a
 * change in rounding or in a strict comparison shows up as a wrong byte. Helpers build gray pages
 * and read back one channel. The thresholding is also compared, pixel by pixel, with a plain
 * summed-area implementation at the end, which shares no code with the filter under test and has
 * to stay independent of it.
 */
import { describe, expect, it } from 'vitest';
import { PageFilter } from '../data/models/scan_document';
import { fillRgb } from './image_ops';
import {
  applyFilter,
  enhance,
  stretchBounds,
  stretchTable,
  thresholdRadius,
  toBlackAndWhite,
  toGrayscale,
} from './page_filters';
import { RgbImage } from './rgb_image';

/** A gray image, one luma per pixel (R = G = B, so luma is the value itself). */
function gray(width: number, height: number, values: ArrayLike<number>): RgbImage {
  const pixels = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) pixels.fill(values[i]!, i * 3, i * 3 + 3);
  return new RgbImage(width, height, pixels);
}

/**
 * Reads the red bytes only, which stand for the whole pixel as long as the filter writes the same
 * value to all three channels.
 */
function channel(image: RgbImage): number[] {
  return Array.from(image.pixels.filter((_, i) => i % 3 === 0));
}

describe('applyFilter', () => {
  // The two lumas are 76 and 123, so each filter gives a different result: grayscale 76 and 123,
  // black and white 0 and 255, enhanced (255, 0, 0) and (0, 255, 0). A filter name wired to the
  // wrong function therefore fails.
  const image = new RgbImage(2, 1, Uint8Array.from([255, 0, 0, 10, 200, 30]));

  it('returns the input itself for original', () => {
    expect(applyFilter(image, 'original')).toBe(image);
  });

  it.each([
    ['grayscale', toGrayscale],
    ['blackWhite', toBlackAndWhite],
    ['enhanced', enhance],
  ] as const)('%s is its filter', (filter, fn) => {
    expect(PageFilter.values).toContain(filter);
    expect(applyFilter(image, filter).pixels).toEqual(fn(image).pixels);
  });
});

describe('toGrayscale', () => {
  it('writes the integer luma into all three channels and leaves the input alone', () => {
    // The last pixel checks truncation with mixed channels: (299·101 + 587·100 + 114·100) / 1000 =
    // 100.299, which becomes 100. Pure green gives 149.685 and must become 149, not 150.
    const image = new RgbImage(
      5,
      1,
      Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 101, 100, 100]),
    );
    const out = toGrayscale(image);
    expect(Array.from(out.pixels)).toEqual([
      76, 76, 76, 149, 149, 149, 29, 29, 29, 255, 255, 255, 100, 100, 100,
    ]);
    expect(image.pixels[0]).toBe(255);
  });
});

describe('enhance', () => {
  it('maps the bounds to 0 and 255 and rounds halves away from zero', () => {
    // 120 lies halfway: (120 − 20) · 255 / 200 = 127.5, which rounds up to 128. Inputs outside the
    // bounds, 10 and 230, clamp to 0 and 255.
    const table = stretchTable(20, 220);
    expect([table[20], table[220], table[120], table[10], table[230]]).toEqual([
      0, 255, 128, 0, 255,
    ]);
  });

  it('finds the bounds with 1 % clipped at each end and applies one table to each channel', () => {
    // 1000 pixels, T = 10: ten outliers at each end are clipped, the eleventh counts.
    const values = new Uint8Array(1000).fill(120);
    values.fill(0, 0, 10);
    values[10] = 20;
    values.fill(255, 990, 1000);
    values[989] = 220;
    const image = gray(1000, 1, values);
    expect(stretchBounds(image)).toEqual({ low: 20, high: 220 });

    // A coloured pixel: bounds come from luma, the table from each channel on its own.
    const pixels = new Uint8Array(image.pixels);
    // Its luma is 94, inside the bounds, so the bounds stay 20 and 220 although one channel is
    // 230.
    pixels.set([230, 20, 120], 500 * 3);
    const out = enhance(new RgbImage(1000, 1, pixels));
    expect(Array.from(out.pixels.subarray(500 * 3, 501 * 3))).toEqual([255, 0, 128]);
    expect(out.pixels[0]).toBe(0);
    expect(out.pixels[999 * 3]).toBe(255);
  });

  // One percent of nine pixels is less than one pixel, so nothing is clipped. The value 60 then
  // maps to 10 · 255 / 80 = 31.875, rounded to 32.
  it('uses the lowest and highest luma present on fewer than 100 pixels', () => {
    const image = gray(3, 3, [50, 60, 70, 80, 90, 100, 110, 120, 130]);
    expect(stretchBounds(image)).toEqual({ low: 50, high: 130 });
    expect(channel(enhance(image))).toEqual([0, 32, 64, 96, 128, 159, 191, 223, 255]);
  });

  // In the outlier case 50 pixels at each end fall within the 100 that may be clipped, leaving
  // bounds 100 and 110. That range of 10 is below the minimum of 16 tested next, so the input
  // object itself comes back.
  it.each([
    ['a uniform page', gray(20, 20, new Uint8Array(400).fill(77))],
    [
      'a narrow range with a few outliers',
      gray(
        100,
        100,
        Uint8Array.from({ length: 10000 }, (_, i) =>
          i < 50 ? 0 : i >= 9950 ? 255 : 100 + (i % 11),
        ),
      ),
    ],
    ['an empty image', new RgbImage(0, 0, new Uint8Array(0))],
  ])('returns %s unchanged, as the same object', (_, image) => {
    expect(enhance(image)).toBe(image);
  });

  it('stretches a range of exactly 16', () => {
    const image = gray(2, 1, [100, 116]);
    expect(channel(enhance(image))).toEqual([0, 255]);
  });
});

describe('toBlackAndWhite', () => {
  // The radius is the longer side divided by 32, truncated, and at least 4: 200 / 32 gives 6,
  // while 100 / 32 gives 3 and is raised to 4.
  it.each([
    [3000, 4000, 125],
    [100, 100, 4],
    [4000, 3000, 125],
    [10, 10, 4],
    [200, 50, 6],
  ])('window radius for %d×%d is %d', (w, h, r) => {
    expect(thresholdRadius(w, h)).toBe(r);
  });

  it('turns a uniform page all white', () => {
    const out = toBlackAndWhite(fillRgb(50, 40, 90, 90, 90));
    expect(out.pixels.every((v) => v === 255)).toBe(true);
  });

  it('turns a dark stroke on white paper black and keeps the paper white', () => {
    const values = new Uint8Array(64 * 64).fill(250);
    // The stroke is 3 pixels wide and the window 9, so every stroke pixel has paper in its window
    // to lift the mean. Midway along it the mean is (6·250 + 3·30) / 9 ≈ 176.7, far more than 12
    // above 30.
    for (let y = 10; y < 54; y++) values.fill(30, y * 64 + 30, y * 64 + 33);
    const out = channel(toBlackAndWhite(gray(64, 64, values)));
    for (let i = 0; i < values.length; i++) {
      if (out[i] !== (values[i] === 30 ? 0 : 255)) expect.fail(`pixel ${i} is ${out[i]}`);
    }
  });

  it('keeps a pixel exactly 12 below its window mean white, and one a little darker black', () => {
    // Nine pixels in a row (r = 4): the centre's window is the whole row, mean 972 / 9 = 108.
    const row = [109, 110, 109, 110, 96, 110, 109, 110, 109];
    expect(row.reduce((a, b) => a + b) / 9 - 12).toBe(96);
    expect(channel(toBlackAndWhite(gray(9, 1, row)))[4]).toBe(255);
    const darker = [...row];
    darker[4] = 95;
    // The sum drops to 971, so the mean less 12 is about 95.9, just above 95.
    expect(channel(toBlackAndWhite(gray(9, 1, darker)))[4]).toBe(0);
  });

  it('clips the window at the corner instead of padding it', () => {
    // 160 × 160, r = 5: the corner's window is the 6 × 6 pixels inside the page. With the
    // corner at 185 on paper of 200 its mean is (35·200 + 185) / 36 = 199.6, and 187.6 > 185
    // makes it black; a zero-padded 11 × 11 window (mean 59.4) or an edge-replicating one
    // (mean 195.5, 183.5 < 185) would have kept it white.
    const values = new Uint8Array(160 * 160).fill(200);
    values[0] = 185;
    values[159] = 185;
    values[159 * 160] = 185;
    values[160 * 160 - 1] = 185;
    const out = channel(toBlackAndWhite(gray(160, 160, values)));
    expect([out[0], out[159], out[159 * 160], out[160 * 160 - 1]]).toEqual([0, 0, 0, 0]);
    expect(out.filter((v) => v === 0)).toHaveLength(4);
  });

  // The smallest pages fit inside a single window, the swapped pairs catch mixed-up width and
  // height, and 250×61 is the one size whose radius, 7, exceeds the minimum of 4.
  it.each([
    [1, 1],
    [3, 5],
    [9, 9],
    [13, 7],
    [37, 101],
    [101, 37],
    [250, 61],
  ])('agrees with a summed-area table on every pixel of a noisy %d×%d page', (w, h) => {
    // Colour noise over a slow gradient, so that the verdicts go both ways near every edge.
    let seed = w * 7919 + h;
    // Seeded from the page size alone, so a failing page is the same on every run.
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 255;
    const pixels = new Uint8Array(w * h * 3);
    for (let i = 0; i < pixels.length; i++) {
      pixels[i] = Math.min(255, ((i / 3 / (w * h)) * 120 + random() * 0.5) | 0);
    }
    const image = new RgbImage(w, h, pixels);
    expect(toBlackAndWhite(image).pixels).toEqual(referenceBlackAndWhite(image));
  });
});

/** Black and white exactly as written: a full double summed-area table and the mean. */
function referenceBlackAndWhite(image: RgbImage): Uint8Array {
  const { width: w, height: h, pixels } = image;
  const g = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    g[i] = Math.trunc(
      (299 * pixels[i * 3]! + 587 * pixels[i * 3 + 1]! + 114 * pixels[i * 3 + 2]!) / 1000,
    );
  }
  // The extra first row and column stay zero, so windows touching the top or left edge need no
  // special case. Entry (row, col) holds the sum of all lumas above that row and left of that
  // column.
  const s = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += g[y * w + x]!;
      s[(y + 1) * (w + 1) + x + 1] = s[y * (w + 1) + x + 1]! + row;
    }
  }
  const r = Math.max(4, Math.trunc(Math.max(w, h) / 32));
  const at = (row: number, col: number) => s[row * (w + 1) + col]!;
  const out = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w - 1, x + r);
      const y0 = Math.max(0, y - r);
      const y1 = Math.min(h - 1, y + r);
      // The far corner uses y1 + 1 and x1 + 1 because table indices are exclusive. The top-left
      // block is subtracted twice, so it is added back once.
      const sum = at(y1 + 1, x1 + 1) - at(y0, x1 + 1) - at(y1 + 1, x0) + at(y0, x0);
      // Divides by the clipped window's own pixel count, which at a corner is (r + 1)² on a page
      // large enough.
      const mean = sum / ((x1 - x0 + 1) * (y1 - y0 + 1));
      // The comparison is strict, so a pixel exactly 12 below its mean stays white.
      out.fill(mean - 12.0 > g[y * w + x]! ? 0 : 255, (y * w + x) * 3, (y * w + x) * 3 + 3);
    }
  }
  return out;
}

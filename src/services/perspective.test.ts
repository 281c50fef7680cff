/*
 * Checks the geometry and the pixel sampling of perspective cropping, from turning a quad and
 * solving the transform to the output size and the final bytes. The input images are computed by
 * formula, so expected pixels can be worked out apart from the code under test. Other cases reach
 * the same picture by two routes, such as crop then turn against turn then crop, and compare the
 * results. Degenerate quads are covered from both sides: those that must still give an image and
 * those that must throw.
 */
import { describe, expect, it } from 'vitest';
import { CropQuad } from '../data/models/scan_document';
import { ImageProcessingException } from './image_processing_exception';
import { rotateClockwise, roundHalfAway } from './image_ops';
import { _dist, Homography, warpPerspective, warpPerspectiveTurned, warpPlan } from './perspective';
import { RgbImage } from './rgb_image';

/** R = 10x + y, G = x, B = 255 − 10y: linear in x and y, so bilinear sampling is exact. */
function ramp(width: number, height: number): RgbImage {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // A Uint8Array stores values modulo 256, so the ramp is linear only while 10x + y stays within
    // 255 and y within 25. The 101 × 101 ramps further down wrap around, which does not matter
    // there because only throwing is checked.
    for (let x = 0; x < width; x++) pixels.set([10 * x + y, x, 255 - 10 * y], (y * width + x) * 3);
  }
  return new RgbImage(width, height, pixels);
}

function pixel(image: RgbImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 3;
  return Array.from(image.pixels.subarray(i, i + 3));
}

/**
 * Returns the exception so that callers can check its text. The final `expect.fail` stands outside
 * the `try`; inside it, its own error would be caught and reported as one of the wrong class.
 */
function thrown(fn: () => unknown): ImageProcessingException {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(ImageProcessingException);
    return e as ImageProcessingException;
  }
  return expect.fail('expected an ImageProcessingException');
}

const full = CropQuad.full;

describe('CropQuad.rotatedClockwise', () => {
  const quad = new CropQuad([0.1, 0.2, 0.8, 0.15, 0.9, 0.7, 0.05, 0.95]);

  it('moves (x, y) to (1 − y, x) with the old bottom-left corner first', () => {
    const turned = quad.rotatedClockwise().values;
    // The old bottom-left (0.05, 0.95) becomes (1 − 0.95, 0.05) = (0.05, 0.05) and comes first;
    // the old top-left (0.1, 0.2) becomes (0.8, 0.1) and comes second.
    const expected = [0.05, 0.05, 0.8, 0.1, 0.85, 0.8, 0.3, 0.9];
    turned.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 12));
  });

  it('returns to the start after four turns, and keeps the full quad full', () => {
    let q = quad;
    for (let i = 0; i < 4; i++) q = q.rotatedClockwise();
    q.values.forEach((v, i) => expect(v).toBeCloseTo(quad.values[i]!, 12));
    expect(full.rotatedClockwise().isFull).toBe(true);
    expect(full.rotatedClockwise().equals(full)).toBe(true);
  });

  it('marks the same paper region on the turned page', () => {
    // Unequal sides make a mix-up of width and height visible.
    const image = ramp(23, 17);
    const region = new CropQuad([0.25, 0.125, 0.75, 0.125, 0.75, 0.875, 0.25, 0.875]);
    const cropThenTurn = rotateClockwise(warpPerspective(image, region), 1);
    const turnThenCrop = warpPerspective(rotateClockwise(image, 1), region.rotatedClockwise());
    expect([turnThenCrop.width, turnThenCrop.height]).toEqual([
      cropThenTurn.width,
      cropThenTurn.height,
    ]);
    turnThenCrop.pixels.forEach((v, i) => {
      // One step of difference is allowed because some samples fall on exact halves: the region's
      // left edge lies at x = 0.25 · 22 = 5.5, so G is 5.5 there, and a tiny floating-point
      // difference between the two routes may round it either way.
      if (Math.abs(v - cropThenTurn.pixels[i]!) > 1) expect.fail(`byte ${i}: ${v}`);
    });
  });
});

describe('Homography.fromPoints', () => {
  it('maps each point onto its partner', () => {
    const from = [0, 0, 99, 0, 99, 149, 0, 149];
    // One target has a negative x: the solver takes points outside an image as they are, and
    // clamping is left to the warp.
    const to = [12.5, 30, 1800, 4.25, 1950, 2600, -20, 2400];
    const h = Homography.fromPoints(from, to);
    // Four point pairs give eight equations, one for each coefficient.
    expect(h.coefficients).toHaveLength(8);
    for (let i = 0; i < 4; i++) {
      const [u, v] = h.map(from[2 * i]!, from[2 * i + 1]!);
      expect(u).toBeCloseTo(to[2 * i]!, 8);
      expect(v).toBeCloseTo(to[2 * i + 1]!, 8);
    }
  });

  it('solves when three corners lie on one line', () => {
    // The targets (0, 0), (5, 5) and (10, 10) lie on one line, yet the equations still have a
    // solution. It squeezes the square onto that line: (9, 0) becomes (10, 10) / 2 = (5, 5), while
    // (0, 9) comes out as 0/0, so that corner is no use as a check.
    const h = Homography.fromPoints([0, 0, 9, 0, 9, 9, 0, 9], [0, 0, 5, 5, 10, 10, 0, 10]);
    expect(h.map(9, 0)[0]).toBeCloseTo(5, 9);
    expect(() =>
      warpPerspective(ramp(11, 11), new CropQuad([0, 0, 0.5, 0.5, 1, 1, 0, 1])),
    ).not.toThrow();
  });

  it.each([
    ['all source points equal', [3, 3, 3, 3, 3, 3, 3, 3], [0, 0, 1, 0, 1, 1, 0, 1]],
    ['all target points equal', [0, 0, 9, 0, 9, 9, 0, 9], [4, 4, 4, 4, 4, 4, 4, 4]],
    ['not numbers', [0, 0, 9, 0, 9, 9, 0, NaN], [0, 0, 1, 0, 1, 1, 0, 1]],
  ])('throws on a singular system: %s', (_, from, to) => {
    // Equal source points repeat the same equations, and equal target points make the columns
    // dependent. NaN needs rejecting too, although every ordering comparison with it is false, so
    // a plain "pivot below limit" test would let it through.
    const error = thrown(() => Homography.fromPoints(from, to));
    expect(error.message).toBe('Crop corners do not form a usable shape.');
    expect(String(error)).toBe(
      'ImageProcessingException: Crop corners do not form a usable shape.',
    );
  });
});

describe('warpPerspective', () => {
  it('measures _dist as the Euclidean distance', () => {
    expect(_dist(1, 2, 4, 6)).toBe(5);
    expect(_dist(3, 3, 3, 3)).toBe(0);
  });

  it.each([
    ['a full quad on 3000×4000', 3000, 4000, full, [2999, 3999]],
    ['a full quad on 6000×8000, capped at 4000', 6000, 8000, full, [3000, 4000]],
    ['a full quad on 8000×6000, capped at 4000', 8000, 6000, full, [4000, 3000]],
    [
      'the longer of opposite sides',
      101,
      201,
      new CropQuad([0.2, 0, 0.8, 0, 1, 1, 0, 1]),
      // left: √(20² + 200²) = 201.0
      [100, 201],
    ],
    ['a side squeezed below 2', 9, 100001, full, [2, 4000]],
  ])('output size for %s', (_, w, h, quad, size) => {
    // The plan needs only dimensions, so no huge image has to be built. Sides run between pixel
    // centres, hence 2999 for a width of 3000. With the cap, 5999 × 7999 shrinks by 4000/7999 to
    // 3000 × 4000, and 8 × 100000 would become 0.32 × 4000, so the width is raised to 2.
    const plan = warpPlan(w, h, quad);
    expect([plan.width, plan.height]).toEqual(size);
  });

  it('samples bilinearly through the transform, rounding halves away from zero', () => {
    // Corners on pixels (5, 5) and (15, 15) of a 21 × 21 ramp: a 10 × 10 output whose pixel
    // (x, y) samples source (5 + 10x/9, 5 + 10y/9).
    const image = ramp(21, 21);
    const out = warpPerspective(
      image,
      new CropQuad([0.25, 0.25, 0.75, 0.25, 0.75, 0.75, 0.25, 0.75]),
    );
    expect([out.width, out.height]).toEqual([10, 10]);
    // (1, 0): sx = 6.111…, sy = 5 → R = 66.1 → 66, G = 6.1 → 6, B = 205.
    expect(pixel(out, 1, 0)).toEqual([66, 6, 205]);
    // (4, 5): sx = 9.444…, sy = 10.555… → R = 105, G = 9.44 → 9, B = 149.44 → 149.
    expect(pixel(out, 4, 5)).toEqual([105, 9, 149]);
    expect(pixel(out, 0, 0)).toEqual(pixel(image, 5, 5));
    expect(pixel(out, 9, 9)).toEqual(pixel(image, 15, 15));
    // The ramp is linear, so the expected bytes follow from the sample position without blending
    // neighbours. All the values are multiples of 1/9 and thus never an exact half, so
    // floating-point noise cannot flip the rounding.
    for (let y = 0; y < 10; y++) {
      for (let x = 0; x < 10; x++) {
        const sx = 5 + (10 * x) / 9;
        const sy = 5 + (10 * y) / 9;
        expect(pixel(out, x, y)).toEqual([
          roundHalfAway(10 * sx + sy),
          roundHalfAway(sx),
          roundHalfAway(255 - 10 * sy),
        ]);
      }
    }
  });

  it('blends a half-way sample to the half rounded up', () => {
    // Columns alternate 0 and 255; the full quad of 10 × 10 gives 9 × 9, output x sampling
    // source x · 9/8.
    const pixels = new Uint8Array(10 * 10 * 3);
    for (let y = 0; y < 10; y++) {
      for (let x = 0; x < 10; x++)
        pixels.fill(x % 2 === 0 ? 0 : 255, (y * 10 + x) * 3, (y * 10 + x) * 3 + 3);
    }
    const out = warpPerspective(
      new RgbImage(10, 10, pixels),
      new CropQuad([0, 0, 1, 0, 1, 1, 0, 1]),
    );
    expect([out.width, out.height]).toEqual([9, 9]);
    // x = 4 samples 4.5: halfway between 0 and 255 → 127.5 → 128.
    expect(pixel(out, 4, 0)).toEqual([128, 128, 128]);
  });

  it('straightens a trapezoid with its corners on the corner pixels', () => {
    const image = ramp(21, 21);
    const quad = new CropQuad([0.2, 0, 0.8, 0, 1, 1, 0, 1]);
    const out = warpPerspective(image, quad);
    // Top 12, bottom 20, left and right √(4² + 20²) = 20.4.
    expect([out.width, out.height]).toEqual([20, 20]);
    // Corners scale by width − 1 = 20, so 0.2 and 0.8 on the top edge are source pixels 4 and 16.
    // The output's corner pixels land exactly on the quad's corners and copy them unblended.
    expect(pixel(out, 0, 0)).toEqual(pixel(image, 4, 0));
    expect(pixel(out, 19, 0)).toEqual(pixel(image, 16, 0));
    expect(pixel(out, 19, 19)).toEqual(pixel(image, 20, 20));
    expect(pixel(out, 0, 19)).toEqual(pixel(image, 0, 20));
  });

  it('clamps corner values into 0..1', () => {
    const image = ramp(12, 14);
    const outside = new CropQuad([-0.2, -0.2, 1.3, -0.2, 1.3, 1.3, -0.2, 1.3]);
    // −0.2 becomes 0 and 1.3 becomes 1, which is the last pixel, 11 of 12 across and 13 of 14
    // down. The crop therefore equals that of the full quad byte for byte.
    expect(warpPlan(12, 14, outside).corners).toEqual([0, 0, 11, 0, 11, 13, 0, 13]);
    expect(warpPerspective(image, outside).pixels).toEqual(warpPerspective(image, full).pixels);
  });

  it.each([
    ['twisted (top corners swapped)', [1, 0, 0, 0, 1, 1, 0, 1]],
    ['concave', [0, 0, 1, 0, 0.4, 0.4, 0, 1]],
    ['twisted (bottom corners swapped)', [0, 0, 1, 0, 0, 1, 1, 1]],
  ])('clamps samples outside the image to the border: %s', (_, values) => {
    const image = ramp(24, 20);
    const quad = new CropQuad(values);
    const out = warpPerspective(image, quad);
    const plan = warpPlan(24, 20, quad);
    // Maps from output pixels to source positions, the direction sampling needs: each output pixel
    // looks up where it comes from, so none is left unfilled. Both lists must name the corners in
    // the same order, clockwise from the top left.
    const h = Homography.fromPoints(
      [0, 0, plan.width - 1, 0, plan.width - 1, plan.height - 1, 0, plan.height - 1],
      plan.corners,
    );
    const at = (x: number, y: number, c: number) => image.pixels[(y * 24 + x) * 3 + c]!;
    let outside = 0;
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        const [u, v] = h.map(x, y);
        if (!(u >= 0 && u <= 23 && v >= 0 && v <= 19)) outside++;
        // Clamping comes before the floor, so the fraction is taken from the clamped position: u =
        // −3.7 reads column 0 with weight 0 for its neighbour.
        const sx = Math.min(Math.max(u, 0), 23);
        const sy = Math.min(Math.max(v, 0), 19);
        const x0 = Math.floor(sx);
        const y0 = Math.floor(sy);
        // On the last column the right neighbour would be index 24, which is the next row's first
        // pixel; the limit keeps it at 23, where its weight is 0 anyway.
        const x1 = Math.min(x0 + 1, 23);
        const y1 = Math.min(y0 + 1, 19);
        for (let c = 0; c < 3; c++) {
          // Blends along x on both rows first, then along y between the two results. With sx =
          // 2.25, column 2 counts for three quarters and column 3 for one quarter.
          const top = at(x0, y0, c) + (at(x1, y0, c) - at(x0, y0, c)) * (sx - x0);
          const bottom = at(x0, y1, c) + (at(x1, y1, c) - at(x0, y1, c)) * (sx - x0);
          const expected = roundHalfAway(top + (bottom - top) * (sy - y0));
          const got = out.pixels[(y * out.width + x) * 3 + c];
          if (got !== expected) expect.fail(`(${x}, ${y}) channel ${c}: ${got} ≠ ${expected}`);
        }
      }
    }
    // Proves that the quad really sends samples over the border; without such samples the case
    // would pass and say nothing about clamping.
    expect(outside).toBeGreaterThan(0);
  });

  // The longer side of each opposite pair decides. On 101 pixels a fraction counts 100 pixels, so
  // 0.1 to 0.16 is 6, under the limit of 8. If top and bottom are both 6 the warp throws, but a
  // top of 6, or even 0, passes when the bottom is 80 or 100.
  it.each([
    ['two corners on one point, the opposite side long', [0.5, 0, 0.5, 0, 1, 1, 0, 1], null],
    ['top and bottom both under 8 pixels', [0.1, 0.1, 0.16, 0.1, 0.16, 0.9, 0.1, 0.9], 'throws'],
    ['left and right both under 8 pixels', [0.1, 0.1, 0.9, 0.1, 0.9, 0.15, 0.1, 0.15], 'throws'],
    ['all corners on one point', [0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5], 'throws'],
    ['top under 8 pixels, bottom long', [0.1, 0.1, 0.16, 0.1, 0.9, 0.9, 0.1, 0.9], null],
  ])('%s', (_, values, outcome) => {
    const quad = new CropQuad(values);
    if (outcome === null) {
      expect(() => warpPerspective(ramp(101, 101), quad)).not.toThrow();
    } else {
      const error = thrown(() => warpPerspective(ramp(101, 101), quad));
      expect(String(error)).toBe('ImageProcessingException: Crop area is too small.');
    }
  });

  it('never writes into its input', () => {
    const image = ramp(20, 20);
    // Constructing from a typed array copies the bytes. A `subarray` would share the buffer and
    // change along with the image, hiding a write.
    const before = new Uint8Array(image.pixels);
    warpPerspective(image, new CropQuad([0.1, 0.1, 0.9, 0.2, 0.8, 0.9, 0.2, 0.8]));
    expect(image.pixels).toEqual(before);
  });
});

describe('warpPerspectiveTurned', () => {
  /** Byte noise: every pixel differs from its neighbours, so a misplaced read shows. */
  function noise(width: number, height: number): RgbImage {
    // Seeding from the size gives the same noise on each run, so a failure can be repeated.
    let seed = width * 31 + height;
    const pixels = new Uint8Array(width * height * 3);
    for (let i = 0; i < pixels.length; i++) {
      // `>>> 0` keeps the seed an unsigned 32-bit number, so its top byte, taken below, lies in 0
      // to 255.
      seed = (seed * 1103515245 + 12345) >>> 0;
      pixels[i] = seed >>> 24;
    }
    return new RgbImage(width, height, pixels);
  }

  it.each([
    ['a trapezoid', [0.1, 0.05, 0.9, 0.12, 0.85, 0.95, 0.02, 0.9]],
    ['a quad touching every border', [0, 0, 1, 0, 1, 1, 0, 1]],
    ['a twisted quad that samples outside', [0.9, 0.1, 0.1, 0.2, 0.8, 0.9, 0.3, 0.7]],
  ])('reads the same bytes as warping a turned copy, for %s', (_, values) => {
    const image = noise(37, 23);
    const quad = new CropQuad(values);
    // Counts beyond a full turn and below zero must wrap around: 5 acts as 1 and −1 as 3.
    for (const turns of [0, 1, 2, 3, 5, -1]) {
      const expected = warpPerspective(rotateClockwise(image, turns), quad);
      const actual = warpPerspectiveTurned(image, turns, quad);
      expect([actual.width, actual.height], `turns ${turns}`).toEqual([
        expected.width,
        expected.height,
      ]);
      // Here the bytes must match exactly, with no tolerance: both routes use the same quad in the
      // same turned frame, and differ only in how the source pixel is read.
      expect(actual.pixels, `turns ${turns}`).toEqual(expected.pixels);
    }
  });

  it('measures the crop in the turned frame', () => {
    // 40 × 10 turned once is 10 × 40: the full quad is 9 × 39, not 39 × 9.
    const out = warpPerspectiveTurned(noise(40, 10), 1, new CropQuad([0, 0, 1, 0, 1, 1, 0, 1]));
    expect([out.width, out.height]).toEqual([9, 39]);
  });
});

/**
 * The perspective crop: a projective transform solved from four point pairs, and the warp of
 * a page's crop quadrilateral into an upright rectangle.
 */
import type { CropQuad, PageFilter } from '../data/models/scan_document';
import { ImageProcessingException } from './image_processing_exception';
import { BELOW_HALF, roundHalfAway } from './image_ops';
import { pixelKernels, type ResidentPixels } from './kernels/pixel_kernels';
import { applyFilter, thresholdRadius } from './page_filters';
import { RgbImage } from './rgb_image';

export { ImageProcessingException };

type Eight = [number, number, number, number, number, number, number, number];

export const cropTooSmallMessage = 'Crop area is too small.';
export const unusableShapeMessage = 'Crop corners do not form a usable shape.';

/** The longer side of a warped page never exceeds this many pixels. */
export const maxWarpSide = 4000;

/**
 * A projective transform h0..h7 (the ninth coefficient is 1):
 * (x, y) → ((h0·x + h1·y + h2) / d, (h3·x + h4·y + h5) / d) with d = h6·x + h7·y + 1.
 */
export class Homography {
  readonly coefficients: readonly number[];

  constructor(coefficients: readonly number[]) {
    if (coefficients.length !== 8) {
      throw new RangeError(`A homography needs 8 coefficients, not ${coefficients.length}`);
    }
    this.coefficients = Object.freeze([...coefficients]);
  }

  /**
   * The transform taking each `from` point onto the `to` point of the same index; both are
   * flat lists x0, y0, … x3, y3. Solved by Gauss–Jordan elimination with partial pivoting
   * (ties keep the earliest row); a pivot below 1e-12 means the points give no usable
   * transform.
   */
  static fromPoints(from: readonly number[], to: readonly number[]): Homography {
    if (from.length !== 8 || to.length !== 8) {
      throw new RangeError('fromPoints needs four points on each side');
    }
    const cols = 9;
    const m = new Float64Array(8 * cols);
    for (let i = 0; i < 4; i++) {
      const x = from[2 * i]!;
      const y = from[2 * i + 1]!;
      const u = to[2 * i]!;
      const v = to[2 * i + 1]!;
      m.set([x, y, 1, 0, 0, 0, -x * u, -y * u, u], 2 * i * cols);
      m.set([0, 0, 0, x, y, 1, -x * v, -y * v, v], (2 * i + 1) * cols);
    }
    for (let k = 0; k < 8; k++) {
      let pivot = k;
      let best = Math.abs(m[k * cols + k]!);
      for (let r = k + 1; r < 8; r++) {
        const candidate = Math.abs(m[r * cols + k]!);
        if (candidate > best) {
          best = candidate;
          pivot = r;
        }
      }
      // Also catches NaN from non-finite input.
      if (!(best >= 1e-12)) throw new ImageProcessingException(unusableShapeMessage);
      if (pivot !== k) {
        for (let c = 0; c < cols; c++) {
          const t = m[k * cols + c]!;
          m[k * cols + c] = m[pivot * cols + c]!;
          m[pivot * cols + c] = t;
        }
      }
      const diag = m[k * cols + k]!;
      for (let r = 0; r < 8; r++) {
        if (r === k) continue;
        const f = m[r * cols + k]! / diag;
        if (f === 0) continue;
        for (let c = k; c < cols; c++) m[r * cols + c]! -= f * m[k * cols + c]!;
      }
    }
    const h: number[] = [];
    for (let k = 0; k < 8; k++) h.push(m[k * cols + 8]! / m[k * cols + k]!);
    return new Homography(h);
  }

  /** The image of (x, y) under the transform. */
  map(x: number, y: number): [number, number] {
    const [h0, h1, h2, h3, h4, h5, h6, h7] = this.coefficients as Eight;
    const d = h6 * x + h7 * y + 1;
    return [(h0 * x + h1 * y + h2) / d, (h3 * x + h4 * y + h5) / d];
  }
}

/** Euclidean distance between (x1, y1) and (x2, y2). */
export function _dist(x1: number, y1: number, x2: number, y2: number): number {
  return Math.sqrt((x2 - x1) * (x2 - x1) + (y2 - y1) * (y2 - y1));
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Where a warp takes its pixels from and how large its output is. */
export interface WarpPlan {
  /** The quad's corners in source pixels: TL x, y, TR x, y, BR x, y, BL x, y. */
  readonly corners: readonly number[];
  readonly width: number;
  readonly height: number;
}

/**
 * The corners in pixels and the output size of warping `quad` on a `width` × `height` page.
 * Corner values are clamped into 0..1 and land on pixel centres (0 to width − 1); the output
 * keeps the longer of each pair of opposite sides, shrunk so that neither side exceeds 4000
 * and never enlarged. Throws "Crop area is too small." when both sides of a pair are under 8.
 */
export function warpPlan(width: number, height: number, quad: CropQuad): WarpPlan {
  const corners = quad.values.map((v, i) => clamp01(v) * (i % 2 === 0 ? width - 1 : height - 1));
  const [x0, y0, x1, y1, x2, y2, x3, y3] = corners as Eight;
  const a = Math.max(_dist(x0, y0, x1, y1), _dist(x3, y3, x2, y2));
  const b = Math.max(_dist(x0, y0, x3, y3), _dist(x1, y1, x2, y2));
  if (a < 8.0 || b < 8.0) throw new ImageProcessingException(cropTooSmallMessage);
  const s = Math.min(1.0, maxWarpSide / Math.max(a, b));
  return {
    corners,
    width: Math.max(2, roundHalfAway(a * s)),
    height: Math.max(2, roundHalfAway(b * s)),
  };
}

/**
 * The content of `quad` straightened into an upright rectangle (see `warpPlan` for its size).
 * Each output pixel is mapped back into the source, clamped to the border and sampled
 * bilinearly; values round halves away from zero.
 */
export function warpPerspective(image: RgbImage, quad: CropQuad): RgbImage {
  return warpPerspectiveTurned(image, 0, quad);
}

/**
 * `warpPerspective(rotateClockwise(image, quarterTurns), quad)` without making the turned
 * copy: a quarter turn only permutes pixel positions, so the warp reads each pixel of the
 * turned frame straight from where it sits in `image`. Same arithmetic on the same values,
 * hence the same bytes.
 */
export function warpPerspectiveTurned(
  image: RgbImage,
  quarterTurns: number,
  quad: CropQuad,
): RgbImage {
  return warpTurned(image, quarterTurns, quad, 'original');
}

/**
 * `applyFilter(warpPerspectiveTurned(image, quarterTurns, quad), filter)`. Through the kernels,
 * a black-and-white or grayscale page is filtered where the warp left it, without a round trip
 * of the warped page out of the module's memory and back.
 */
export function warpPerspectiveFiltered(
  image: RgbImage,
  quarterTurns: number,
  quad: CropQuad,
  filter: PageFilter,
): RgbImage {
  return warpTurned(image, quarterTurns, quad, filter);
}

/**
 * The turned frame of a `sw` × `sh` image of `c` bytes a pixel: it is w × h, and its pixel
 * (X, Y) is byte base + X·dX + Y·dY of the image.
 */
function turnedFrame(sw: number, sh: number, c: number, quarterTurns: number) {
  const n = quarterTurns & 3;
  const w = n % 2 === 0 ? sw : sh;
  const h = n % 2 === 0 ? sh : sw;
  const row = sw * c;
  const [base, dX, dY] =
    n === 0
      ? [0, c, row]
      : n === 1
        ? [(sh - 1) * row, -row, c]
        : n === 2
          ? [(sh * sw - 1) * c, -c, -row]
          : [(sw - 1) * c, row, -c];
  return { base, dX, dY, width: w, height: h };
}

/** The warp's output size and transform for `quad` on a w × h frame. */
function warpSetup(w: number, h: number, quad: CropQuad) {
  const plan = warpPlan(w, h, quad);
  const ow = plan.width;
  const oh = plan.height;
  const homography = Homography.fromPoints(
    [0, 0, ow - 1, 0, ow - 1, oh - 1, 0, oh - 1],
    plan.corners,
  );
  return { ow, oh, homography };
}

/** The filters the kernels apply where the warp leaves the page. */
export function residentFilter(filter: PageFilter): boolean {
  return filter === 'blackWhite' || filter === 'grayscale' || filter === 'original';
}

/**
 * `warpPerspectiveFiltered` of pixels resident in the kernels' memory, the page left there too
 * (the same bytes); null, having done nothing, when the kernels cannot do it (a filter they do
 * not apply, sizes they do not take, memory that will not grow). Throws as the warp does.
 */
export function warpResidentFiltered(
  image: ResidentPixels,
  quarterTurns: number,
  quad: CropQuad,
  filter: PageFilter,
): ResidentPixels | null {
  if (!residentFilter(filter)) return null;
  const frame = turnedFrame(image.width, image.height, image.channels, quarterTurns);
  const { ow, oh, homography } = warpSetup(frame.width, frame.height, quad);
  const kind =
    filter === 'grayscale'
      ? ({ kind: 'grayscale' } as const)
      : filter === 'blackWhite'
        ? ({ kind: 'blackAndWhite', radius: thresholdRadius(ow, oh) } as const)
        : null;
  return image.kernels.warpResident(image, frame, ow, oh, homography.coefficients, kind);
}

function warpTurned(
  image: RgbImage,
  quarterTurns: number,
  quad: CropQuad,
  filter: PageFilter,
): RgbImage {
  const frame = turnedFrame(image.width, image.height, 3, quarterTurns);
  const { base, dX, dY, width: w, height: h } = frame;
  const { ow, oh, homography } = warpSetup(w, h, quad);
  const kernels = pixelKernels();
  if (kernels !== null && (filter === 'blackWhite' || filter === 'grayscale')) {
    const kind =
      filter === 'grayscale'
        ? ({ kind: 'grayscale' } as const)
        : ({ kind: 'blackAndWhite', radius: thresholdRadius(ow, oh) } as const);
    const fused = kernels.warpFiltered(image.pixels, frame, ow, oh, homography.coefficients, kind);
    if (fused) return new RgbImage(ow, oh, fused);
  }
  const fast = kernels?.warp(image.pixels, frame, ow, oh, homography.coefficients);
  if (fast) return applyFilter(new RgbImage(ow, oh, fast), filter);
  const [h0, h1, h2, h3, h4, h5, h6, h7] = homography.coefficients as Eight;
  const src = image.pixels;
  const out = new Uint8Array(ow * oh * 3);
  const maxX = w - 1;
  const maxY = h - 1;
  let d = 0;
  for (let y = 0; y < oh; y++) {
    // The y terms once per row; the sums keep the order h0·x + h1·y + h2 of the mapping.
    const h1y = h1 * y;
    const h4y = h4 * y;
    const h7y = h7 * y;
    for (let x = 0; x < ow; x++, d += 3) {
      const den = h6 * x + h7y + 1;
      let sx = (h0 * x + h1y + h2) / den;
      let sy = (h3 * x + h4y + h5) / den;
      // Written so that NaN (a point mapped to infinity) lands on the border too.
      sx = sx > 0 ? (sx < maxX ? sx : maxX) : 0;
      sy = sy > 0 ? (sy < maxY ? sy : maxY) : 0;
      // Both are clamped to 0 or more, so truncation is the floor. Values round as in
      // roundHalfAway, branch-free (see BELOW_HALF).
      const ix = sx | 0;
      const iy = sy | 0;
      const fx = sx - ix;
      const fy = sy - iy;
      const p00 = base + ix * dX + iy * dY;
      const p10 = ix < maxX ? p00 + dX : p00;
      const p01 = iy < maxY ? p00 + dY : p00;
      const p11 = p01 + (p10 - p00);
      let a = src[p00]!;
      let b = src[p01]!;
      let top = a + (src[p10]! - a) * fx;
      let v = top + (b + (src[p11]! - b) * fx - top) * fy;
      out[d] = v === BELOW_HALF ? 0 : (v + 0.5) | 0;
      a = src[p00 + 1]!;
      b = src[p01 + 1]!;
      top = a + (src[p10 + 1]! - a) * fx;
      v = top + (b + (src[p11 + 1]! - b) * fx - top) * fy;
      out[d + 1] = v === BELOW_HALF ? 0 : (v + 0.5) | 0;
      a = src[p00 + 2]!;
      b = src[p01 + 2]!;
      top = a + (src[p10 + 2]! - a) * fx;
      v = top + (b + (src[p11 + 2]! - b) * fx - top) * fy;
      out[d + 2] = v === BELOW_HALF ? 0 : (v + 0.5) | 0;
    }
  }
  return applyFilter(new RgbImage(ow, oh, out), filter);
}

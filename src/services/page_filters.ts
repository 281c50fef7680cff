/**
 * The page filters: grayscale, an automatic levels stretch and a local-mean black-and-white
 * threshold. Pure functions on `RgbImage`; each is a fixed number of linear passes over flat
 * arrays with integer luma.
 */
import type { PageFilter } from '../data/models/scan_document';
import { roundHalfAway } from './image_ops';
import { RgbImage } from './rgb_image';

// 299·v, 587·v and 114·v for every byte v: luma is three lookups, a sum and a truncation.
const LUMA_R = Int32Array.from({ length: 256 }, (_, v) => 299 * v);
const LUMA_G = Int32Array.from({ length: 256 }, (_, v) => 587 * v);
const LUMA_B = Int32Array.from({ length: 256 }, (_, v) => 114 * v);

/** The page with `filter` applied; the very same object for `original`. */
export function applyFilter(image: RgbImage, filter: PageFilter): RgbImage {
  switch (filter) {
    case 'original':
      return image;
    case 'grayscale':
      return toGrayscale(image);
    case 'blackWhite':
      return toBlackAndWhite(image);
    case 'enhanced':
      return enhance(image);
  }
}

/** One luma byte per pixel, row-major. */
export function lumaPlane(image: RgbImage): Uint8Array {
  const src = image.pixels;
  const plane = new Uint8Array(image.width * image.height);
  for (let i = 0, s = 0; i < plane.length; i++, s += 3) {
    plane[i] = ((LUMA_R[src[s]!]! + LUMA_G[src[s + 1]!]! + LUMA_B[src[s + 2]!]!) / 1000) | 0;
  }
  return plane;
}

/** Every pixel's luma in all three channels. */
export function toGrayscale(image: RgbImage): RgbImage {
  const src = image.pixels;
  const out = new Uint8Array(src.length);
  for (let s = 0; s < src.length; s += 3) {
    const y = ((LUMA_R[src[s]!]! + LUMA_G[src[s + 1]!]! + LUMA_B[src[s + 2]!]!) / 1000) | 0;
    out[s] = y;
    out[s + 1] = y;
    out[s + 2] = y;
  }
  return new RgbImage(image.width, image.height, out);
}

/** Low and high luma bounds with 1 % of the pixels clipped at each end. */
export function stretchBounds(image: RgbImage): { low: number; high: number } {
  const src = image.pixels;
  const histogram = new Int32Array(256);
  const n = (src.length / 3) | 0;
  for (let s = 0, i = 0; i < n; i++, s += 3) {
    histogram[((LUMA_R[src[s]!]! + LUMA_G[src[s + 1]!]! + LUMA_B[src[s + 2]!]!) / 1000) | 0]!++;
  }
  const t = (n / 100) | 0;
  let low = 255;
  for (let v = 0, sum = 0; v <= 254; v++) {
    sum += histogram[v]!;
    if (sum > t) {
      low = v;
      break;
    }
  }
  let high = 0;
  for (let v = 255, sum = 0; v >= 1; v--) {
    sum += histogram[v]!;
    if (sum > t) {
      high = v;
      break;
    }
  }
  return { low, high };
}

/** The 256-entry stretch table mapping `low` to 0 and `high` to 255. */
export function stretchTable(low: number, high: number): Uint8Array {
  const table = new Uint8Array(256);
  const range = high - low;
  for (let v = 0; v < 256; v++) {
    const mapped = roundHalfAway(((v - low) * 255) / range);
    table[v] = mapped < 0 ? 0 : mapped > 255 ? 255 : mapped;
  }
  return table;
}

/**
 * Enhanced colour: a levels stretch with bounds found on luma and one table applied to every
 * channel. The input itself when the bounds are less than 16 apart (nothing worth stretching).
 */
export function enhance(image: RgbImage): RgbImage {
  const { low, high } = stretchBounds(image);
  if (high - low < 16) return image;
  const table = stretchTable(low, high);
  const src = image.pixels;
  const out = new Uint8Array(src.length);
  for (let i = 0; i < src.length; i++) out[i] = table[src[i]!]!;
  return new RgbImage(image.width, image.height, out);
}

/** Window radius of the black-and-white threshold: max(4, longer side / 32, truncated). */
export function thresholdRadius(width: number, height: number): number {
  return Math.max(4, (Math.max(width, height) / 32) | 0);
}

/**
 * Black and white by a local-mean threshold: a pixel turns black when the mean luma of the
 * window around it (clipped to the page) less 12 is strictly above its own luma, else white.
 * The window sum comes from a summed-area table: four reads per pixel whatever the radius.
 */
export function toBlackAndWhite(image: RgbImage): RgbImage {
  const { width: w, height: h } = image;
  const gray = lumaPlane(image);
  const stride = w + 1;
  const sat = new Float64Array(stride * (h + 1));
  for (let y = 0; y < h; y++) {
    let rowSum = 0;
    const above = y * stride;
    const here = above + stride;
    const g = y * w;
    for (let x = 0; x < w; x++) {
      rowSum += gray[g + x]!;
      sat[here + x + 1] = sat[above + x + 1]! + rowSum;
    }
  }

  const r = thresholdRadius(w, h);
  // Clipped window columns per x, so the pixel loop does no min/max.
  const left = new Int32Array(w);
  const right = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    left[x] = Math.max(0, x - r);
    right[x] = Math.min(w - 1, x + r) + 1;
  }

  // "mean − 12 > Y" with mean = sum / area is decided exactly by sum > (Y + 12) · area: both
  // sides are integers well inside double precision, and a quotient strictly above the integer
  // Y + 12 stays above it after rounding (its distance is at least 1 / area). No division.
  const out = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h - 1, y + r);
    const top = y0 * stride;
    const bottom = (y1 + 1) * stride;
    const rows = y1 - y0 + 1;
    const g = y * w;
    for (let x = 0, d = g * 3; x < w; x++, d += 3) {
      const x0 = left[x]!;
      const x1 = right[x]!;
      const sum = sat[bottom + x1]! - sat[top + x1]! - sat[bottom + x0]! + sat[top + x0]!;
      const v = sum > (gray[g + x]! + 12) * ((x1 - x0) * rows) ? 0 : 255;
      out[d] = v;
      out[d + 1] = v;
      out[d + 2] = v;
    }
  }
  return new RgbImage(w, h, out);
}

/**
 * The page filters: grayscale, an automatic levels stretch and a local-mean black-and-white
 * threshold. Pure functions on `RgbImage`; each is a fixed number of linear passes over flat
 * arrays with integer luma.
 */
import type { PageFilter } from '../data/models/scan_document';
import { roundHalfAway } from './image_ops';
import { pixelKernels } from './kernels/pixel_kernels';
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
  const fast = pixelKernels()?.lumaPlane(image.pixels);
  if (fast) return fast;
  const src = image.pixels;
  const plane = new Uint8Array(image.width * image.height);
  for (let i = 0, s = 0; i < plane.length; i++, s += 3) {
    plane[i] = ((LUMA_R[src[s]!]! + LUMA_G[src[s + 1]!]! + LUMA_B[src[s + 2]!]!) / 1000) | 0;
  }
  return plane;
}

/** Every pixel's luma in all three channels. */
export function toGrayscale(image: RgbImage): RgbImage {
  const fast = pixelKernels()?.grayscale(image.pixels);
  if (fast) return new RgbImage(image.width, image.height, fast);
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
  const n = (src.length / 3) | 0;
  const histogram = pixelKernels()?.lumaHistogram(src) ?? lumaHistogram(src, n);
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

function lumaHistogram(src: Uint8Array, n: number): Int32Array {
  const histogram = new Int32Array(256);
  for (let s = 0, i = 0; i < n; i++, s += 3) {
    histogram[((LUMA_R[src[s]!]! + LUMA_G[src[s + 1]!]! + LUMA_B[src[s + 2]!]!) / 1000) | 0]!++;
  }
  return histogram;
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
  const fast = pixelKernels()?.lookup(image.pixels, table);
  if (fast) return new RgbImage(image.width, image.height, fast);
  const src = image.pixels;
  const out = new Uint8Array(src.length);
  for (let i = 0; i < src.length; i++) out[i] = table[src[i]!]!;
  return new RgbImage(image.width, image.height, out);
}

/** Window radius of the black-and-white threshold: max(4, longer side / 32, truncated). */
export function thresholdRadius(width: number, height: number): number {
  return Math.max(4, (Math.max(width, height) / 32) | 0);
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * For four pixels in a row, black (bit clear) or white (bit set) with pixel k in bit k: the
 * twelve bytes they take in RGB as three little-endian words.
 */
const FOUR_PIXEL_WORDS = (() => {
  const words = new Uint32Array(16 * 3);
  const bytes = new Uint8Array(words.buffer);
  for (let bits = 0; bits < 16; bits++) {
    for (let k = 0; k < 12; k++) bytes[bits * 12 + k] = (bits >> ((k / 3) | 0)) & 1 ? 255 : 0;
  }
  if (!littleEndian) {
    for (let i = 0; i < words.length; i++) {
      const v = words[i]!;
      words[i] = ((v & 0xff) << 24) | ((v & 0xff00) << 8) | ((v >>> 8) & 0xff00) | (v >>> 24);
    }
  }
  return words;
})();

/**
 * Black and white by a local-mean threshold: a pixel turns black when the mean luma of the
 * window around it (clipped to the page) less 12 is strictly above its own luma, else white.
 *
 * The window sums are those of a summed-area table, got without building one: per row, a
 * running sum per column over the window's rows (one row added, one taken away), then a
 * prefix sum along the row; two reads per pixel whatever the radius. Every sum is an integer
 * held exactly (column sums are at most 255 · height; the row prefix is a double, exact up to
 * 2^53), so they equal the table's differences bit for bit.
 */
export function toBlackAndWhite(image: RgbImage): RgbImage {
  const { width: w, height: h } = image;
  const r = thresholdRadius(w, h);
  const fast = pixelKernels()?.blackAndWhite(image.pixels, w, h, r);
  if (fast) return new RgbImage(w, h, fast);
  const gray = lumaPlane(image);
  // Clipped window columns per x, so the pixel loop does no min/max.
  const left = new Int32Array(w);
  const right = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    left[x] = Math.max(0, x - r);
    right[x] = Math.min(w - 1, x + r) + 1;
  }
  const columns = new Int32Array(w);
  const prefix = new Float64Array(w + 1);
  // Rows 0..r − 1 are in the window before the first row adds row r.
  for (let y = 0; y < Math.min(r, h); y++) {
    const g = y * w;
    for (let x = 0; x < w; x++) columns[x]! += gray[g + x]!;
  }
  // Columns whose window is not clipped at the left or right: x0 = x − r, x1 = x + r.
  const innerStart = Math.min(w, r);
  const innerEnd = Math.max(innerStart, w - r);
  // (Y + 12) · area for each Y, for the unclipped width of the current row's window.
  const threshold = new Float64Array(256);

  // "mean − 12 > Y" with mean = sum / area is decided exactly by sum > (Y + 12) · area: both
  // sides are integers well inside double precision, and a quotient strictly above the integer
  // Y + 12 stays above it after rounding (its distance is at least 1 / area). No division.
  // The verdicts go to a plane (1 for white), expanded to RGB four pixels at a time at the end.
  const white = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h - 1, y + r);
    // Row y + r enters the window and row y − r − 1 leaves it; the row prefix follows.
    const enter = y + r < h ? (y + r) * w : -1;
    const leave = y - r - 1 >= 0 ? (y - r - 1) * w : -1;
    let run = 0;
    if (enter >= 0 && leave >= 0) {
      for (let x = 0; x < w; x++) {
        const c = columns[x]! + gray[enter + x]! - gray[leave + x]!;
        columns[x] = c;
        run += c;
        prefix[x + 1] = run;
      }
    } else {
      if (enter >= 0) for (let x = 0; x < w; x++) columns[x]! += gray[enter + x]!;
      if (leave >= 0) for (let x = 0; x < w; x++) columns[x]! -= gray[leave + x]!;
      for (let x = 0; x < w; x++) {
        run += columns[x]!;
        prefix[x + 1] = run;
      }
    }
    const rows = y1 - y0 + 1;
    const g = y * w;
    for (let x = 0; x < innerStart; x++) {
      const x0 = left[x]!;
      const x1 = right[x]!;
      const sum = prefix[x1]! - prefix[x0]!;
      white[g + x] = sum > (gray[g + x]! + 12) * ((x1 - x0) * rows) ? 0 : 1;
    }
    const area = (2 * r + 1) * rows;
    for (let v = 0; v < 256; v++) threshold[v] = (v + 12) * area;
    for (let x = innerStart; x < innerEnd; x++) {
      white[g + x] = prefix[x + r + 1]! - prefix[x - r]! > threshold[gray[g + x]!]! ? 0 : 1;
    }
    for (let x = innerEnd; x < w; x++) {
      const x0 = left[x]!;
      const x1 = right[x]!;
      const sum = prefix[x1]! - prefix[x0]!;
      white[g + x] = sum > (gray[g + x]! + 12) * ((x1 - x0) * rows) ? 0 : 1;
    }
  }

  const out = new Uint8Array(w * h * 3);
  const n = w * h;
  const groups = n >> 2;
  const words = new Uint32Array(out.buffer, out.byteOffset, groups * 3);
  for (let i = 0, k = 0, d = 0; k < groups; i += 4, k++, d += 3) {
    const t = (white[i]! | (white[i + 1]! << 1) | (white[i + 2]! << 2) | (white[i + 3]! << 3)) * 3;
    words[d] = FOUR_PIXEL_WORDS[t]!;
    words[d + 1] = FOUR_PIXEL_WORDS[t + 1]!;
    words[d + 2] = FOUR_PIXEL_WORDS[t + 2]!;
  }
  for (let i = groups * 4; i < n; i++) out.fill(white[i]! ? 255 : 0, i * 3, i * 3 + 3);
  return new RgbImage(w, h, out);
}

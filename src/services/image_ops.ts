/**
 * Pixel operations of the image pipeline on packed buffers, the same on every platform.
 * Each allocates a new array for its result and never writes into its input; an operation
 * that changes nothing returns its input object. Hot loops work on flat typed arrays with
 * precomputed offsets: no per-pixel objects or closures.
 */
import { pixelKernels } from './kernels/pixel_kernels';
import { RgbaImage, RgbImage } from './rgb_image';

/** Rounds to the nearest integer, halves away from zero (Math.round sends −0.5 to 0). */
export function roundHalfAway(x: number): number {
  if (x < 0) {
    const r = roundHalfUpNonNegative(-x);
    return r === 0 ? 0 : -r;
  }
  return roundHalfUpNonNegative(x);
}

function roundHalfUpNonNegative(x: number): number {
  const f = Math.floor(x);
  // x − f is exact, unlike floor(x + 0.5), which rounds 0.49999999999999994 up.
  return x - f >= 0.5 ? f + 1 : f;
}

/**
 * The largest double below 0.5: for it alone, v + 0.5 rounds up to 1. For every other v ≥ 0
 * (and v down to −0.5), truncating v + 0.5 rounds halves up, that is away from zero, without
 * a branch on the fraction that the processor would mispredict at every pixel. Hot loops write
 * `v === BELOW_HALF ? 0 : (v + 0.5) | 0`.
 */
export const BELOW_HALF = 0.49999999999999994;

/** Integer luma: (299 R + 587 G + 114 B) / 1000, truncated; 0 to 255. */
export function luma(r: number, g: number, b: number): number {
  return ((299 * r + 587 * g + 114 * b) / 1000) | 0;
}

// ---- Quarter turns ----------------------------------------------------------------------------

const TILE = 64;

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * One or three quarter turns moving whole words: 4 × 4 blocks of pixels, read as four rows of
 * three words, are written as four rows of three words. Needs both sides a multiple of 4 and
 * the pixels on a word boundary (so every block row starts on one), and a little-endian
 * platform; null otherwise.
 */
function quarterTurnWords(src: Uint8Array, w: number, h: number, n: 1 | 3): Uint8Array | null {
  if (!littleEndian || w % 4 !== 0 || h % 4 !== 0 || src.byteOffset % 4 !== 0) return null;
  const dst = new Uint8Array(src.length);
  const s32 = new Uint32Array(src.buffer, src.byteOffset, src.length >> 2);
  const d32 = new Uint32Array(dst.buffer);
  const rowWords = (w * 3) >> 2;
  const outRowWords = (h * 3) >> 2;
  for (let ty = 0; ty < h; ty += TILE) {
    const yEnd = Math.min(h, ty + TILE);
    for (let tx = 0; tx < w; tx += TILE) {
      const xEnd = Math.min(w, tx + TILE);
      for (let y = ty; y < yEnd; y += 4) {
        for (let x = tx; x < xEnd; x += 4) {
          const s = y * rowWords + ((x * 3) >> 2);
          const p0 = s32[s]!;
          const p1 = s32[s + 1]!;
          const p2 = s32[s + 2]!;
          const q0 = s32[s + rowWords]!;
          const q1 = s32[s + rowWords + 1]!;
          const q2 = s32[s + rowWords + 2]!;
          const r0 = s32[s + 2 * rowWords]!;
          const r1 = s32[s + 2 * rowWords + 1]!;
          const r2 = s32[s + 2 * rowWords + 2]!;
          const t0 = s32[s + 3 * rowWords]!;
          const t1 = s32[s + 3 * rowWords + 1]!;
          const t2 = s32[s + 3 * rowWords + 2]!;
          const p0x = p0 & 0xffffff;
          const p1x = (p0 >>> 24) | ((p1 & 0xffff) << 8);
          const p2x = (p1 >>> 16) | ((p2 & 0xff) << 16);
          const p3x = p2 >>> 8;
          const q0x = q0 & 0xffffff;
          const q1x = (q0 >>> 24) | ((q1 & 0xffff) << 8);
          const q2x = (q1 >>> 16) | ((q2 & 0xff) << 16);
          const q3x = q2 >>> 8;
          const r0x = r0 & 0xffffff;
          const r1x = (r0 >>> 24) | ((r1 & 0xffff) << 8);
          const r2x = (r1 >>> 16) | ((r2 & 0xff) << 16);
          const r3x = r2 >>> 8;
          const t0x = t0 & 0xffffff;
          const t1x = (t0 >>> 24) | ((t1 & 0xffff) << 8);
          const t2x = (t1 >>> 16) | ((t2 & 0xff) << 16);
          const t3x = t2 >>> 8;
          if (n === 1) {
            // Source (x + k, y + j) lands in output row x + k, column h − 1 − y − j.
            let d = ((x * h + h - 4 - y) * 3) >> 2;
            d32[d] = t0x | (r0x << 24);
            d32[d + 1] = (r0x >>> 8) | (q0x << 16);
            d32[d + 2] = (q0x >>> 16) | (p0x << 8);
            d += outRowWords;
            d32[d] = t1x | (r1x << 24);
            d32[d + 1] = (r1x >>> 8) | (q1x << 16);
            d32[d + 2] = (q1x >>> 16) | (p1x << 8);
            d += outRowWords;
            d32[d] = t2x | (r2x << 24);
            d32[d + 1] = (r2x >>> 8) | (q2x << 16);
            d32[d + 2] = (q2x >>> 16) | (p2x << 8);
            d += outRowWords;
            d32[d] = t3x | (r3x << 24);
            d32[d + 1] = (r3x >>> 8) | (q3x << 16);
            d32[d + 2] = (q3x >>> 16) | (p3x << 8);
          } else {
            // Source (x + k, y + j) lands in output row w − 1 − x − k, column y + j.
            let d = (((w - 1 - x) * h + y) * 3) >> 2;
            d32[d] = p0x | (q0x << 24);
            d32[d + 1] = (q0x >>> 8) | (r0x << 16);
            d32[d + 2] = (r0x >>> 16) | (t0x << 8);
            d -= outRowWords;
            d32[d] = p1x | (q1x << 24);
            d32[d + 1] = (q1x >>> 8) | (r1x << 16);
            d32[d + 2] = (r1x >>> 16) | (t1x << 8);
            d -= outRowWords;
            d32[d] = p2x | (q2x << 24);
            d32[d + 1] = (q2x >>> 8) | (r2x << 16);
            d32[d + 2] = (r2x >>> 16) | (t2x << 8);
            d -= outRowWords;
            d32[d] = p3x | (q3x << 24);
            d32[d + 1] = (q3x >>> 8) | (r3x << 16);
            d32[d + 2] = (r3x >>> 16) | (t3x << 8);
          }
        }
      }
    }
  }
  return dst;
}

/**
 * The image turned clockwise by (quarterTurns AND 3) quarter turns: a pure permutation of
 * pixels; width and height swap for one and three turns. The input itself for zero turns.
 */
export function rotateClockwise(image: RgbImage, quarterTurns: number): RgbImage {
  const n = quarterTurns & 3;
  if (n === 0) return image;
  const { width: w, height: h, pixels: src } = image;
  const row = w * 3;
  // Half a turn: output pixel (X, Y) is source byte base + X·dX + Y·dY.
  const fast =
    n === 2
      ? pixelKernels()?.permute(src, (h * w - 1) * 3, -3, -row, w, h)
      : pixelKernels()?.quarterTurn(src, w, h, n === 1);
  if (fast) return n === 2 ? new RgbImage(w, h, fast) : new RgbImage(h, w, fast);
  const dst = new Uint8Array(src.length);
  if (n === 2) {
    for (let s = 0, d = src.length - 3; s < src.length; s += 3, d -= 3) {
      dst[d] = src[s]!;
      dst[d + 1] = src[s + 1]!;
      dst[d + 2] = src[s + 2]!;
    }
    return new RgbImage(w, h, dst);
  }
  const words = quarterTurnWords(src, w, h, n === 1 ? 1 : 3);
  if (words !== null) return new RgbImage(h, w, words);
  // Source (x, y) goes to (h − 1 − y, x) for one turn and to (y, w − 1 − x) for three, in an
  // h-wide output. Tiles keep both the reads and the strided writes in cache.
  const step = n === 1 ? h * 3 : -h * 3;
  for (let ty = 0; ty < h; ty += TILE) {
    const yEnd = Math.min(h, ty + TILE);
    for (let tx = 0; tx < w; tx += TILE) {
      const xEnd = Math.min(w, tx + TILE);
      for (let y = ty; y < yEnd; y++) {
        let s = (y * w + tx) * 3;
        let d = n === 1 ? (tx * h + (h - 1 - y)) * 3 : ((w - 1 - tx) * h + y) * 3;
        for (let x = tx; x < xEnd; x++) {
          dst[d] = src[s]!;
          dst[d + 1] = src[s + 1]!;
          dst[d + 2] = src[s + 2]!;
          s += 3;
          d += step;
        }
      }
    }
  }
  return new RgbImage(h, w, dst);
}

// ---- Area-averaging resize --------------------------------------------------------------------

/** A target size: both sides, or one side with the other following the aspect ratio. */
export type ResizeTarget =
  | { readonly width: number; readonly height?: number }
  | { readonly width?: number; readonly height: number };

/**
 * The output size for a resize of a `width` × `height` source. A missing side follows the
 * aspect ratio, rounded halves away from zero and at least 1.
 */
export function resizedSize(
  width: number,
  height: number,
  target: ResizeTarget,
): { width: number; height: number } {
  const tw = target.width;
  const th = target.height;
  if (width < 1 || height < 1) throw new RangeError(`Cannot resize a ${width}×${height} image`);
  let outW: number;
  let outH: number;
  if (tw !== undefined && th !== undefined) {
    outW = tw;
    outH = th;
  } else if (tw !== undefined) {
    outW = tw;
    outH = Math.max(1, roundHalfAway((tw * height) / width));
  } else {
    outH = th!;
    outW = Math.max(1, roundHalfAway((th! * width) / height));
  }
  if (!Number.isInteger(outW) || !Number.isInteger(outH) || outW < 1 || outH < 1) {
    throw new RangeError(`Cannot resize to ${outW}×${outH}`);
  }
  return { width: outW, height: outH };
}

/**
 * Resizes with area averaging: each output pixel is the mean of the source area it covers,
 * partly covered source pixels weighted by the covered fraction. Works both ways (enlarging
 * repeats and blends source pixels by coverage). The input itself when the size is unchanged.
 */
export function resizeArea(image: RgbImage, target: ResizeTarget): RgbImage {
  const size = resizedSize(image.width, image.height, target);
  if (size.width === image.width && size.height === image.height) return image;
  const out = resample(image.pixels, image.width, image.height, size.width, size.height, 3);
  return new RgbImage(size.width, size.height, out);
}

/**
 * `resizeArea` for four channels. Colours are averaged weighted by their alpha, so fully
 * transparent pixels (whatever colour they hold) do not darken or tint the edges of what is
 * drawn; alpha itself is the plain area mean.
 */
export function resizeAreaRgba(image: RgbaImage, target: ResizeTarget): RgbaImage {
  const size = resizedSize(image.width, image.height, target);
  if (size.width === image.width && size.height === image.height) return image;
  const out = resample(image.pixels, image.width, image.height, size.width, size.height, 4);
  return new RgbaImage(size.width, size.height, out);
}

/**
 * The rectangle [x0, x1) × [y0, y1) of `resizeAreaRgba(image, target)`, computed without the
 * rest: each output pixel depends only on its own source area, so the window holds the very
 * same bytes, and the work and memory are bounded by the window however large the full
 * target would be. Both sides of `target` must be given; the window must lie inside it.
 */
export function resizeAreaRgbaWindow(
  image: RgbaImage,
  target: { readonly width: number; readonly height: number },
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): RgbaImage {
  const size = resizedSize(image.width, image.height, target);
  if (!(0 <= x0 && x0 < x1 && x1 <= size.width && 0 <= y0 && y0 < y1 && y1 <= size.height)) {
    throw new RangeError(
      `Window [${x0}, ${x1}) × [${y0}, ${y1}) is outside ${size.width}×${size.height}`,
    );
  }
  const out = resample(image.pixels, image.width, image.height, size.width, size.height, 4, {
    x0,
    y0,
    x1,
    y1,
  });
  return new RgbaImage(x1 - x0, y1 - y0, out);
}

/** Per output index along one axis: the first source index, how many, and their weights. */
interface AxisWeights {
  readonly first: Int32Array;
  readonly count: Int32Array;
  /** Offsets into `weights` of each output index's run. */
  readonly offset: Int32Array;
  readonly weights: Float64Array;
}

/** Weights of output indices from..to − 1 (stored from 0) of a `src` → `dst` resize. */
function axisWeights(src: number, dst: number, from = 0, to = dst): AxisWeights {
  // In units of 1/(src·dst) pixels output i covers [i·src, (i + 1)·src) and source j covers
  // [j·dst, (j + 1)·dst): integer overlaps, so coverage is exact and the weights sum to 1.
  const n = to - from;
  const first = new Int32Array(n);
  const count = new Int32Array(n);
  const offset = new Int32Array(n);
  const runs: number[] = [];
  for (let i = from; i < to; i++) {
    const start = i * src;
    const end = start + src;
    const j0 = Math.floor(start / dst);
    const j1 = Math.ceil(end / dst) - 1;
    first[i - from] = j0;
    count[i - from] = j1 - j0 + 1;
    offset[i - from] = runs.length;
    for (let j = j0; j <= j1; j++) {
      const overlap = Math.min(end, (j + 1) * dst) - Math.max(start, j * dst);
      runs.push(overlap / src);
    }
  }
  return { first, count, offset, weights: Float64Array.from(runs) };
}

/** The output rectangle [x0, x1) × [y0, y1) to compute. */
interface Window {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

function resample(
  src: Uint8Array,
  sw: number,
  sh: number,
  dw: number,
  dh: number,
  channels: 3 | 4,
  window: Window = { x0: 0, y0: 0, x1: dw, y1: dh },
): Uint8Array {
  const xs = axisWeights(sw, dw, window.x0, window.x1);
  const ys = axisWeights(sh, dh, window.y0, window.y1);
  const outW = window.x1 - window.x0;
  const outH = window.y1 - window.y0;
  if (channels === 4) {
    const fast = pixelKernels()?.resizeRgba(src, sw, xs, ys, outW, outH);
    if (fast) return fast;
  }
  const premultiply = channels === 4;
  const rowLen = outW * channels;
  // Horizontally resampled source rows, two cached: neighbouring output rows share their
  // boundary source row when shrinking and whole source rows when enlarging.
  const cacheRows = [new Float64Array(rowLen), new Float64Array(rowLen)];
  const cacheKey = [-1, -1];
  let nextSlot = 0;
  const acc = new Float64Array(rowLen);
  const out = new Uint8Array(outW * outH * channels);

  for (let oy = 0; oy < outH; oy++) {
    acc.fill(0);
    const k0 = ys.offset[oy]!;
    const n = ys.count[oy]!;
    const sy0 = ys.first[oy]!;
    for (let t = 0; t < n; t++) {
      const wt = ys.weights[k0 + t]!;
      const sy = sy0 + t;
      let slot = cacheKey[0] === sy ? 0 : cacheKey[1] === sy ? 1 : -1;
      if (slot < 0) {
        slot = nextSlot;
        nextSlot ^= 1;
        cacheKey[slot] = sy;
        resampleRow(src, sy * sw * channels, xs, outW, channels, cacheRows[slot]!);
      }
      const row = cacheRows[slot]!;
      for (let i = 0; i < rowLen; i++) acc[i]! += row[i]! * wt;
    }
    const o = oy * rowLen;
    if (premultiply) {
      for (let i = 0; i < rowLen; i += 4) {
        const a = acc[i + 3]!;
        if (a > 0) {
          for (let c = 0; c < 3; c++) {
            const v = acc[i + c]! / a;
            const r = v === BELOW_HALF ? 0 : (v + 0.5) | 0;
            out[o + i + c] = r > 255 ? 255 : r;
          }
        }
        const r = a === BELOW_HALF ? 0 : (a + 0.5) | 0;
        out[o + i + 3] = r > 255 ? 255 : r;
      }
    } else {
      for (let i = 0; i < rowLen; i++) {
        const v = acc[i]!;
        const r = v === BELOW_HALF ? 0 : (v + 0.5) | 0;
        out[o + i] = r > 255 ? 255 : r;
      }
    }
  }
  return out;
}

/** One source row (starting at byte `base`) resampled horizontally into `row`. */
function resampleRow(
  src: Uint8Array,
  base: number,
  xs: AxisWeights,
  dw: number,
  channels: 3 | 4,
  row: Float64Array,
): void {
  const { first, count, offset, weights } = xs;
  for (let ox = 0, o = 0; ox < dw; ox++, o += channels) {
    let s = base + first[ox]! * channels;
    let k = offset[ox]!;
    const kEnd = k + count[ox]!;
    let c0 = 0;
    let c1 = 0;
    let c2 = 0;
    if (channels === 4) {
      // Colour weighted by alpha; divided back out once the area is summed.
      let c3 = 0;
      for (; k < kEnd; k++, s += 4) {
        const wa = weights[k]! * src[s + 3]!;
        c0 += src[s]! * wa;
        c1 += src[s + 1]! * wa;
        c2 += src[s + 2]! * wa;
        c3 += wa;
      }
      row[o + 3] = c3;
    } else {
      for (; k < kEnd; k++, s += 3) {
        const wt = weights[k]!;
        c0 += src[s]! * wt;
        c1 += src[s + 1]! * wt;
        c2 += src[s + 2]! * wt;
      }
    }
    row[o] = c0;
    row[o + 1] = c1;
    row[o + 2] = c2;
  }
}

// ---- Fill, copy and composite -----------------------------------------------------------------

/** A `width` × `height` image of one colour. */
export function fillRgb(width: number, height: number, r: number, g: number, b: number): RgbImage {
  const pixels = new Uint8Array(width * height * 3);
  if (r === g && g === b) {
    pixels.fill(r);
  } else if (pixels.length > 0) {
    pixels[0] = r;
    pixels[1] = g;
    pixels[2] = b;
    for (let filled = 3; filled < pixels.length; filled *= 2) {
      pixels.copyWithin(filled, 0, Math.min(filled, pixels.length - filled));
    }
  }
  return new RgbImage(width, height, pixels);
}

/** Overlap of a `w` × `h` image placed at (left, top) with a `tw` × `th` target. */
interface Clip {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

function clip(tw: number, th: number, w: number, h: number, left: number, top: number): Clip {
  return {
    x0: Math.max(0, -left),
    y0: Math.max(0, -top),
    x1: Math.min(w, tw - left),
    y1: Math.min(h, th - top),
  };
}

/**
 * Copies `image` into `target` (a `targetWidth` × `targetHeight` RGB buffer that the caller
 * is still building) with its top-left corner at (left, top), clipped at the edges.
 */
export function copyRgbInto(
  target: Uint8Array,
  targetWidth: number,
  targetHeight: number,
  image: RgbImage,
  left: number,
  top: number,
): void {
  const { x0, y0, x1, y1 } = clip(targetWidth, targetHeight, image.width, image.height, left, top);
  if (x1 <= x0) return;
  const src = image.pixels;
  for (let y = y0; y < y1; y++) {
    const s = (y * image.width + x0) * 3;
    target.set(src.subarray(s, s + (x1 - x0) * 3), ((top + y) * targetWidth + left + x0) * 3);
  }
}

/** `base` with `image` copied over it at (left, top), clipped at the edges. */
export function paste(base: RgbImage, image: RgbImage, left: number, top: number): RgbImage {
  const pixels = new Uint8Array(base.pixels);
  copyRgbInto(pixels, base.width, base.height, image, left, top);
  return new RgbImage(base.width, base.height, pixels);
}

/**
 * Blends `overlay` source-over into `target` (an RGB buffer the caller is still building)
 * with its top-left corner at (left, top), clipped at the edges. Per channel the result is
 * (s·a + p·(255 − a)) / 255 rounded halves away from zero, s the overlay's and p the page's
 * value; alpha 0 leaves the page pixel as it is.
 */
export function compositeInto(
  target: Uint8Array,
  targetWidth: number,
  targetHeight: number,
  overlay: RgbaImage,
  left: number,
  top: number,
): void {
  const { x0, y0, x1, y1 } = clip(
    targetWidth,
    targetHeight,
    overlay.width,
    overlay.height,
    left,
    top,
  );
  if (x1 <= x0 || y1 <= y0) return;
  const src = overlay.pixels;
  const blended = pixelKernels()?.blendInto(
    target,
    targetWidth,
    (top + y0) * targetWidth + left + x0,
    src,
    overlay.width,
    y0 * overlay.width + x0,
    x1 - x0,
    y1 - y0,
  );
  if (blended) return;
  for (let y = y0; y < y1; y++) {
    let s = (y * overlay.width + x0) * 4;
    let d = ((top + y) * targetWidth + left + x0) * 3;
    for (let x = x0; x < x1; x++, s += 4, d += 3) {
      const a = src[s + 3]!;
      if (a === 0) continue;
      const ia = 255 - a;
      // n / 255 is never exactly a half for integer n (255 is odd), so adding 127 and
      // truncating is the rounding that halves away from zero would give.
      target[d] = ((src[s]! * a + target[d]! * ia + 127) / 255) | 0;
      target[d + 1] = ((src[s + 1]! * a + target[d + 1]! * ia + 127) / 255) | 0;
      target[d + 2] = ((src[s + 2]! * a + target[d + 2]! * ia + 127) / 255) | 0;
    }
  }
}

/** `base` with `overlay` blended over it source-over at (left, top); see `compositeInto`. */
export function composite(base: RgbImage, overlay: RgbaImage, left: number, top: number): RgbImage {
  const pixels = new Uint8Array(base.pixels);
  compositeInto(pixels, base.width, base.height, overlay, left, top);
  return new RgbImage(base.width, base.height, pixels);
}

/** The `width` × `height` rectangle of `image` whose top-left pixel is (left, top). */
export function copyRect(
  image: RgbImage,
  left: number,
  top: number,
  width: number,
  height: number,
): RgbImage {
  if (
    left < 0 ||
    top < 0 ||
    width < 0 ||
    height < 0 ||
    left + width > image.width ||
    top + height > image.height
  ) {
    throw new RangeError(
      `Rectangle ${width}×${height} at (${left}, ${top}) is outside the ${image.width}×${image.height} image`,
    );
  }
  const pixels = new Uint8Array(width * height * 3);
  const src = image.pixels;
  for (let y = 0; y < height; y++) {
    const s = ((top + y) * image.width + left) * 3;
    pixels.set(src.subarray(s, s + width * 3), y * width * 3);
  }
  return new RgbImage(width, height, pixels);
}

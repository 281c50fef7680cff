/**
 * The page pipeline's pixel kernels in AssemblyScript, compiled to WebAssembly with SIMD by
 * tools/build_kernels.mjs. Each computes exactly what its TypeScript counterpart in
 * src/services/ does (that code is the reference the tests compare with, byte for byte): the
 * same arithmetic in the same order, doubles where the reference uses doubles, integers where
 * every intermediate value is an integer held exactly.
 *
 * Pointers are byte offsets into the imported memory; the caller lays the buffers out and pads
 * each by at least 16 bytes, because the kernels read and write whole words and vectors past
 * the last pixel.
 */
/* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- the casts choose
   AssemblyScript's machine types (u8, u32, usize, f64), all of which TypeScript sees as number */

// ---- Shared pieces ----------------------------------------------------------------------------

/** Luma of 16 packed RGB pixels at `s` (48 bytes): (299 R + 587 G + 114 B) / 1000, truncated. */
function luma16(s: usize): v128 {
  const a = v128.load(s);
  const b = v128.load(s, 16);
  const c = v128.load(s, 32);
  const r = i8x16.shuffle(
    i8x16.shuffle(a, b, 0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 0, 0, 0, 0, 0),
    c,
    0,
    1,
    2,
    3,
    4,
    5,
    6,
    7,
    8,
    9,
    10,
    17,
    20,
    23,
    26,
    29,
  );
  const g = i8x16.shuffle(
    i8x16.shuffle(a, b, 1, 4, 7, 10, 13, 16, 19, 22, 25, 28, 31, 0, 0, 0, 0, 0),
    c,
    0,
    1,
    2,
    3,
    4,
    5,
    6,
    7,
    8,
    9,
    10,
    18,
    21,
    24,
    27,
    30,
  );
  const bl = i8x16.shuffle(
    i8x16.shuffle(a, b, 2, 5, 8, 11, 14, 17, 20, 23, 26, 29, 0, 0, 0, 0, 0, 0),
    c,
    0,
    1,
    2,
    3,
    4,
    5,
    6,
    7,
    8,
    9,
    16,
    19,
    22,
    25,
    28,
    31,
  );
  const rl = i16x8.extend_low_i8x16_u(r);
  const rh = i16x8.extend_high_i8x16_u(r);
  const gl = i16x8.extend_low_i8x16_u(g);
  const gh = i16x8.extend_high_i8x16_u(g);
  const bll = i16x8.extend_low_i8x16_u(bl);
  const blh = i16x8.extend_high_i8x16_u(bl);
  const q0 = luma4(
    i32x4.extend_low_i16x8_u(rl),
    i32x4.extend_low_i16x8_u(gl),
    i32x4.extend_low_i16x8_u(bll),
  );
  const q1 = luma4(
    i32x4.extend_high_i16x8_u(rl),
    i32x4.extend_high_i16x8_u(gl),
    i32x4.extend_high_i16x8_u(bll),
  );
  const q2 = luma4(
    i32x4.extend_low_i16x8_u(rh),
    i32x4.extend_low_i16x8_u(gh),
    i32x4.extend_low_i16x8_u(blh),
  );
  const q3 = luma4(
    i32x4.extend_high_i16x8_u(rh),
    i32x4.extend_high_i16x8_u(gh),
    i32x4.extend_high_i16x8_u(blh),
  );
  return i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_u(q0, q1), i16x8.narrow_i32x4_u(q2, q3));
}

/**
 * Four lumas. For every sum up to 255 000, floor(sum / 1000) = floor(floor(sum / 8) / 125), and
 * floor(q / 125) = (q · 33555) >> 22 for q up to 31 875 (checked for every value by the tests).
 */
function luma4(r: v128, g: v128, b: v128): v128 {
  const sum = i32x4.add(
    i32x4.add(i32x4.mul(r, i32x4.splat(299)), i32x4.mul(g, i32x4.splat(587))),
    i32x4.mul(b, i32x4.splat(114)),
  );
  return i32x4.shr_u(i32x4.mul(i32x4.shr_u(sum, 3), i32x4.splat(33555)), 22);
}

function lumaAt(s: usize): u32 {
  return (299 * <u32>load<u8>(s) + 587 * <u32>load<u8>(s, 1) + 114 * <u32>load<u8>(s, 2)) / 1000;
}

/** 16 bytes, each repeated three times: 48 bytes at `d`. */
function triple16(d: usize, v: v128): void {
  v128.store(d, i8x16.shuffle(v, v, 0, 0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4, 5));
  v128.store(d, i8x16.shuffle(v, v, 5, 5, 6, 6, 6, 7, 7, 7, 8, 8, 8, 9, 9, 9, 10, 10), 16);
  v128.store(
    d,
    i8x16.shuffle(v, v, 10, 11, 11, 11, 12, 12, 12, 13, 13, 13, 14, 14, 14, 15, 15, 15),
    32,
  );
}

// ---- Luma, grayscale, levels ------------------------------------------------------------------

/** One luma byte per pixel of `n` RGB pixels. */
export function lumaPlane(src: usize, dst: usize, n: i32): void {
  let i = 0;
  for (; i + 16 <= n; i += 16) v128.store(dst + <usize>i, luma16(src + <usize>i * 3));
  for (; i < n; i++) store<u8>(dst + <usize>i, lumaAt(src + <usize>i * 3));
}

/** Every pixel's luma in all three channels. */
export function grayscale(src: usize, dst: usize, n: i32): void {
  let i = 0;
  for (; i + 16 <= n; i += 16) triple16(dst + <usize>i * 3, luma16(src + <usize>i * 3));
  for (; i < n; i++) {
    const y = <u8>lumaAt(src + <usize>i * 3);
    const d = dst + <usize>i * 3;
    store<u8>(d, y);
    store<u8>(d, y, 1);
    store<u8>(d, y, 2);
  }
}

/** Counts of each luma value of `n` RGB pixels into 256 u32 at `histogram` (zeroed here). */
export function lumaHistogram(src: usize, n: i32, plane: usize, histogram: usize): void {
  memory.fill(histogram, 0, 256 * 4);
  lumaPlane(src, plane, n);
  for (let i = 0; i < n; i++) {
    const h = histogram + ((<usize>load<u8>(plane + <usize>i)) << 2);
    store<u32>(h, load<u32>(h) + 1);
  }
}

/** Every byte of `n` replaced by its entry in the 256-byte `table`. */
export function lookup(src: usize, dst: usize, n: i32, table: usize): void {
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const v = load<u32>(src + <usize>i);
    store<u32>(
      dst + <usize>i,
      (<u32>load<u8>(table + <usize>(v & 0xff))) |
        ((<u32>load<u8>(table + <usize>((v >>> 8) & 0xff))) << 8) |
        ((<u32>load<u8>(table + <usize>((v >>> 16) & 0xff))) << 16) |
        ((<u32>load<u8>(table + <usize>(v >>> 24))) << 24),
    );
  }
  for (; i < n; i++) store<u8>(dst + <usize>i, load<u8>(table + <usize>load<u8>(src + <usize>i)));
}

// ---- Black and white --------------------------------------------------------------------------

/**
 * The local-mean threshold of `gray` (w × h luma bytes) with window radius r, written as RGB
 * to `dst`: the same column sums and row prefixes as the reference, in 32-bit unsigned
 * integers. The caller makes sure 267 · w · h < 2^32, so no sum, prefix or (Y + 12) · area
 * wraps. `columns` holds w u32, `prefix` w + 1 u32 and `row` w + 16 bytes.
 */
export function threshold(
  gray: usize,
  w: i32,
  h: i32,
  r: i32,
  columns: usize,
  prefix: usize,
  row: usize,
  dst: usize,
): void {
  memory.fill(columns, 0, <usize>w * 4);
  store<u32>(prefix, 0);
  for (let y = 0; y < min(r, h); y++) addRow(columns, gray + <usize>(y * w), w, 1);
  const innerStart = min(w, r);
  const innerEnd = max(innerStart, w - r);
  for (let y = 0; y < h; y++) {
    const y0 = max(0, y - r);
    const y1 = min(h - 1, y + r);
    if (y + r < h) addRow(columns, gray + <usize>((y + r) * w), w, 1);
    if (y - r - 1 >= 0) addRow(columns, gray + <usize>((y - r - 1) * w), w, -1);
    let run: u32 = 0;
    for (let x = 0; x < w; x++) {
      run += load<u32>(columns + ((<usize>x) << 2));
      store<u32>(prefix + ((<usize>(x + 1)) << 2), run);
    }
    const rows = y1 - y0 + 1;
    const g = gray + <usize>(y * w);
    for (let x = 0; x < innerStart; x++) edgeVerdict(g, x, r, w, rows, prefix, row);
    const area = (2 * r + 1) * rows;
    const areaV = i32x4.splat(area);
    const twelve = i32x4.splat(12);
    let x = innerStart;
    for (; x + 16 <= innerEnd; x += 16) {
      const lumas = v128.load(g + <usize>x);
      const lo = i16x8.extend_low_i8x16_u(lumas);
      const hi = i16x8.extend_high_i8x16_u(lumas);
      const b0 = innerBlack(prefix, x, r, i32x4.extend_low_i16x8_u(lo), areaV, twelve);
      const b1 = innerBlack(prefix, x + 4, r, i32x4.extend_high_i16x8_u(lo), areaV, twelve);
      const b2 = innerBlack(prefix, x + 8, r, i32x4.extend_low_i16x8_u(hi), areaV, twelve);
      const b3 = innerBlack(prefix, x + 12, r, i32x4.extend_high_i16x8_u(hi), areaV, twelve);
      const black = i8x16.narrow_i16x8_s(
        i16x8.narrow_i32x4_s(b0, b1),
        i16x8.narrow_i32x4_s(b2, b3),
      );
      v128.store(row + <usize>x, v128.not(black));
    }
    for (; x < innerEnd; x++) {
      const sum =
        load<u32>(prefix + ((<usize>(x + r + 1)) << 2)) -
        load<u32>(prefix + ((<usize>(x - r)) << 2));
      store<u8>(row + <usize>x, sum > (<u32>load<u8>(g + <usize>x) + 12) * <u32>area ? 0 : 255);
    }
    for (x = innerEnd; x < w; x++) edgeVerdict(g, x, r, w, rows, prefix, row);
    const d = dst + <usize>(y * w) * 3;
    let i = 0;
    for (; i + 16 <= w; i += 16) triple16(d + <usize>i * 3, v128.load(row + <usize>i));
    for (; i < w; i++) {
      const v = load<u8>(row + <usize>i);
      store<u8>(d + <usize>i * 3, v);
      store<u8>(d + <usize>i * 3, v, 1);
      store<u8>(d + <usize>i * 3, v, 2);
    }
  }
}

/** Four inner pixels from x: all ones where the window sum is above (Y + 12) · area. */
function innerBlack(prefix: usize, x: i32, r: i32, lumas: v128, area: v128, twelve: v128): v128 {
  const sum = i32x4.sub(
    v128.load(prefix + ((<usize>(x + r + 1)) << 2)),
    v128.load(prefix + ((<usize>(x - r)) << 2)),
  );
  return i32x4.gt_u(sum, i32x4.mul(i32x4.add(lumas, twelve), area));
}

function edgeVerdict(g: usize, x: i32, r: i32, w: i32, rows: i32, prefix: usize, row: usize): void {
  const x0 = max(0, x - r);
  const x1 = min(w - 1, x + r) + 1;
  const sum = load<u32>(prefix + ((<usize>x1) << 2)) - load<u32>(prefix + ((<usize>x0) << 2));
  const t = (<u32>load<u8>(g + <usize>x) + 12) * <u32>((x1 - x0) * rows);
  store<u8>(row + <usize>x, sum > t ? 0 : 255);
}

/** Adds (sign 1) or takes away (sign −1) one luma row from the column sums. */
function addRow(columns: usize, g: usize, w: i32, sign: i32): void {
  let x = 0;
  for (; x + 16 <= w; x += 16) {
    const v = v128.load(g + <usize>x);
    const lo = i16x8.extend_low_i8x16_u(v);
    const hi = i16x8.extend_high_i8x16_u(v);
    const c = columns + ((<usize>x) << 2);
    if (sign > 0) {
      v128.store(c, i32x4.add(v128.load(c), i32x4.extend_low_i16x8_u(lo)));
      v128.store(c, i32x4.add(v128.load(c, 16), i32x4.extend_high_i16x8_u(lo)), 16);
      v128.store(c, i32x4.add(v128.load(c, 32), i32x4.extend_low_i16x8_u(hi)), 32);
      v128.store(c, i32x4.add(v128.load(c, 48), i32x4.extend_high_i16x8_u(hi)), 48);
    } else {
      v128.store(c, i32x4.sub(v128.load(c), i32x4.extend_low_i16x8_u(lo)));
      v128.store(c, i32x4.sub(v128.load(c, 16), i32x4.extend_high_i16x8_u(lo)), 16);
      v128.store(c, i32x4.sub(v128.load(c, 32), i32x4.extend_low_i16x8_u(hi)), 32);
      v128.store(c, i32x4.sub(v128.load(c, 48), i32x4.extend_high_i16x8_u(hi)), 48);
    }
  }
  for (; x < w; x++) {
    const c = columns + ((<usize>x) << 2);
    store<u32>(c, load<u32>(c) + <u32>(sign * <i32>load<u8>(g + <usize>x)));
  }
}

// ---- Perspective warp -------------------------------------------------------------------------

/**
 * The bilinear warp: output pixel (x, y) of an ow × oh RGB image maps through h0..h7 into a
 * w × h frame whose pixel (X, Y) is byte base + X·dX + Y·dY of `src` (a quarter-turned view of
 * the source). Two pixels at a time, one in each lane of a pair of doubles: the coordinates and
 * each channel's interpolation are the reference's operations in its order, lane by lane.
 */
export function warp(
  src: usize,
  base: i32,
  dX: i32,
  dY: i32,
  w: i32,
  h: i32,
  dst: usize,
  ow: i32,
  oh: i32,
  h0: f64,
  h1: f64,
  h2: f64,
  h3: f64,
  h4: f64,
  h5: f64,
  h6: f64,
  h7: f64,
): void {
  const maxX = w - 1;
  const maxY = h - 1;
  const fMaxX = f64x2.splat(<f64>maxX);
  const fMaxY = f64x2.splat(<f64>maxY);
  const zero = f64x2.splat(0);
  const one = f64x2.splat(1);
  const vh0 = f64x2.splat(h0);
  const vh3 = f64x2.splat(h3);
  const vh6 = f64x2.splat(h6);
  const vh2 = f64x2.splat(h2);
  const vh5 = f64x2.splat(h5);
  const two = f64x2.splat(2);
  const four = f64x2.splat(4);
  const halfF = f32x4.splat(0.5);
  const margin = f32x4.splat(NEAR_HALF);
  const quads = ow & ~3;
  const pairs = ow & ~1;
  let d = dst;
  for (let y = 0; y < oh; y++) {
    const fy0 = <f64>y;
    const h1y = f64x2.splat(h1 * fy0);
    const h4y = f64x2.splat(h4 * fy0);
    const h7y = f64x2.splat(h7 * fy0);
    let xv = f64x2(0, 1);
    let x = 0;
    for (; x < quads; x += 4, d += 12, xv = f64x2.add(xv, four)) {
      // The coordinates in doubles, as the reference, for pixels x, x + 1 and x + 2, x + 3.
      const xw = f64x2.add(xv, two);
      const den0 = f64x2.add(f64x2.add(f64x2.mul(vh6, xv), h7y), one);
      const den1 = f64x2.add(f64x2.add(f64x2.mul(vh6, xw), h7y), one);
      let sx0 = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(vh0, xv), h1y), vh2), den0);
      let sy0 = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(vh3, xv), h4y), vh5), den0);
      let sx1 = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(vh0, xw), h1y), vh2), den1);
      let sy1 = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(vh3, xw), h4y), vh5), den1);
      sx0 = v128.and(v128.bitselect(sx0, fMaxX, f64x2.lt(sx0, fMaxX)), f64x2.gt(sx0, zero));
      sy0 = v128.and(v128.bitselect(sy0, fMaxY, f64x2.lt(sy0, fMaxY)), f64x2.gt(sy0, zero));
      sx1 = v128.and(v128.bitselect(sx1, fMaxX, f64x2.lt(sx1, fMaxX)), f64x2.gt(sx1, zero));
      sy1 = v128.and(v128.bitselect(sy1, fMaxY, f64x2.lt(sy1, fMaxY)), f64x2.gt(sy1, zero));
      const ix0 = i32x4.trunc_sat_f64x2_s_zero(sx0);
      const iy0 = i32x4.trunc_sat_f64x2_s_zero(sy0);
      const ix1 = i32x4.trunc_sat_f64x2_s_zero(sx1);
      const iy1 = i32x4.trunc_sat_f64x2_s_zero(sy1);
      // The fractions, exact in doubles, rounded to singles for the estimate.
      const fx = i8x16.shuffle(
        f32x4.demote_f64x2_zero(f64x2.sub(sx0, f64x2.convert_low_i32x4_s(ix0))),
        f32x4.demote_f64x2_zero(f64x2.sub(sx1, f64x2.convert_low_i32x4_s(ix1))),
        0,
        1,
        2,
        3,
        4,
        5,
        6,
        7,
        16,
        17,
        18,
        19,
        20,
        21,
        22,
        23,
      );
      const fy = i8x16.shuffle(
        f32x4.demote_f64x2_zero(f64x2.sub(sy0, f64x2.convert_low_i32x4_s(iy0))),
        f32x4.demote_f64x2_zero(f64x2.sub(sy1, f64x2.convert_low_i32x4_s(iy1))),
        0,
        1,
        2,
        3,
        4,
        5,
        6,
        7,
        16,
        17,
        18,
        19,
        20,
        21,
        22,
        23,
      );
      const ix = i8x16.shuffle(ix0, ix1, 0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23);
      const iy = i8x16.shuffle(iy0, iy1, 0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23);
      // Byte offsets of each pixel's four neighbours, four pixels a vector.
      const pa = i32x4.add(
        i32x4.splat(base),
        i32x4.add(i32x4.mul(ix, i32x4.splat(dX)), i32x4.mul(iy, i32x4.splat(dY))),
      );
      const pc = i32x4.add(pa, v128.and(i32x4.splat(dX), i32x4.lt_s(ix, i32x4.splat(maxX))));
      const pb = i32x4.add(pa, v128.and(i32x4.splat(dY), i32x4.lt_s(iy, i32x4.splat(maxY))));
      const pe = i32x4.add(pb, i32x4.sub(pc, pa));
      const qa = gather4(src, pa);
      const qc = gather4(src, pc);
      const qb = gather4(src, pb);
      const qe = gather4(src, pe);
      // Single-precision estimates, at most 2^-13 from the double results (see NEAR_HALF).
      const vr = estimate(
        qa,
        qc,
        qb,
        qe,
        fx,
        fy,
        v128(0, -1, -1, -1, 4, -1, -1, -1, 8, -1, -1, -1, 12, -1, -1, -1),
      );
      const vg = estimate(
        qa,
        qc,
        qb,
        qe,
        fx,
        fy,
        v128(1, -1, -1, -1, 5, -1, -1, -1, 9, -1, -1, -1, 13, -1, -1, -1),
      );
      const vb = estimate(
        qa,
        qc,
        qb,
        qe,
        fx,
        fy,
        v128(2, -1, -1, -1, 6, -1, -1, -1, 10, -1, -1, -1, 14, -1, -1, -1),
      );
      const near = v128.or(
        v128.or(nearHalf(vr, margin, halfF), nearHalf(vg, margin, halfF)),
        nearHalf(vb, margin, halfF),
      );
      if (v128.any_true(near)) {
        // An estimate too close to a half to be sure which way the double rounds: these four
        // pixels in doubles, as the reference.
        warpPair(
          src,
          base,
          dX,
          dY,
          maxX,
          maxY,
          d,
          xv,
          h1y,
          h4y,
          h7y,
          fMaxX,
          fMaxY,
          vh0,
          vh2,
          vh3,
          vh5,
          vh6,
        );
        warpPair(
          src,
          base,
          dX,
          dY,
          maxX,
          maxY,
          d + 6,
          xw,
          h1y,
          h4y,
          h7y,
          fMaxX,
          fMaxY,
          vh0,
          vh2,
          vh3,
          vh5,
          vh6,
        );
        continue;
      }
      const r = i32x4.trunc_sat_f32x4_s(f32x4.add(vr, halfF));
      const g = i32x4.trunc_sat_f32x4_s(f32x4.add(vg, halfF));
      const b = i32x4.trunc_sat_f32x4_s(f32x4.add(vb, halfF));
      // R G B of the four pixels, and four spare bytes the next pixels overwrite.
      const rg = i8x16.shuffle(r, g, 0, 16, 4, 20, 8, 24, 12, 28, 0, 0, 0, 0, 0, 0, 0, 0);
      v128.store(d, i8x16.shuffle(rg, b, 0, 1, 16, 2, 3, 20, 4, 5, 24, 6, 7, 28, 0, 0, 0, 0));
    }
    for (; x < pairs; x += 2, d += 6, xv = f64x2.add(xv, two)) {
      warpPair(
        src,
        base,
        dX,
        dY,
        maxX,
        maxY,
        d,
        xv,
        h1y,
        h4y,
        h7y,
        fMaxX,
        fMaxY,
        vh0,
        vh2,
        vh3,
        vh5,
        vh6,
      );
    }
    if (x < ow) {
      warpOne(
        src,
        base,
        dX,
        dY,
        maxX,
        maxY,
        d,
        <f64>x,
        h0,
        h1 * fy0,
        h2,
        h3,
        h4 * fy0,
        h5,
        h6,
        h7 * fy0,
      );
      d += 3;
    }
  }
}

/**
 * How close to a half an estimate may come before the doubles decide. The single-precision
 * bilinear sum of bytes strays at most about 1.1e-4 from the double one (each rounding of a
 * value under 256 is within 2^-17, the fractions within 2^-25, over seven operations), so an
 * estimate at least 2^-9 from k + 1/2 rounds to the same integer as the double result.
 */
const NEAR_HALF: f32 = 0.001953125;

/** All ones in the lanes whose fraction is within NEAR_HALF of a half. */
function nearHalf(v: v128, margin: v128, half: v128): v128 {
  return f32x4.lt(f32x4.abs(f32x4.sub(f32x4.sub(v, f32x4.floor(v)), half)), margin);
}

/** The four bytes at each of the four offsets. */
function gather4(src: usize, p: v128): v128 {
  let q = v128.load32_zero(src + <usize>i32x4.extract_lane(p, 0));
  q = v128.load32_lane(src + <usize>i32x4.extract_lane(p, 1), q, 1);
  q = v128.load32_lane(src + <usize>i32x4.extract_lane(p, 2), q, 2);
  return v128.load32_lane(src + <usize>i32x4.extract_lane(p, 3), q, 3);
}

/** One channel of four pixels, bilinear in singles, in the reference's order of operations. */
function estimate(qa: v128, qc: v128, qb: v128, qe: v128, fx: v128, fy: v128, pick: v128): v128 {
  const a = f32x4.convert_i32x4_s(i8x16.swizzle(qa, pick));
  const c = f32x4.convert_i32x4_s(i8x16.swizzle(qc, pick));
  const b = f32x4.convert_i32x4_s(i8x16.swizzle(qb, pick));
  const e = f32x4.convert_i32x4_s(i8x16.swizzle(qe, pick));
  const top = f32x4.add(a, f32x4.mul(f32x4.sub(c, a), fx));
  return f32x4.add(
    top,
    f32x4.mul(f32x4.sub(f32x4.add(b, f32x4.mul(f32x4.sub(e, b), fx)), top), fy),
  );
}

/** Pixels x and x + 1 (the lanes of xv) of a row, in doubles: 6 bytes and 2 spare at d. */
function warpPair(
  src: usize,
  base: i32,
  dX: i32,
  dY: i32,
  maxX: i32,
  maxY: i32,
  d: usize,
  xv: v128,
  h1y: v128,
  h4y: v128,
  h7y: v128,
  fMaxX: v128,
  fMaxY: v128,
  vh0: v128,
  vh2: v128,
  vh3: v128,
  vh5: v128,
  vh6: v128,
): void {
  const zero = f64x2.splat(0);
  const half = f64x2.splat(0.5);
  const belowHalf = f64x2.splat(0.49999999999999994);
  const den = f64x2.add(f64x2.add(f64x2.mul(vh6, xv), h7y), f64x2.splat(1));
  let sx = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(vh0, xv), h1y), vh2), den);
  let sy = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(vh3, xv), h4y), vh5), den);
  // sx > 0 ? (sx < maxX ? sx : maxX) : 0, lane by lane; NaN lands on 0.
  sx = v128.and(v128.bitselect(sx, fMaxX, f64x2.lt(sx, fMaxX)), f64x2.gt(sx, zero));
  sy = v128.and(v128.bitselect(sy, fMaxY, f64x2.lt(sy, fMaxY)), f64x2.gt(sy, zero));
  const ixy = i32x4.trunc_sat_f64x2_s_zero(sx);
  const iyy = i32x4.trunc_sat_f64x2_s_zero(sy);
  const fx = f64x2.sub(sx, f64x2.convert_low_i32x4_s(ixy));
  const fy = f64x2.sub(sy, f64x2.convert_low_i32x4_s(iyy));
  const ix0 = i32x4.extract_lane(ixy, 0);
  const ix1 = i32x4.extract_lane(ixy, 1);
  const iy0 = i32x4.extract_lane(iyy, 0);
  const iy1 = i32x4.extract_lane(iyy, 1);
  const a0 = base + ix0 * dX + iy0 * dY;
  const a1 = base + ix1 * dX + iy1 * dY;
  const c0 = ix0 < maxX ? a0 + dX : a0;
  const c1 = ix1 < maxX ? a1 + dX : a1;
  const b0 = iy0 < maxY ? a0 + dY : a0;
  const b1 = iy1 < maxY ? a1 + dY : a1;
  const e0 = b0 + (c0 - a0);
  const e1 = b1 + (c1 - a1);
  // Each neighbour's bytes for both pixels: pixel 0 in bytes 0..3, pixel 1 in 4..7.
  const qa = v128.load32_lane(src + <usize>a1, v128.load32_zero(src + <usize>a0), 1);
  const qc = v128.load32_lane(src + <usize>c1, v128.load32_zero(src + <usize>c0), 1);
  const qb = v128.load32_lane(src + <usize>b1, v128.load32_zero(src + <usize>b0), 1);
  const qe = v128.load32_lane(src + <usize>e1, v128.load32_zero(src + <usize>e0), 1);
  const r = channelPair(
    qa,
    qc,
    qb,
    qe,
    fx,
    fy,
    v128(0, -1, -1, -1, 4, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1),
    zero,
    half,
    belowHalf,
  );
  const g = channelPair(
    qa,
    qc,
    qb,
    qe,
    fx,
    fy,
    v128(1, -1, -1, -1, 5, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1),
    zero,
    half,
    belowHalf,
  );
  const b = channelPair(
    qa,
    qc,
    qb,
    qe,
    fx,
    fy,
    v128(2, -1, -1, -1, 6, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1),
    zero,
    half,
    belowHalf,
  );
  // R0 G0 B0 R1 G1 B1 and two spare bytes the next pixels overwrite.
  const rg = i8x16.shuffle(r, g, 0, 16, 4, 20, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);
  v128.store64_lane(d, i8x16.shuffle(rg, b, 0, 1, 16, 2, 3, 20, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0), 0);
}

/** One channel of two pixels: the bilinear sample, rounded, in i32 lanes 0 and 1. */
function channelPair(
  qa: v128,
  qc: v128,
  qb: v128,
  qe: v128,
  fx: v128,
  fy: v128,
  pick: v128,
  zero: v128,
  half: v128,
  belowHalf: v128,
): v128 {
  const a = f64x2.convert_low_i32x4_s(i8x16.swizzle(qa, pick));
  const c = f64x2.convert_low_i32x4_s(i8x16.swizzle(qc, pick));
  const b = f64x2.convert_low_i32x4_s(i8x16.swizzle(qb, pick));
  const e = f64x2.convert_low_i32x4_s(i8x16.swizzle(qe, pick));
  // top = a + (c − a)·fx; v = top + (b + (e − b)·fx − top)·fy
  const top = f64x2.add(a, f64x2.mul(f64x2.sub(c, a), fx));
  let v = f64x2.add(
    top,
    f64x2.mul(f64x2.sub(f64x2.add(b, f64x2.mul(f64x2.sub(e, b), fx)), top), fy),
  );
  // v === BELOW_HALF ? 0 : (v + 0.5) | 0
  v = v128.bitselect(zero, v, f64x2.eq(v, belowHalf));
  return i32x4.trunc_sat_f64x2_s_zero(f64x2.add(v, half));
}

/** The last pixel of an odd-width row, in scalar doubles. */
function warpOne(
  src: usize,
  base: i32,
  dX: i32,
  dY: i32,
  maxX: i32,
  maxY: i32,
  d: usize,
  x: f64,
  h0: f64,
  h1y: f64,
  h2: f64,
  h3: f64,
  h4y: f64,
  h5: f64,
  h6: f64,
  h7y: f64,
): void {
  const den = h6 * x + h7y + 1;
  let sx = (h0 * x + h1y + h2) / den;
  let sy = (h3 * x + h4y + h5) / den;
  sx = sx > 0 ? (sx < <f64>maxX ? sx : <f64>maxX) : 0;
  sy = sy > 0 ? (sy < <f64>maxY ? sy : <f64>maxY) : 0;
  const ix = <i32>sx;
  const iy = <i32>sy;
  const fx = sx - <f64>ix;
  const fy = sy - <f64>iy;
  const p00 = base + ix * dX + iy * dY;
  const p10 = ix < maxX ? p00 + dX : p00;
  const p01 = iy < maxY ? p00 + dY : p00;
  const p11 = p01 + (p10 - p00);
  for (let c = 0; c < 3; c++) {
    const a = <f64>load<u8>(src + <usize>(p00 + c));
    const b = <f64>load<u8>(src + <usize>(p01 + c));
    const top = a + (<f64>load<u8>(src + <usize>(p10 + c)) - a) * fx;
    const v = top + (b + (<f64>load<u8>(src + <usize>(p11 + c)) - b) * fx - top) * fy;
    store<u8>(d + <usize>c, v == 0.49999999999999994 ? 0 : <u8>(<i32>(v + 0.5)));
  }
}

// ---- Quarter turns ----------------------------------------------------------------------------

/**
 * A pure permutation of RGB pixels: output pixel (X, Y) of an ow × oh image is the pixel at
 * byte base + X·dX + Y·dY of `src`. Square tiles keep the strided side in cache; each pixel
 * moves as a word whose fourth byte the next one overwrites, except at a row's end.
 */
export function permute(
  src: usize,
  base: i32,
  dX: i32,
  dY: i32,
  dst: usize,
  ow: i32,
  oh: i32,
): void {
  const tile = 64;
  for (let ty = 0; ty < oh; ty += tile) {
    const yEnd = min(oh, ty + tile);
    for (let tx = 0; tx < ow; tx += tile) {
      const xEnd = min(ow, tx + tile);
      const last = xEnd === ow ? xEnd - 1 : xEnd;
      for (let y = ty; y < yEnd; y++) {
        let s = base + tx * dX + y * dY;
        let d = dst + <usize>(y * ow + tx) * 3;
        for (let x = tx; x < last; x++, s += dX, d += 3) store<u32>(d, load<u32>(src + <usize>s));
        if (last < xEnd) {
          const p = src + <usize>s;
          store<u16>(d, load<u16>(p));
          store<u8>(d, load<u8>(p, 2), 2);
        }
      }
    }
  }
}

/**
 * One quarter turn of a w × h RGB image, clockwise (`clockwise` 1) or back (0): 4 × 4 blocks of
 * pixels, read as four rows of 16 bytes and written as four rows of 12, by two rounds of
 * shuffles; the rows and columns past the last whole block go pixel by pixel (`permute`).
 */
export function quarterTurn(src: usize, w: i32, h: i32, clockwise: i32, dst: usize): void {
  const row = w * 3;
  const w4 = w & ~3;
  const h4 = h & ~3;
  const tile = 64;
  for (let ty = 0; ty < h4; ty += tile) {
    const yEnd = min(h4, ty + tile);
    for (let tx = 0; tx < w4; tx += tile) {
      const xEnd = min(w4, tx + tile);
      for (let y = ty; y < yEnd; y += 4) {
        for (let x = tx; x < xEnd; x += 4) {
          const s = src + <usize>(y * row + x * 3);
          const r0 = v128.load(s);
          const r1 = v128.load(s + <usize>row);
          const r2 = v128.load(s + <usize>(2 * row));
          const r3 = v128.load(s + <usize>(3 * row));
          // Clockwise, output row x + j holds source rows y + 3 … y in that order; back, output
          // row w − 1 − x − j holds rows y … y + 3.
          const p = clockwise ? r3 : r0;
          const q = clockwise ? r2 : r1;
          const t = clockwise ? r1 : r2;
          const u = clockwise ? r0 : r3;
          const a01 = i8x16.shuffle(p, q, 0, 1, 2, 16, 17, 18, 3, 4, 5, 19, 20, 21, 0, 0, 0, 0);
          const a23 = i8x16.shuffle(p, q, 6, 7, 8, 22, 23, 24, 9, 10, 11, 25, 26, 27, 0, 0, 0, 0);
          const b01 = i8x16.shuffle(t, u, 0, 1, 2, 16, 17, 18, 3, 4, 5, 19, 20, 21, 0, 0, 0, 0);
          const b23 = i8x16.shuffle(t, u, 6, 7, 8, 22, 23, 24, 9, 10, 11, 25, 26, 27, 0, 0, 0, 0);
          const o0 = i8x16.shuffle(a01, b01, 0, 1, 2, 3, 4, 5, 16, 17, 18, 19, 20, 21, 0, 0, 0, 0);
          const o1 = i8x16.shuffle(
            a01,
            b01,
            6,
            7,
            8,
            9,
            10,
            11,
            22,
            23,
            24,
            25,
            26,
            27,
            0,
            0,
            0,
            0,
          );
          const o2 = i8x16.shuffle(a23, b23, 0, 1, 2, 3, 4, 5, 16, 17, 18, 19, 20, 21, 0, 0, 0, 0);
          const o3 = i8x16.shuffle(
            a23,
            b23,
            6,
            7,
            8,
            9,
            10,
            11,
            22,
            23,
            24,
            25,
            26,
            27,
            0,
            0,
            0,
            0,
          );
          const outRow = h * 3;
          let d: usize;
          let step: i32;
          if (clockwise) {
            d = dst + <usize>(x * outRow + (h - 4 - y) * 3);
            step = outRow;
          } else {
            d = dst + <usize>((w - 1 - x) * outRow + y * 3);
            step = -outRow;
          }
          store12(d, o0);
          store12(d + <usize>step, o1);
          store12(d + <usize>(2 * step), o2);
          store12(d + <usize>(3 * step), o3);
        }
      }
    }
  }
  // The source's last w − w4 columns and last h − h4 rows, pixel by pixel.
  for (let y = 0; y < h; y++) {
    for (let x = y < h4 ? w4 : 0; x < w; x++) turnPixel(src, w, h, clockwise, dst, x, y);
  }
}

function turnPixel(src: usize, w: i32, h: i32, clockwise: i32, dst: usize, x: i32, y: i32): void {
  const ox = clockwise ? h - 1 - y : y;
  const oy = clockwise ? x : w - 1 - x;
  const p = src + <usize>(y * w + x) * 3;
  const d = dst + <usize>(oy * h + ox) * 3;
  store<u16>(d, load<u16>(p));
  store<u8>(d, load<u8>(p, 2), 2);
}

function store12(d: usize, v: v128): void {
  v128.store64_lane(d, v, 0);
  v128.store32_lane(d, v, 2, 8);
}

// ---- Area-averaging resize ---------------------------------------------------------------

/**
 * The alpha-weighted area resize of straight RGBA (resample in image_ops.ts) for output rows
 * and columns whose source runs the caller has worked out: per output column ox, `xFirst`,
 * `xCount` and `xOffset` (i32) into the f64 `xWeights`; the same per output row. Colours are
 * summed weighted by weight · alpha and divided by the summed alpha, which is itself the plain
 * area mean; both in the reference's doubles and order, two channels a lane pair. `rows`
 * holds 2 · 4 · outW doubles, `acc` 4 · outW.
 */
export function resizeRgba(
  src: usize,
  sw: i32,
  outW: i32,
  outH: i32,
  xFirst: usize,
  xCount: usize,
  xOffset: usize,
  xWeights: usize,
  yFirst: usize,
  yCount: usize,
  yOffset: usize,
  yWeights: usize,
  rows: usize,
  acc: usize,
  dst: usize,
): void {
  const rowBytes = (<usize>outW) << 5;
  let key0 = -1;
  let key1 = -1;
  let next = 0;
  const one = f64x2(0, 1);
  for (let oy = 0; oy < outH; oy++) {
    memory.fill(acc, 0, rowBytes);
    const k0 = load<i32>(yOffset + ((<usize>oy) << 2));
    const n = load<i32>(yCount + ((<usize>oy) << 2));
    const sy0 = load<i32>(yFirst + ((<usize>oy) << 2));
    for (let t = 0; t < n; t++) {
      const wt = f64x2.splat(load<f64>(yWeights + ((<usize>(k0 + t)) << 3)));
      const sy = sy0 + t;
      let row: usize;
      if (key0 === sy) row = rows;
      else if (key1 === sy) row = rows + rowBytes;
      else {
        row = rows + (next ? rowBytes : 0);
        if (next) key1 = sy;
        else key0 = sy;
        next ^= 1;
        resizeRow(src + <usize>(sy * sw) * 4, outW, xFirst, xCount, xOffset, xWeights, one, row);
      }
      for (let i: usize = 0; i < rowBytes; i += 16) {
        v128.store(acc + i, f64x2.add(v128.load(acc + i), f64x2.mul(v128.load(row + i), wt)));
      }
    }
    const o = dst + ((<usize>(oy * outW)) << 2);
    for (let x = 0; x < outW; x++) {
      const p = acc + ((<usize>x) << 5);
      const a = load<f64>(p, 24);
      const d = o + ((<usize>x) << 2);
      if (a > 0) {
        store<u8>(d, roundByte(load<f64>(p) / a));
        store<u8>(d, roundByte(load<f64>(p, 8) / a), 1);
        store<u8>(d, roundByte(load<f64>(p, 16) / a), 2);
      } else {
        store<u16>(d, 0);
        store<u8>(d, 0, 2);
      }
      store<u8>(d, roundByte(a), 3);
    }
  }
}

/** v === BELOW_HALF ? 0 : (v + 0.5) | 0, at most 255. */
function roundByte(v: f64): u8 {
  const r = v == 0.49999999999999994 ? 0 : <i32>(v + 0.5);
  return <u8>(r > 255 ? 255 : r);
}

/** One source row resampled across: per output column, sums of colour · w · alpha and w · alpha. */
function resizeRow(
  s0: usize,
  outW: i32,
  xFirst: usize,
  xCount: usize,
  xOffset: usize,
  xWeights: usize,
  one: v128,
  row: usize,
): void {
  for (let ox = 0; ox < outW; ox++) {
    let s = s0 + ((<usize>load<i32>(xFirst + ((<usize>ox) << 2))) << 2);
    let k = load<i32>(xOffset + ((<usize>ox) << 2));
    const kEnd = k + load<i32>(xCount + ((<usize>ox) << 2));
    let c01 = f64x2.splat(0);
    let c23 = f64x2.splat(0);
    for (; k < kEnd; k++, s += 4) {
      const wa = f64x2.splat(load<f64>(xWeights + ((<usize>k) << 3)) * <f64>load<u8>(s, 3));
      const px = v128.load32_zero(s);
      const rg = f64x2.convert_low_i32x4_s(
        i8x16.swizzle(px, v128(0, -1, -1, -1, 1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1)),
      );
      // B and 1: the alpha sum takes w · alpha itself, and 1 · x is x exactly.
      const b1 = v128.or(
        f64x2.convert_low_i32x4_s(
          i8x16.swizzle(px, v128(2, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1)),
        ),
        one,
      );
      c01 = f64x2.add(c01, f64x2.mul(rg, wa));
      c23 = f64x2.add(c23, f64x2.mul(b1, wa));
    }
    const o = row + ((<usize>ox) << 5);
    v128.store(o, c01);
    v128.store(o, c23, 16);
  }
}

// ---- Stamp blend ------------------------------------------------------------------------------

/**
 * Source-over blend of `n` straight-alpha RGBA pixels onto `n` RGB pixels, in place: per channel
 * (s·a + p·(255 − a) + 127) / 255, truncated. Every such sum is at most 65 152, so it fits 16
 * bits, and for those floor(x / 255) = (x + 1 + (x >> 8)) >> 8 (checked for every value).
 * Alpha 0 gives p back unchanged, as the reference's skip does.
 */
export function blend(rgb: usize, rgba: usize, n: i32): void {
  const c255 = i16x8.splat(255);
  const c127 = i16x8.splat(127);
  const one = i16x8.splat(1);
  let i = 0;
  for (; i + 8 <= n; i += 8) {
    const s = rgba + ((<usize>i) << 2);
    const d = rgb + <usize>i * 3;
    const a0 = v128.load(s);
    const a1 = v128.load(s, 16);
    const s0 = i8x16.shuffle(a0, a1, 0, 1, 2, 4, 5, 6, 8, 9, 10, 12, 13, 14, 16, 17, 18, 20);
    const s1 = i8x16.shuffle(a0, a1, 21, 22, 24, 25, 26, 28, 29, 30, 0, 0, 0, 0, 0, 0, 0, 0);
    const al0 = i8x16.shuffle(a0, a1, 3, 3, 3, 7, 7, 7, 11, 11, 11, 15, 15, 15, 19, 19, 19, 23);
    const al1 = i8x16.shuffle(a0, a1, 23, 23, 27, 27, 27, 31, 31, 31, 0, 0, 0, 0, 0, 0, 0, 0);
    const p0 = v128.load(d);
    const p1 = v128.load64_zero(d, 16);
    const q0 = blend8(
      i16x8.extend_low_i8x16_u(s0),
      i16x8.extend_low_i8x16_u(p0),
      i16x8.extend_low_i8x16_u(al0),
      c255,
      c127,
      one,
    );
    const q1 = blend8(
      i16x8.extend_high_i8x16_u(s0),
      i16x8.extend_high_i8x16_u(p0),
      i16x8.extend_high_i8x16_u(al0),
      c255,
      c127,
      one,
    );
    const q2 = blend8(
      i16x8.extend_low_i8x16_u(s1),
      i16x8.extend_low_i8x16_u(p1),
      i16x8.extend_low_i8x16_u(al1),
      c255,
      c127,
      one,
    );
    v128.store(d, i8x16.narrow_i16x8_u(q0, q1));
    v128.store64_lane(d, i8x16.narrow_i16x8_u(q2, q2), 0, 16);
  }
  for (; i < n; i++) {
    const s = rgba + ((<usize>i) << 2);
    const d = rgb + <usize>i * 3;
    const a = <u32>load<u8>(s, 3);
    const ia = 255 - a;
    store<u8>(d, (<u32>load<u8>(s) * a + <u32>load<u8>(d) * ia + 127) / 255);
    store<u8>(d, (<u32>load<u8>(s, 1) * a + <u32>load<u8>(d, 1) * ia + 127) / 255, 1);
    store<u8>(d, (<u32>load<u8>(s, 2) * a + <u32>load<u8>(d, 2) * ia + 127) / 255, 2);
  }
}

function blend8(s: v128, p: v128, a: v128, c255: v128, c127: v128, one: v128): v128 {
  const x = i16x8.add(i16x8.add(i16x8.mul(s, a), i16x8.mul(p, i16x8.sub(c255, a))), c127);
  return i16x8.shr_u(i16x8.add(i16x8.add(x, one), i16x8.shr_u(x, 8)), 8);
}

// ---- Canvas layouts ---------------------------------------------------------------------------

/** `n` RGB pixels as opaque RGBA, 16 at a time. */
export function rgbToRgba(src: usize, dst: usize, n: i32): void {
  const opaque = v128(0, 0, 0, -1, 0, 0, 0, -1, 0, 0, 0, -1, 0, 0, 0, -1);
  let i = 0;
  for (; i + 16 <= n; i += 16) {
    const s = src + <usize>i * 3;
    const d = dst + ((<usize>i) << 2);
    const a = v128.load(s);
    const b = v128.load(s, 16);
    const c = v128.load(s, 32);
    v128.store(
      d,
      v128.or(i8x16.shuffle(a, a, 0, 1, 2, 0, 3, 4, 5, 0, 6, 7, 8, 0, 9, 10, 11, 0), opaque),
    );
    v128.store(
      d,
      v128.or(
        i8x16.shuffle(a, b, 12, 13, 14, 0, 15, 16, 17, 0, 18, 19, 20, 0, 21, 22, 23, 0),
        opaque,
      ),
      16,
    );
    v128.store(
      d,
      v128.or(
        i8x16.shuffle(b, c, 8, 9, 10, 0, 11, 12, 13, 0, 14, 15, 16, 0, 17, 18, 19, 0),
        opaque,
      ),
      32,
    );
    v128.store(
      d,
      v128.or(i8x16.shuffle(c, c, 4, 5, 6, 0, 7, 8, 9, 0, 10, 11, 12, 0, 13, 14, 15, 0), opaque),
      48,
    );
  }
  for (; i < n; i++) {
    const s = src + <usize>i * 3;
    const d = dst + ((<usize>i) << 2);
    store<u16>(d, load<u16>(s));
    store<u8>(d, load<u8>(s, 2), 2);
    store<u8>(d, 255, 3);
  }
}

/** The first three bytes of each of `n` four-byte pixels, packed, 16 at a time. */
export function rgbxToRgb(src: usize, dst: usize, n: i32): void {
  let i = 0;
  for (; i + 16 <= n; i += 16) {
    const s = src + ((<usize>i) << 2);
    const d = dst + <usize>i * 3;
    const a = v128.load(s);
    const b = v128.load(s, 16);
    const c = v128.load(s, 32);
    const e = v128.load(s, 48);
    v128.store(d, i8x16.shuffle(a, b, 0, 1, 2, 4, 5, 6, 8, 9, 10, 12, 13, 14, 16, 17, 18, 20));
    v128.store(
      d,
      i8x16.shuffle(b, c, 5, 6, 8, 9, 10, 12, 13, 14, 16, 17, 18, 20, 21, 22, 24, 25),
      16,
    );
    v128.store(
      d,
      i8x16.shuffle(c, e, 10, 12, 13, 14, 16, 17, 18, 20, 21, 22, 24, 25, 26, 28, 29, 30),
      32,
    );
  }
  for (; i < n; i++) {
    const s = src + ((<usize>i) << 2);
    const d = dst + <usize>i * 3;
    store<u16>(d, load<u16>(s));
    store<u8>(d, load<u8>(s, 2), 2);
  }
}

/**
 * Decodes a PNG straight to a smaller size, row by row, so that a huge one (a 16000 × 16000
 * bomb is under a megabyte on disk) is never held whole: the compressed rows stream through
 * `DecompressionStream`, two source rows are kept, and each output pixel is the mean of the
 * source pixels in its box, weighted by their alpha so transparent pixels lend no colour.
 * Browsers offer no reduced PNG decode of their own (`createImageBitmap` with a resize and
 * WebCodecs' `ImageDecoder` both decode at full size first).
 *
 * Footguns:
 * - Interlaced (Adam7) files cannot be read row by row: the caller decodes those otherwise.
 * - 16-bit samples keep their high byte; chunk checksums are not checked.
 */
import type { PackedPixels } from '../ports/image_codec';
import { ImageDecodeException, ImageTooLargeException } from '../ports/image_codec';
import { exifOrientation } from './image_header';

export interface ReducedPng extends PackedPixels {
  /** The EXIF orientation of an eXIf chunk (1 to 8), 1 without one. */
  readonly orientation: number;
}

/** Compressed bytes handed to the inflater at a time: at most about 4 MB come out of it. */
const inputSlice = 4096;

/** Most bytes of rows and sums the decoder keeps; a wider file is refused. */
const maxWorkingBytes = 64 * 1024 * 1024;

const samplesPerPixel: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const allowedDepths: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

interface Chunks {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colorType: number;
  readonly interlaced: boolean;
  readonly palette: Uint8Array | null;
  readonly transparency: Uint8Array | null;
  readonly exif: Uint8Array | null;
  readonly data: readonly Uint8Array[];
}

function fail(reason: string): never {
  throw new ImageDecodeException(`Cannot decode image: ${reason}`);
}

function readChunks(bytes: Uint8Array): Chunks {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  let header: Omit<Chunks, 'palette' | 'transparency' | 'exif' | 'data'> | null = null;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  let exif: Uint8Array | null = null;
  const data: Uint8Array[] = [];
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length !== length) fail('truncated PNG chunk');
    if (type === 'IHDR' && length >= 13) {
      header = {
        width: view.getUint32(at + 8),
        height: view.getUint32(at + 12),
        bitDepth: body[8]!,
        colorType: body[9]!,
        interlaced: body[12] === 1,
      };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'eXIf') exif = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (header === null) fail('PNG without a header');
  if (!allowedDepths[header.colorType]?.includes(header.bitDepth)) fail('unknown PNG pixel format');
  if (header.colorType === 3 && palette === null) fail('palette PNG without a palette');
  if (data.length === 0) fail('PNG without image data');
  return { ...header, palette, transparency, exif, data };
}

/** Undoes one row's filter in place; `prev` is the row above, already unfiltered. */
function unfilter(filter: number, row: Uint8Array, prev: Uint8Array, bpp: number): void {
  const n = row.length;
  switch (filter) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < n; i++) row[i] = (row[i]! + row[i - bpp]!) & 0xff;
      return;
    case 2:
      for (let i = 0; i < n; i++) row[i] = (row[i]! + prev[i]!) & 0xff;
      return;
    case 3:
      for (let i = 0; i < bpp; i++) row[i] = (row[i]! + (prev[i]! >> 1)) & 0xff;
      for (let i = bpp; i < n; i++) row[i] = (row[i]! + ((row[i - bpp]! + prev[i]!) >> 1)) & 0xff;
      return;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? row[i - bpp]! : 0;
        const b = prev[i]!;
        const c = i >= bpp ? prev[i - bpp]! : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        row[i] = (row[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
      }
      return;
    default:
      fail(`unknown PNG row filter ${filter}`);
  }
}

/**
 * Writes the straight R, G, B, A of every pixel of an unfiltered row into `rgba` (8 bits per
 * channel), for the pixel formats the fast loops below do not take.
 */
function expandRow(c: Chunks, row: Uint8Array, rgba: Uint8Array): void {
  const { width, bitDepth: depth, colorType, palette, transparency: trns } = c;
  const max = (1 << Math.min(depth, 8)) - 1;
  const trnsGray =
    colorType === 0 && trns !== null && trns.length >= 2 ? (trns[0]! << 8) | trns[1]! : -1;
  const trnsRgb =
    colorType === 2 && trns !== null && trns.length >= 6
      ? [(trns[0]! << 8) | trns[1]!, (trns[2]! << 8) | trns[3]!, (trns[4]! << 8) | trns[5]!]
      : null;
  const wide = depth === 16;
  for (let x = 0, d = 0; x < width; x++, d += 4) {
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (colorType === 0 || colorType === 3) {
      let v: number;
      if (depth < 8) {
        const bit = x * depth;
        v = (row[bit >> 3]! >> (8 - depth - (bit & 7))) & max;
      } else v = wide ? (row[x * 2]! << 8) | row[x * 2 + 1]! : row[x]!;
      if (colorType === 3) {
        r = palette![v * 3] ?? 0;
        g = palette![v * 3 + 1] ?? 0;
        b = palette![v * 3 + 2] ?? 0;
        a = trns !== null && v < trns.length ? trns[v]! : 255;
      } else {
        if (v === trnsGray) a = 0;
        r = g = b = wide ? v >> 8 : Math.round((v * 255) / max);
      }
    } else if (colorType === 4) {
      const s = x * (wide ? 4 : 2);
      r = g = b = row[s]!;
      a = row[s + (wide ? 2 : 1)]!;
    } else {
      // 2 (RGB) or 6 (RGBA), 16 bits here or 8 bits with a transparent colour.
      const step = (colorType === 6 ? 4 : 3) * (wide ? 2 : 1);
      const s = x * step;
      const k = wide ? 2 : 1;
      r = row[s]!;
      g = row[s + k]!;
      b = row[s + 2 * k]!;
      if (colorType === 6) a = row[s + 3 * k]!;
      else if (trnsRgb !== null) {
        const full = (i: number) =>
          wide ? (row[s + i * 2]! << 8) | row[s + i * 2 + 1]! : row[s + i]!;
        if (full(0) === trnsRgb[0] && full(1) === trnsRgb[1] && full(2) === trnsRgb[2]) a = 0;
      }
    }
    rgba[d] = r;
    rgba[d + 1] = g;
    rgba[d + 2] = b;
    rgba[d + 3] = a;
  }
}

/**
 * The PNG decoded at `outWidth` × `outHeight` (no larger than its own size), `channels`
 * channels, in its stored orientation (the caller applies `orientation`).
 */
export async function decodePngReduced(
  bytes: Uint8Array,
  outWidth: number,
  outHeight: number,
  channels: 3 | 4,
): Promise<ReducedPng> {
  const c = readChunks(bytes);
  const { width: W, height: H } = c;
  if (c.interlaced) fail('interlaced PNG cannot be reduced while decoding');
  const OW = Math.min(outWidth, W);
  const OH = Math.min(outHeight, H);
  const bitsPerPixel = samplesPerPixel[c.colorType]! * c.bitDepth;
  const rowBytes = Math.ceil((W * bitsPerPixel) / 8);
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const fast =
    c.bitDepth === 8 && (c.colorType === 6 || (c.colorType === 2 && c.transparency === null));
  const working = 2 * (rowBytes + 1) + (fast ? 0 : W * 4) + OW * 4 * 8 + (OW + 1) * 4;
  if (working > maxWorkingBytes) throw new ImageTooLargeException(W, H);

  // Box edges: output column ox takes source columns colStart[ox] .. colStart[ox + 1] − 1.
  const colStart = new Uint32Array(OW + 1);
  for (let ox = 0; ox <= OW; ox++) colStart[ox] = Math.floor((ox * W) / OW);
  const rowStart = (oy: number) => Math.floor((oy * H) / OH);
  const sums = new Float64Array(OW * 4);
  const out = new Uint8Array(OW * OH * channels);
  const rgba = fast ? null : new Uint8Array(W * 4);

  let oy = 0;
  let nextRowEdge = rowStart(1);
  const addRow = (row: Uint8Array) => {
    let src: Uint8Array;
    let step: number;
    if (rgba === null) {
      src = row;
      step = c.colorType === 6 ? 4 : 3;
    } else {
      expandRow(c, row, rgba);
      src = rgba;
      step = 4;
    }
    const alpha = step === 4;
    for (let ox = 0, s = 0; ox < OW; ox++) {
      const end = colStart[ox + 1]! * step;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (; s < end; s += step) {
        const w = alpha ? src[s + 3]! : 255;
        r += src[s]! * w;
        g += src[s + 1]! * w;
        b += src[s + 2]! * w;
        a += w;
      }
      const k = ox * 4;
      sums[k] = sums[k]! + r;
      sums[k + 1] = sums[k + 1]! + g;
      sums[k + 2] = sums[k + 2]! + b;
      sums[k + 3] = sums[k + 3]! + a;
    }
  };
  const emitRow = (rows: number) => {
    for (let ox = 0; ox < OW; ox++) {
      const k = ox * 4;
      const a = sums[k + 3]!;
      const d = (oy * OW + ox) * channels;
      for (let i = 0; i < 3; i++) out[d + i] = a > 0 ? Math.round(sums[k + i]! / a) : 0;
      if (channels === 4) {
        out[d + 3] = Math.round(a / ((colStart[ox + 1]! - colStart[ox]!) * rows));
      }
    }
    sums.fill(0);
  };

  // Two row buffers in turn: the row being filled and the one above it (zeros at first).
  let cur = new Uint8Array(rowBytes + 1);
  let other = new Uint8Array(rowBytes + 1);
  let prev = other.subarray(1);
  let filled = 0;
  let y = 0;
  const take = (chunk: Uint8Array) => {
    let i = 0;
    while (i < chunk.length && y < H) {
      const n = Math.min(chunk.length - i, cur.length - filled);
      cur.set(chunk.subarray(i, i + n), filled);
      filled += n;
      i += n;
      if (filled < cur.length) return;
      const row = cur.subarray(1);
      unfilter(cur[0]!, row, prev, bpp);
      addRow(row);
      y++;
      if (y === nextRowEdge) {
        emitRow(nextRowEdge - rowStart(oy));
        oy++;
        nextRowEdge = rowStart(oy + 1);
      }
      [cur, other] = [other, cur];
      prev = other.subarray(1);
      filled = 0;
    }
  };

  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  const writing = (async () => {
    // Small slices: the stream queues all it inflates from one input chunk whatever the
    // reader takes, and deflate inflates up to about a thousandfold (a bomb's single IDAT
    // chunk would be queued as 768 MB). A slice waits until the output before it was read.
    for (const part of c.data) {
      for (let at = 0; at < part.length; at += inputSlice) {
        await writer.ready;
        await writer.write(part.subarray(at, at + inputSlice) as Uint8Array<ArrayBuffer>);
      }
    }
    await writer.close();
  })();
  // Failures show on the reading side too; this one only must not go unhandled.
  writing.catch(() => undefined);
  const reader = stream.readable.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      take(value);
      if (y >= H) break;
    }
  } catch (error) {
    throw new ImageDecodeException('Cannot decode image: damaged PNG data', { cause: error });
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  if (y < H) fail('PNG image data ends early');
  return {
    width: OW,
    height: OH,
    data: out,
    orientation: c.exif === null ? 1 : exifOrientation(c.exif),
  };
}

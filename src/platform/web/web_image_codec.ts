/**
 * The image codec in the browser, usable in a dedicated worker (no DOM).
 *
 * Decoding takes WebCodecs `ImageDecoder` first: it hands out the stored pixels with the EXIF
 * orientation as the frame's rotation and flip, and `VideoFrame.copyTo` converts them to
 * RGBX/RGBA natively; we bake the orientation while packing to three or four channels. On a
 * 12-megapixel JPEG that is about twice as fast as `createImageBitmap` plus a canvas
 * read-back. Its JPEG colour conversion is not libjpeg's (chroma is upsampled more simply), so
 * colours at sharp colour edges differ from the read-back path by a few levels; brightness and
 * flat areas match. Whatever the decoder turns down, and browsers whose frames carry no
 * orientation, go through `createImageBitmap` (orientation from the image) and an
 * `OffscreenCanvas` read-back. Both keep colour values as stored (no colour profile
 * conversion) and un-premultiply alpha, which Chromium stores premultiplied in 8 bits:
 * straight values come back within that rounding (±1 at alpha 128).
 *
 * The pixel budget: the size the header claims is read first. Over the budget a JPEG is
 * decoded by `ImageDecoder` at the smallest of its DCT scales (n/8) that still covers the
 * reduced size, and a non-interlaced PNG row by row straight to the reduced size
 * (png_reduce.ts); both are then area-averaged to exactly `reducedSize`, the size the Node
 * codec gives too. Anything else (other formats, interlaced PNG, a JPEG where there is no
 * `ImageDecoder`, as in Safari) is asked of `createImageBitmap` at the reduced size, but only
 * up to `fullDecodeMaxPixels` and refused beyond it, because browsers may decode those at full
 * size first whatever resize is asked for (Chromium does).
 *
 * Encoding draws the pixels on an `OffscreenCanvas` and asks it for JPEG (Chromium: libjpeg-turbo,
 * 4:2:0, optimised Huffman tables, an sRGB profile). The canvas is kept a few seconds for the
 * next page, and with the kernels installed the RGBA for it is packed in their memory and drawn
 * from there. No WebAssembly encoder replaces it: none at hand writes these same bytes.
 */
import type { DecodeLimits, ImageCodec, PackedPixels } from '../ports/image_codec';
import {
  decodeLimits,
  ImageDecodeException,
  ImageTooLargeException,
  reducedSize,
} from '../ports/image_codec';
import { resizeArea, resizeAreaRgba } from '../../services/image_ops';
import {
  pixelKernels,
  type PixelKernels,
  type ResidentDecoder,
  ResidentPixels,
} from '../../services/kernels/pixel_kernels';
import { RgbaImage, RgbImage } from '../../services/rgb_image';
import { readImageHeader, type ImageHeader } from '../shared/image_header';
import { decodePngReduced } from '../shared/png_reduce';

/**
 * Most pixels decoded whole when the browser cannot reduce while decoding: 2^26 (67 million)
 * is a 268 MB bitmap, about what a phone's browser tab survives beside the app, and takes the
 * 48- and 50-megapixel photos of today's phones where there is no `ImageDecoder` (Safari).
 */
export const fullDecodeMaxPixels = 2 ** 26;

/** The parts of WebCodecs' ImageDecoder (not in TypeScript's DOM library) that we use. */
interface ImageDecoderLike {
  decode(): Promise<{ image: VideoFrame }>;
  close(): void;
}
interface ImageDecoderClass {
  new (init: {
    data: BufferSource;
    type: string;
    premultiplyAlpha?: 'none' | 'premultiply' | 'default';
    colorSpaceConversion?: 'none' | 'default';
    desiredWidth?: number;
    desiredHeight?: number;
  }): ImageDecoderLike;
  isTypeSupported(type: string): Promise<boolean>;
}
/** Orientation of a decoded frame: turned clockwise, then mirrored horizontally. */
interface OrientedFrame {
  readonly rotation?: number;
  readonly flip?: boolean;
}

export type WebDecodePath = 'auto' | 'bitmap';

export interface WebImageCodecOptions {
  /** 'bitmap' skips ImageDecoder (tests compare both paths). */
  readonly decodePath?: WebDecodePath;
}

/** How long the canvas of an encode is kept for the next one. */
const canvasKeepMs = 5000;

interface KeptCanvas {
  readonly canvas: OffscreenCanvas;
  readonly context: OffscreenCanvasRenderingContext2D;
}

/** A canvas of one pixel holds next to no memory; without this it lasts until collected. */
function drop(canvas: OffscreenCanvas): void {
  canvas.width = 1;
  canvas.height = 1;
}

export class WebImageCodec implements ImageCodec, ResidentDecoder {
  private readonly decodePath: WebDecodePath;
  private kept: KeptCanvas | null = null;
  private dropTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: WebImageCodecOptions = {}) {
    this.decodePath = options.decodePath ?? 'auto';
  }

  decodeRgb(bytes: Uint8Array, limits?: Partial<DecodeLimits>): Promise<PackedPixels> {
    return this.decode(bytes, 3, decodeLimits(limits));
  }

  decodeRgba(bytes: Uint8Array, limits?: Partial<DecodeLimits>): Promise<PackedPixels> {
    return this.decode(bytes, 4, decodeLimits(limits));
  }

  /**
   * `decodeRgb` with the default limits, an upright JPEG or PNG within the budget left as four
   * bytes a pixel in the kernels' memory where `ImageDecoder` decodes it (no packing, no copy
   * out); anything else decoded and packed as usual.
   */
  async decodeRgbResident(
    bytes: Uint8Array,
    kernels: PixelKernels,
  ): Promise<ResidentPixels | PackedPixels> {
    const limits = decodeLimits();
    const header = readImageHeader(bytes);
    if (
      this.decodePath === 'auto' &&
      header !== null &&
      header.width * header.height <= limits.maxPixels
    ) {
      const decoded = await decodeWithImageDecoder(bytes, 3, undefined, kernels);
      if (decoded !== null) {
        if (decoded instanceof ResidentPixels) {
          if (decoded.width * decoded.height <= limits.maxPixels) return decoded;
          decoded.free();
        } else {
          return fitWithin(decoded, 3, limits.maxPixels);
        }
      }
    }
    return this.decodeRgb(bytes);
  }

  async encodeJpeg(image: PackedPixels, quality: number): Promise<Uint8Array> {
    const { width, height, data } = image;
    if (data.length !== width * height * 3) {
      throw new RangeError(`A ${width}×${height} RGB image needs ${width * height * 3} bytes`);
    }
    const { canvas, context } = this.takeCanvas(width, height);
    let blob: Promise<Blob>;
    try {
      // putImageData copies the pixels, so the kernels' view of them need not outlive it.
      const drawn = pixelKernels()?.withRgba(data, (rgba) => {
        const clamped = new Uint8ClampedArray(
          rgba.buffer as ArrayBuffer,
          rgba.byteOffset,
          rgba.length,
        );
        context.putImageData(new ImageData(clamped, width, height), 0, 0);
        return true;
      });
      if (!drawn) context.putImageData(new ImageData(rgbToRgba(data), width, height), 0, 0);
      const q = Math.min(100, Math.max(0, quality)) / 100;
      // The bitmap to encode is copied as the call is made: the canvas is free from here on.
      blob = canvas.convertToBlob({ type: 'image/jpeg', quality: q });
    } finally {
      this.keepCanvas(canvas, context);
    }
    return new Uint8Array(await (await blob).arrayBuffer());
  }

  /**
   * The canvas the last encode left (made the size asked), or a new one: making a page-sized
   * canvas and drawing on it first cost a fifth of an encode. An encode draws and starts the
   * encoder with no wait between, so encodes running side by side never draw over each other.
   */
  private takeCanvas(width: number, height: number): KeptCanvas {
    const kept = this.kept;
    this.kept = null;
    if (kept !== null) {
      if (kept.canvas.width !== width) kept.canvas.width = width;
      if (kept.canvas.height !== height) kept.canvas.height = height;
      return kept;
    }
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas context');
    return { canvas, context };
  }

  /** Kept for the next encode; its memory (4 bytes a pixel) is handed back once none follows. */
  private keepCanvas(canvas: OffscreenCanvas, context: OffscreenCanvasRenderingContext2D): void {
    if (this.kept !== null && this.kept.canvas !== canvas) drop(this.kept.canvas);
    this.kept = { canvas, context };
    clearTimeout(this.dropTimer);
    this.dropTimer = setTimeout(() => {
      if (this.kept !== null) drop(this.kept.canvas);
      this.kept = null;
    }, canvasKeepMs);
  }

  private async decode(
    bytes: Uint8Array,
    channels: 3 | 4,
    limits: DecodeLimits,
  ): Promise<PackedPixels> {
    const header = readImageHeader(bytes);
    if (header !== null) {
      const pixels = header.width * header.height;
      if (pixels > limits.maxSourcePixels) {
        throw new ImageTooLargeException(header.width, header.height);
      }
      if (pixels > limits.maxPixels) return this.decodeReduced(bytes, header, channels, limits);
    }
    // Within the budget by its header (or a header we cannot read: checked after decoding).
    return fitWithin(await this.decodeWhole(bytes, channels), channels, limits.maxPixels);
  }

  private async decodeWhole(bytes: Uint8Array, channels: 3 | 4): Promise<PackedPixels> {
    if (this.decodePath === 'auto') {
      const decoded = await decodeWithImageDecoder(bytes, channels);
      if (decoded !== null) return decoded;
    }
    return decodeWithBitmap(bytes, channels);
  }

  private async decodeReduced(
    bytes: Uint8Array,
    header: ImageHeader,
    channels: 3 | 4,
    limits: DecodeLimits,
  ): Promise<PackedPixels> {
    const target = reducedSize(header.width, header.height, limits.maxPixels);
    const upright =
      header.orientation >= 5 ? { width: target.height, height: target.width } : target;
    if (header.type === 'image/png' && !header.interlaced) {
      const png = await decodePngReduced(bytes, target.width, target.height, channels);
      const { rotation, flip } = exifTurns(png.orientation);
      return orientAndPack(png.data, channels, png.width, png.height, rotation, flip, channels);
    }
    if (header.type === 'image/jpeg' && this.decodePath === 'auto') {
      // The smallest n/8 scale whose result still covers the target on both sides.
      const n = Math.min(
        8,
        Math.max(
          Math.ceil((8 * target.width) / header.width),
          Math.ceil((8 * target.height) / header.height),
        ),
      );
      const desired = {
        width: Math.ceil((header.width * n) / 8),
        height: Math.ceil((header.height * n) / 8),
      };
      const decoded = await decodeWithImageDecoder(bytes, channels, desired);
      if (decoded !== null) {
        return decoded.width >= upright.width && decoded.height >= upright.height
          ? resized(decoded, channels, upright)
          : fitWithin(decoded, channels, limits.maxPixels);
      }
    }
    if (header.width * header.height > fullDecodeMaxPixels) {
      throw new ImageTooLargeException(header.width, header.height);
    }
    // Asked for at the reduced size, so at least the read-back canvas stays within the budget.
    return resized(await decodeWithBitmap(bytes, channels, upright), channels, upright);
  }
}

/** EXIF orientation 1 to 8 as a clockwise turn followed by a horizontal mirror. */
function exifTurns(orientation: number): { rotation: number; flip: boolean } {
  const turns: Readonly<Record<number, [number, boolean]>> = {
    2: [0, true],
    3: [180, false],
    4: [180, true],
    5: [90, true],
    6: [90, false],
    7: [270, true],
    8: [270, false],
  };
  const [rotation, flip] = turns[orientation] ?? [0, false];
  return { rotation, flip };
}

/** `image` area-averaged down to `reducedSize` when it is over `maxPixels`; else itself. */
function fitWithin(image: PackedPixels, channels: 3 | 4, maxPixels: number): PackedPixels {
  return resized(image, channels, reducedSize(image.width, image.height, maxPixels));
}

/** `image` area-averaged to `size`; itself when it has that size. */
function resized(
  image: PackedPixels,
  channels: 3 | 4,
  size: { width: number; height: number },
): PackedPixels {
  const { width, height } = image;
  if (size.width === width && size.height === height) return image;
  const out =
    channels === 3
      ? resizeArea(new RgbImage(width, height, image.data), size)
      : resizeAreaRgba(new RgbaImage(width, height, image.data), size);
  return { width: out.width, height: out.height, data: out.pixels };
}

// ---- ImageDecoder path ------------------------------------------------------------------------

/** The MIME type from the file's signature, or null for anything else. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const b = (i: number): number => bytes[i] ?? -1;
  const ascii = (from: number, text: string): boolean =>
    [...text].every((c, i) => b(from + i) === c.charCodeAt(0));
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'image/jpeg';
  if (ascii(0, '\x89PNG\r\n\x1a\n')) return 'image/png';
  if (ascii(0, 'GIF8')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(4, 'ftypavif') || ascii(4, 'ftypavis')) return 'image/avif';
  if (ascii(0, 'BM')) return 'image/bmp';
  return null;
}

function imageDecoderClass(): ImageDecoderClass | null {
  const found = (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;
  return typeof found === 'function' ? found : null;
}

/** Null when the decoder is missing or turns the file down: the bitmap path then decides. */
async function decodeWithImageDecoder(
  bytes: Uint8Array,
  channels: 3 | 4,
  desired?: { width: number; height: number },
  resident?: PixelKernels,
): Promise<PackedPixels | null>;
async function decodeWithImageDecoder(
  bytes: Uint8Array,
  channels: 3 | 4,
  desired: { width: number; height: number } | undefined,
  resident: PixelKernels,
): Promise<PackedPixels | ResidentPixels | null>;
/** With `resident`, an upright RGB decode stays in those kernels' memory, unpacked. */
async function decodeWithImageDecoder(
  bytes: Uint8Array,
  channels: 3 | 4,
  desired?: { width: number; height: number },
  resident?: PixelKernels,
): Promise<PackedPixels | ResidentPixels | null> {
  const Decoder = imageDecoderClass();
  const type = sniffImageType(bytes);
  if (Decoder === null || type === null) return null;
  let decoder: ImageDecoderLike | null = null;
  let frame: VideoFrame | null = null;
  try {
    decoder = new Decoder({
      data: bytes as Uint8Array<ArrayBuffer>,
      type,
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
      ...(desired && { desiredWidth: desired.width, desiredHeight: desired.height }),
    });
    frame = (await decoder.decode()).image;
    const rect = frame.visibleRect;
    if (rect === null) return null;
    const { width, height } = rect;
    // Without these the frame may or may not have been turned: let the bitmap path decide.
    if (!('rotation' in frame) || !('flip' in frame)) return null;
    const { rotation = 0, flip = false } = frame as OrientedFrame;
    const copyOptions = {
      format: (channels === 4 ? 'RGBA' : 'RGBX') as VideoPixelFormat,
      layout: [{ offset: 0, stride: width * 4 }],
    };
    const upright = Math.round(rotation / 90) % 4 === 0 && !flip;
    if (channels === 3 && upright && resident) {
      const opened = frame;
      const kept = await resident.residentFilled(width, height, async (rgbx) => {
        await opened.copyTo(rgbx, copyOptions);
      });
      if (kept) return kept;
    }
    if (channels === 3 && upright) {
      // Straight into the kernels' memory and packed there: one full-size copy less.
      const opened = frame;
      const packed = await pixelKernels()?.rgbxToRgbFilled(width * height, async (rgbx) => {
        await opened.copyTo(rgbx, copyOptions);
      });
      if (packed) return { width, height, data: packed };
    }
    const rgba = new Uint8Array(width * height * 4);
    await frame.copyTo(rgba, copyOptions);
    // The frame's own copy of the pixels goes before they are packed, not after.
    frame.close();
    frame = null;
    return orientAndPack(rgba, 4, width, height, rotation, flip, channels);
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

const TILE = 64;

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Where source (x, y) of a frame lands: pixel index base + x·dx + y·dy of an outW-wide image. */
interface Orientation {
  readonly outW: number;
  readonly outH: number;
  readonly base: number;
  readonly dx: number;
  readonly dy: number;
}

/** The frame is turned `rotation` degrees clockwise first and then mirrored when `flip`. */
function orientation(width: number, height: number, rotation: number, flip: boolean): Orientation {
  const quarter = (((Math.round(rotation / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  const outW = quarter % 2 === 0 ? width : height;
  const outH = quarter % 2 === 0 ? height : width;
  const dest = (x: number, y: number): number => {
    let ox: number;
    let oy: number;
    switch (quarter) {
      case 0:
        [ox, oy] = [x, y];
        break;
      case 1:
        [ox, oy] = [height - 1 - y, x];
        break;
      case 2:
        [ox, oy] = [width - 1 - x, height - 1 - y];
        break;
      case 3:
        [ox, oy] = [y, width - 1 - x];
        break;
    }
    return oy * outW + (flip ? outW - 1 - ox : ox);
  };
  const base = dest(0, 0);
  return { outW, outH, base, dx: dest(1, 0) - base, dy: dest(0, 1) - base };
}

/**
 * Pixels of a `width` × `height` frame with `srcChannels` channels, turned `rotation` degrees
 * clockwise and then mirrored horizontally when `flip`, packed into `channels` channels (the
 * first three of each source pixel, and its fourth when there are four of each).
 */
export function orientAndPack(
  src: Uint8Array,
  srcChannels: 3 | 4,
  width: number,
  height: number,
  rotation: number,
  flip: boolean,
  channels: 3 | 4,
): PackedPixels {
  const { outW, outH, base, dx, dy } = orientation(width, height, rotation, flip);
  if (dx === 1 && dy === width && srcChannels === channels) {
    return { width, height, data: src };
  }
  if (dx === 1 && dy === width && srcChannels === 4 && littleEndian && src.byteOffset % 4 === 0) {
    return { width, height, data: packRgbxToRgb(src, width * height) };
  }
  const out = new Uint8Array(width * height * channels);
  const stepX = dx * channels;
  const four = channels === 4;
  for (let ty = 0; ty < height; ty += TILE) {
    const yEnd = Math.min(height, ty + TILE);
    for (let tx = 0; tx < width; tx += TILE) {
      const xEnd = Math.min(width, tx + TILE);
      for (let y = ty; y < yEnd; y++) {
        let s = (y * width + tx) * srcChannels;
        let d = (base + tx * dx + y * dy) * channels;
        for (let x = tx; x < xEnd; x++, s += srcChannels, d += stepX) {
          out[d] = src[s]!;
          out[d + 1] = src[s + 1]!;
          out[d + 2] = src[s + 2]!;
          if (four) out[d + 3] = srcChannels === 4 ? src[s + 3]! : 255;
        }
      }
    }
  }
  return { width: outW, height: outH, data: out };
}

// ---- createImageBitmap path -------------------------------------------------------------------

/** `size`, when given, is the upright size to scale to while decoding. */
async function decodeWithBitmap(
  bytes: Uint8Array,
  channels: 3 | 4,
  size?: { width: number; height: number },
): Promise<PackedPixels> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
      ...(size && { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' }),
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ImageDecodeException(`Cannot decode image: ${reason}`, { cause: error });
  }
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas context');
    context.drawImage(bitmap, 0, 0);
    const rgba = context.getImageData(0, 0, width, height).data;
    const view = new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength);
    return orientAndPack(view, 4, width, height, 0, false, channels);
  } finally {
    bitmap.close();
  }
}

// ---- Encoding ---------------------------------------------------------------------------------

/**
 * The first three bytes of each of `n` four-byte pixels, packed: four pixels (four words) at a
 * time into three words. Little-endian only; `src` must start on a word boundary.
 */
function packRgbxToRgb(src: Uint8Array, n: number): Uint8Array {
  const fast = pixelKernels()?.rgbxToRgb(src, n);
  if (fast) return fast;
  const out = new Uint8Array(n * 3);
  const groups = n >> 2;
  const from = new Uint32Array(src.buffer, src.byteOffset, groups * 4);
  const to = new Uint32Array(out.buffer, 0, groups * 3);
  for (let s = 0, d = 0; d < to.length; s += 4, d += 3) {
    const p1 = from[s + 1]!;
    const p2 = from[s + 2]!;
    to[d] = (from[s]! & 0xffffff) | (p1 << 24);
    to[d + 1] = ((p1 >>> 8) & 0xffff) | (p2 << 16);
    to[d + 2] = ((p2 >>> 16) & 0xff) | (from[s + 3]! << 8);
  }
  for (let i = groups * 4; i < n; i++) {
    out[i * 3] = src[i * 4]!;
    out[i * 3 + 1] = src[i * 4 + 1]!;
    out[i * 3 + 2] = src[i * 4 + 2]!;
  }
  return out;
}

/**
 * Opaque RGBA for a canvas. Where the platform is little-endian and the pixels start on a word
 * boundary, three words of RGB (four pixels) become four words of RGBA at a time.
 */
export function rgbToRgba(rgb: Uint8Array): Uint8ClampedArray<ArrayBuffer> {
  const fast = pixelKernels()?.rgbToRgba(rgb);
  if (fast) return new Uint8ClampedArray(fast.buffer as ArrayBuffer);
  const n = rgb.length / 3;
  const rgba = new Uint8ClampedArray(n * 4);
  if (littleEndian) {
    const words = new Uint32Array(rgba.buffer);
    let done = 0;
    if (rgb.byteOffset % 4 === 0) {
      const groups = n >> 2;
      const from = new Uint32Array(rgb.buffer, rgb.byteOffset, groups * 3);
      for (let s = 0, d = 0; s < from.length; s += 3, d += 4) {
        const w0 = from[s]!;
        const w1 = from[s + 1]!;
        const w2 = from[s + 2]!;
        words[d] = w0 | 0xff000000;
        words[d + 1] = (w0 >>> 24) | (w1 << 8) | 0xff000000;
        words[d + 2] = (w1 >>> 16) | (w2 << 16) | 0xff000000;
        words[d + 3] = (w2 >>> 8) | 0xff000000;
      }
      done = groups * 4;
    }
    for (let s = done * 3, d = done; d < n; s += 3, d++) {
      words[d] = (rgb[s]! | (rgb[s + 1]! << 8) | (rgb[s + 2]! << 16) | 0xff000000) >>> 0;
    }
  } else {
    for (let s = 0, d = 0; s < rgb.length; s += 3, d += 4) {
      rgba[d] = rgb[s]!;
      rgba[d + 1] = rgb[s + 1]!;
      rgba[d + 2] = rgb[s + 2]!;
      rgba[d + 3] = 255;
    }
  }
  return rgba;
}

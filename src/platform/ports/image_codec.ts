/**
 * Image codec port: decoding and encoding only. Every pixel operation (turns, resize,
 * composite, filters, warp) is our own code on packed buffers, the same on every platform.
 *
 * Decoding has a pixel budget: an image larger than `DecodeLimits.maxPixels` comes out
 * scaled down to `reducedSize` of it, and the codec never holds the whole picture at full
 * size where the platform lets it avoid that (a solid 16000 × 16000 PNG is under a megabyte
 * on disk and a gigabyte decoded). Only an image claiming more than `maxSourcePixels` is refused.
 */

/** Packed 8-bit pixels, rows top to bottom without padding. */
export interface PackedPixels {
  readonly width: number;
  readonly height: number;
  /** width × height × channels bytes. */
  readonly data: Uint8Array;
}

/**
 * Most pixels of a decoded image: 2^24 (4096 × 4096, 16.7 million). It is the largest canvas
 * every phone browser will draw and encode (iOS Safari refuses bigger ones), and it holds
 * every output the pipeline makes: crops are at most 4000 pixels on their long side, a
 * 12-megapixel photo passes untouched, a 48- or 200-megapixel one is decoded at about 4730 ×
 * 3550. Decoded, it is 50 MB of RGB.
 */
export const decodePixelBudget = 2 ** 24;

/**
 * Most pixels an image may claim at all (2^28, 268 million; a 200-megapixel photo is 16320 ×
 * 12240): past that not even a reduced decode is attempted, as its time grows with the
 * source and nothing real is that large.
 */
export const maxSourcePixels = 2 ** 28;

export interface DecodeLimits {
  /** Most pixels of the decoded image; a larger one is scaled down to `reducedSize`. */
  readonly maxPixels: number;
  /** Most pixels the source may have; a larger one throws `ImageTooLargeException`. */
  readonly maxSourcePixels: number;
}

export const defaultDecodeLimits: DecodeLimits = {
  maxPixels: decodePixelBudget,
  maxSourcePixels,
};

export class ImageDecodeException extends Error {
  override readonly name: string = 'ImageDecodeException';
}

/** The image is too large to decode even at a reduced size. */
export class ImageTooLargeException extends ImageDecodeException {
  override readonly name: string = 'ImageTooLargeException';

  constructor(
    readonly width: number,
    readonly height: number,
    options?: { cause?: unknown },
  ) {
    super(`Image of ${width}×${height} pixels is too large to decode`, options);
  }
}

/**
 * The size a `width` × `height` image is decoded at under `maxPixels`: its own when it fits,
 * else scaled by one factor, each side rounded down and at least 1 (a strip one pixel wide
 * stays one pixel wide and only its length is cut). Symmetric in its two sides, so it does
 * not matter whether the orientation is applied before or after.
 */
export function reducedSize(
  width: number,
  height: number,
  maxPixels: number,
): { width: number; height: number } {
  if (width * height <= maxPixels) return { width, height };
  const s = Math.sqrt(maxPixels / (width * height));
  let w = Math.max(1, Math.floor(width * s));
  let h = Math.max(1, Math.floor(height * s));
  if (w * h > maxPixels) {
    if (w === 1) h = Math.max(1, Math.floor(maxPixels));
    if (h === 1) w = Math.max(1, Math.floor(maxPixels));
  }
  return { width: w, height: h };
}

/** `limits` with the defaults for whatever it leaves out. */
export function decodeLimits(limits: Partial<DecodeLimits> = {}): DecodeLimits {
  return { ...defaultDecodeLimits, ...limits };
}

export interface ImageCodec {
  /**
   * Detects the format (JPEG, PNG, and whatever else the platform reads), decodes, and bakes
   * the EXIF orientation into the pixels; yields R, G, B (3 channels), at `reducedSize` when
   * the image is over `limits.maxPixels`. Undecodable bytes throw `ImageDecodeException`; a
   * source over `limits.maxSourcePixels` throws `ImageTooLargeException`.
   */
  decodeRgb(bytes: Uint8Array, limits?: Partial<DecodeLimits>): Promise<PackedPixels>;
  /**
   * As `decodeRgb`, with straight (not premultiplied) alpha; yields R, G, B, A (4 channels),
   * with an opaque alpha added when the image has none.
   */
  decodeRgba(bytes: Uint8Array, limits?: Partial<DecodeLimits>): Promise<PackedPixels>;
  /** JPEG bytes of 3-channel pixels at a quality from 0 to 100. */
  encodeJpeg(image: PackedPixels, quality: number): Promise<Uint8Array>;
}

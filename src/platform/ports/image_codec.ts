/**
 * Image codec port: decoding and encoding only. Every pixel operation (turns, resize,
 * composite, filters, warp) is our own code on packed buffers, the same on every platform.
 */

/** Packed 8-bit pixels, rows top to bottom without padding. */
export interface PackedPixels {
  readonly width: number;
  readonly height: number;
  /** width × height × channels bytes. */
  readonly data: Uint8Array;
}

export class ImageDecodeException extends Error {
  override readonly name = 'ImageDecodeException';
}

export interface ImageCodec {
  /**
   * Detects the format (JPEG, PNG, and whatever else the platform reads), decodes, and bakes
   * the EXIF orientation into the pixels; yields R, G, B (3 channels). Undecodable bytes
   * throw `ImageDecodeException`.
   */
  decodeRgb(bytes: Uint8Array): Promise<PackedPixels>;
  /**
   * Decodes with straight (not premultiplied) alpha; yields R, G, B, A (4 channels), with an
   * opaque alpha added when the image has none. Undecodable bytes throw `ImageDecodeException`.
   */
  decodeRgba(bytes: Uint8Array): Promise<PackedPixels>;
  /** JPEG bytes of 3-channel pixels at a quality from 0 to 100. */
  encodeJpeg(image: PackedPixels, quality: number): Promise<Uint8Array>;
}

import type { PackedPixels } from '../platform/ports/image_codec';

/**
 * The pipeline's pixel buffer: three bytes per pixel (R, G, B), rows top to bottom, no padding,
 * no alpha. Treated as immutable: operations allocate a new array for their result and return
 * the very same object when they change nothing.
 */
export class RgbImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly pixels: Uint8Array,
  ) {
    if (pixels.length !== width * height * 3) {
      throw new RangeError(
        `RgbImage ${width}×${height} needs ${width * height * 3} bytes, got ${pixels.length}`,
      );
    }
  }

  /** Copies the codec's decoded RGB pixels; a decoded image without pixel data is 0 × 0. */
  static fromImage(image: PackedPixels): RgbImage {
    if (image.data.length === 0) return new RgbImage(0, 0, new Uint8Array(0));
    return new RgbImage(image.width, image.height, new Uint8Array(image.data));
  }

  /** A codec image holding a copy of the bytes. */
  toImage(): PackedPixels {
    return { width: this.width, height: this.height, data: new Uint8Array(this.pixels) };
  }
}

/**
 * A four-channel buffer (R, G, B, straight A), rows top to bottom, no padding: stamps and
 * watermarks before they are blended onto an `RgbImage`. Treated as immutable like `RgbImage`.
 */
export class RgbaImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly pixels: Uint8Array,
  ) {
    if (pixels.length !== width * height * 4) {
      throw new RangeError(
        `RgbaImage ${width}×${height} needs ${width * height * 4} bytes, got ${pixels.length}`,
      );
    }
  }

  /** Copies the codec's decoded RGBA pixels; a decoded image without pixel data is 0 × 0. */
  static fromImage(image: PackedPixels): RgbaImage {
    if (image.data.length === 0) return new RgbaImage(0, 0, new Uint8Array(0));
    return new RgbaImage(image.width, image.height, new Uint8Array(image.data));
  }
}

/**
 * The image codec on sharp (libvips), for Node tests and tools. Decoding agrees with the
 * browser codec: EXIF orientation baked in, embedded colour profiles ignored (the browser
 * decodes with colour-space conversion off), 8 bits per channel whatever the file holds.
 */
import sharp from 'sharp';
import type { DecodeLimits, ImageCodec, PackedPixels } from '../ports/image_codec';
import {
  decodeLimits,
  ImageDecodeException,
  ImageTooLargeException,
  reducedSize,
} from '../ports/image_codec';

/** Raster formats a page or stamp may come in; vector and document formats are refused. */
const decodableFormats = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

export class SharpImageCodec implements ImageCodec {
  decodeRgb(bytes: Uint8Array, limits?: Partial<DecodeLimits>): Promise<PackedPixels> {
    return decode(bytes, 3, decodeLimits(limits));
  }

  decodeRgba(bytes: Uint8Array, limits?: Partial<DecodeLimits>): Promise<PackedPixels> {
    return decode(bytes, 4, decodeLimits(limits));
  }

  async encodeJpeg(image: PackedPixels, quality: number): Promise<Uint8Array> {
    const { width, height, data } = image;
    if (data.length !== width * height * 3) {
      throw new RangeError(`A ${width}×${height} RGB image needs ${width * height * 3} bytes`);
    }
    // libjpeg's scale starts at 1; quality 0 encodes as 1.
    const q = Math.min(100, Math.max(1, Math.round(quality)));
    // Standard Huffman tables instead of per-image optimised ones: the same pixels, about a
    // third of the encode time, a few per cent larger files.
    const out = await sharp(data, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: q, chromaSubsampling: '4:2:0', optimiseCoding: false })
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }
}

/** EXIF orientations 5 to 8 turn the picture a quarter: its sides swap. */
const swapsSides = (orientation: number | undefined) => (orientation ?? 1) >= 5;

async function decode(
  bytes: Uint8Array,
  channels: 3 | 4,
  limits: DecodeLimits,
): Promise<PackedPixels> {
  try {
    // The header is read before any pixel; the source limit is checked on it here, so that
    // a refusal says why (sharp's own limit would fail like any damaged file).
    const input = sharp(bytes, { ignoreIcc: true, failOn: 'error', limitInputPixels: false });
    const { format, width, height, orientation } = await input.metadata();
    if (format === undefined || !decodableFormats.has(format)) {
      throw new Error(`unsupported image format ${format ?? 'unknown'}`);
    }
    if (width * height > limits.maxSourcePixels) throw new ImageTooLargeException(width, height);
    // Gray, palette, CMYK and 16-bit files all come out as 8-bit sRGB(A).
    let pipeline = input.rotate();
    if (width * height > limits.maxPixels) {
      // Scaled while decoding (JPEG shrinks on load, PNG streams through the resize), so the
      // full-size picture is never held.
      const upright = swapsSides(orientation) ? [height, width] : [width, height];
      const size = reducedSize(upright[0]!, upright[1]!, limits.maxPixels);
      pipeline = pipeline.resize(size.width, size.height, { fit: 'fill' });
    }
    pipeline = pipeline.toColourspace('srgb');
    pipeline = channels === 3 ? pipeline.removeAlpha() : pipeline.ensureAlpha();
    const { data, info } = await pipeline.raw({ depth: 'uchar' }).toBuffer({
      resolveWithObject: true,
    });
    if (info.channels !== channels || data.length !== info.width * info.height * channels) {
      throw new Error(`decoded ${info.channels} channels, wanted ${channels}`);
    }
    return {
      width: info.width,
      height: info.height,
      data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    };
  } catch (error) {
    if (error instanceof ImageTooLargeException) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new ImageDecodeException(`Cannot decode image: ${reason}`, { cause: error });
  }
}

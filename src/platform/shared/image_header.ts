/**
 * The pixel size an image file claims, read from its header before anything is decoded, so
 * the codec can choose a reduced decode or refuse before the decoder allocates the picture.
 * Sizes are as stored, before any EXIF orientation. Only what the codec needs: JPEG, PNG
 * (with its interlacing), GIF, WebP, BMP and AVIF.
 */

export interface ImageHeader {
  readonly type: string;
  readonly width: number;
  readonly height: number;
  /** PNG only: Adam7 interlacing, which cannot be decoded row by row. */
  readonly interlaced: boolean;
  /** The EXIF orientation of a JPEG or PNG (1 to 8; 5 to 8 swap the sides), else 1. */
  readonly orientation: number;
}

/** The header of a JPEG, PNG, GIF, WebP, BMP or AVIF file, or null when none is readable. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const b = (i: number): number => bytes[i] ?? -1;
  const ascii = (from: number, text: string): boolean =>
    [...text].every((c, i) => b(from + i) === c.charCodeAt(0));
  const fits = (end: number) => end <= bytes.length;
  const header = (type: string, width: number, height: number, interlaced = false) =>
    width > 0 && height > 0 ? { type, width, height, interlaced, orientation: 1 } : null;

  if (b(0) === 0xff && b(1) === 0xd8) return jpegHeader(bytes, view);
  if (ascii(0, '\x89PNG\r\n\x1a\n') && ascii(12, 'IHDR') && fits(29)) {
    const png = header('image/png', view.getUint32(16), view.getUint32(20), b(28) === 1);
    return png && { ...png, orientation: pngOrientation(bytes, view) };
  }
  if (ascii(0, 'GIF8') && fits(10)) {
    return header('image/gif', view.getUint16(6, true), view.getUint16(8, true));
  }
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return webpHeader(bytes, view);
  if (ascii(0, 'BM') && fits(26)) {
    return header(
      'image/bmp',
      Math.abs(view.getInt32(18, true)),
      Math.abs(view.getInt32(22, true)),
    );
  }
  if (ascii(4, 'ftypavif') || ascii(4, 'ftypavis')) {
    // The spatial extent property ("ispe") of each item; the largest is the picture (a grid
    // image's tiles are smaller than the whole).
    let best: ImageHeader | null = null;
    const end = Math.min(bytes.length - 12, 64 * 1024);
    for (let i = 4; i < end; i++) {
      if (b(i) === 0x69 && ascii(i, 'ispe')) {
        const found = header('image/avif', view.getUint32(i + 8), view.getUint32(i + 12));
        if (found && (!best || found.width * found.height > best.width * best.height)) {
          best = found;
        }
      }
    }
    return best;
  }
  return null;
}

/** The first start-of-frame marker's size (SOF0 to SOF15, which are not DHT, JPG or DAC). */
function jpegHeader(bytes: Uint8Array, view: DataView): ImageHeader | null {
  let i = 2;
  let orientation = 1;
  while (i + 9 <= bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    const length = view.getUint16(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = view.getUint16(i + 5);
      const width = view.getUint16(i + 7);
      // Height 0 means "given later by a DNL marker": unknown here.
      return width > 0 && height > 0
        ? { type: 'image/jpeg', width, height, interlaced: false, orientation }
        : null;
    }
    if (marker === 0xda) return null;
    // APP1 "Exif\0\0" followed by a TIFF structure.
    if (marker === 0xe1 && length >= 8 && view.getUint32(i + 4) === 0x45786966) {
      orientation = exifOrientation(bytes.subarray(i + 10, i + 2 + length));
    }
    i += 2 + length;
  }
  return null;
}

/** The orientation of an eXIf chunk before the image data, else 1. */
function pngOrientation(bytes: Uint8Array, view: DataView): number {
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === 'IDAT' || type === 'IEND') return 1;
    if (type === 'eXIf') return exifOrientation(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return 1;
}

/** The orientation tag (0x0112) of IFD0 of a TIFF-structured EXIF block; 1 when absent. */
export function exifOrientation(exif: Uint8Array): number {
  if (exif.length < 8) return 1;
  const view = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  const little = exif[0] === 0x49 && exif[1] === 0x49;
  if (!little && !(exif[0] === 0x4d && exif[1] === 0x4d)) return 1;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > exif.length) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > exif.length) return 1;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function webpHeader(bytes: Uint8Array, view: DataView): ImageHeader | null {
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  const result = (width: number, height: number) => ({
    type: 'image/webp',
    width,
    height,
    interlaced: false,
    orientation: 1,
  });
  if (chunk === 'VP8X' && bytes.length >= 30) {
    const u24 = (at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
    return result(u24(24) + 1, u24(27) + 1);
  }
  if (chunk === 'VP8L' && bytes.length >= 25) {
    const bits = view.getUint32(21, true);
    return result((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8 ' && bytes.length >= 30) {
    return result(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
  }
  return null;
}

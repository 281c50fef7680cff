/*
 * Encodes one small picture in several formats with sharp, or builds a PNG by hand where an eXIf
 * chunk is needed, and checks the header read back from the bytes. A second test covers
 * interlacing and input that must give null.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pngChunk, pngOfRows } from '../testing/png';
import { readImageHeader } from './image_header';

/**
 * The sides differ, so a reader that swaps width and height fails.
 */
const picture = () =>
  sharp({ create: { width: 37, height: 23, channels: 3, background: { r: 9, g: 99, b: 199 } } });

const encoded = async (image: ReturnType<typeof sharp>): Promise<Uint8Array> =>
  new Uint8Array(await image.toBuffer());

describe('readImageHeader', () => {
  // The hand-built eXIf block is big-endian with its IFD at offset 8; its single entry spans bytes
  // 10 to 21, exactly the end.
  it.each<[string, () => Promise<Uint8Array>, string, number]>([
    ['JPEG', () => encoded(picture().jpeg()), 'image/jpeg', 1],
    [
      'JPEG with orientation 6',
      () => encoded(picture().jpeg().withMetadata({ orientation: 6 })),
      'image/jpeg',
      6,
    ],
    ['progressive JPEG', () => encoded(picture().jpeg({ progressive: true })), 'image/jpeg', 1],
    ['PNG', () => encoded(picture().png()), 'image/png', 1],
    [
      'PNG with eXIf orientation 8',
      () =>
        pngOfRows({ width: 37, height: 23 }, () => new Uint8Array(37 * 3), [
          pngChunk(
            'eXIf',
            Uint8Array.from([
              0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 8, 0, 0,
            ]),
          ),
        ]),
      'image/png',
      8,
    ],
    ['lossy WebP', () => encoded(picture().webp()), 'image/webp', 1],
    ['lossless WebP', () => encoded(picture().webp({ lossless: true })), 'image/webp', 1],
    ['GIF', () => encoded(picture().gif()), 'image/gif', 1],
    ['AVIF', () => encoded(picture().avif()), 'image/avif', 1],
  ])('reads the size of a %s', async (_, make, type, orientation) => {
    // Orientations 6 and 8 still expect 37 by 23, because sizes are reported as stored.
    expect(readImageHeader(await make())).toEqual({
      type,
      width: 37,
      height: 23,
      interlaced: false,
      orientation,
    });
  });

  it('tells an interlaced PNG, and reads nothing from text or a cut-off header', async () => {
    const interlaced = await encoded(picture().png({ progressive: true }));
    expect(readImageHeader(interlaced)).toMatchObject({ interlaced: true, width: 37 });
    expect(readImageHeader(new TextEncoder().encode('not an image at all'))).toBeNull();
    // Twenty bytes keep the signature and IHDR name, but the reader needs 29.
    expect(readImageHeader(interlaced.subarray(0, 20))).toBeNull();
  });
});

/*
 * Checks the reducing PNG decoder against a full decoder built on sharp. Pictures come either from
 * sharp's encoder or from hand-packed rows, which reach bit depths and transparency forms chosen
 * case by case. Decoding at the source's own size tests unfiltering and sample expansion alone; a
 * smaller size then tests the box averages against sums taken from the full decode. The remaining
 * cases cover refused input and the EXIF orientation.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SharpImageCodec } from '../node/sharp_image_codec';
import { ImageDecodeException } from '../ports/image_codec';
import { pngChunk, pngOfRows, type PngHeader } from '../testing/png';
import { exifOrientation } from './image_header';
import { decodePngReduced } from './png_reduce';

const codec = new SharpImageCodec();

/** A noisy picture, so the encoder picks every row filter. */
function noise(width: number, height: number, channels: number): Uint8Array {
  const data = new Uint8Array(width * height * channels);
  // A fixed seed gives the same picture on every run.
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    // `Math.imul` keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them; `>>> 0` makes the result unsigned.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // The seed's top four bits (0 to 15) disturb only the low half of a ramp that climbs by 7.
    data[i] = ((i * 7) % 256) ^ (seed >>> 28);
    // Alpha never 0: a fully transparent pixel's colour is not kept.
    if (channels === 4 && i % 4 === 3) data[i] = 1 + (data[i]! % 255);
  }
  return data;
}

async function sharpPng(width: number, height: number, channels: 3 | 4): Promise<Uint8Array> {
  const raw = noise(width, height, channels);
  return new Uint8Array(
    await sharp(raw, { raw: { width, height, channels } })
      .png({ adaptiveFiltering: true })
      .toBuffer(),
  );
}

/** Rows of `width` samples of `bits` each, from `value(x, y)`, packed big-endian. */
function packedRows(header: PngHeader, samples: number, value: (i: number, y: number) => number) {
  const bits = header.bitDepth ?? 8;
  return (y: number) => {
    // Rounded up to whole bytes: 13 one-bit samples take 2. The zeroed row matters, as samples
    // under 8 bits are ORed in.
    const row = new Uint8Array(Math.ceil((header.width * samples * bits) / 8));
    // Small samples fill each byte from its high end. At 2 bits, sample 5 starts at bit 10, so it
    // lands in byte 1, shifted left by 8 - 2 - 2 = 4.
    for (let i = 0; i < header.width * samples; i++) {
      const v = value(i, y);
      if (bits === 16) {
        row[i * 2] = v >> 8;
        row[i * 2 + 1] = v & 0xff;
      } else if (bits === 8) row[i] = v;
      else row[(i * bits) >> 3]! |= v << (8 - bits - ((i * bits) & 7));
    }
    return row;
  };
}

const plte = pngChunk('PLTE', Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9]));

describe('decodePngReduced', () => {
  it.each<[string, () => Promise<Uint8Array>]>([
    ['RGB, every row filter', () => sharpPng(61, 37, 3)],
    ['RGBA, every row filter', () => sharpPng(61, 37, 4)],
    ...[1, 2, 4, 8, 16].map(
      (bitDepth) =>
        [
          `gray ${bitDepth}-bit`,
          () => {
            // Thirteen pixels leave the last byte partly filled at 1, 2 and 4 bits.
            const header = { width: 13, height: 5, colorType: 0, bitDepth };
            const max = 2 ** bitDepth - 1;
            return pngOfRows(
              header,
              packedRows(header, 1, (x, y) => (x * 3 + y) % (max + 1)),
            );
          },
        ] as [string, () => Promise<Uint8Array>],
    ),
    [
      'gray 8-bit with a transparent value',
      () => {
        // The tRNS value is two bytes even at 8 bits: 0, 40 means gray 40, so only the pixel at x
        // = 2 turns transparent.
        const header = { width: 9, height: 3, colorType: 0 };
        return pngOfRows(
          header,
          packedRows(header, 1, (x) => x * 20),
          [pngChunk('tRNS', Uint8Array.of(0, 40))],
        );
      },
    ],
    [
      'palette 2-bit with alpha',
      () => {
        // Three alphas serve four palette entries, so index 3 must come out opaque.
        const header = { width: 11, height: 4, colorType: 3, bitDepth: 2 };
        return pngOfRows(
          header,
          packedRows(header, 1, (x, y) => (x + y) % 4),
          [plte, pngChunk('tRNS', Uint8Array.of(255, 128, 0))],
        );
      },
    ],
    [
      'gray and alpha 16-bit',
      () => {
        // Even samples are gray, odd ones alpha. Gray 60000 keeps its high byte, 234, while 60000
        // / 257 rounds to 233, a difference the tolerance below allows.
        const header = { width: 7, height: 3, colorType: 4, bitDepth: 16 };
        return pngOfRows(
          header,
          packedRows(header, 2, (i) => (i % 2 ? 40000 : i * 5000)),
        );
      },
    ],
    [
      'RGB 16-bit',
      () => {
        const header = { width: 7, height: 3, colorType: 2, bitDepth: 16 };
        return pngOfRows(
          header,
          packedRows(header, 3, (i, y) => (i * 3001 + y * 17) % 65536),
        );
      },
    ],
  ])('reads %s as the reference decoder does', async (_, make) => {
    const png = await make();
    const expected = await codec.decodeRgba(png);
    // At full size each box holds one pixel, so no averaging can hide a wrong sample.
    const ours = await decodePngReduced(png, expected.width, expected.height, 4);
    expect([ours.width, ours.height]).toEqual([expected.width, expected.height]);
    let worst = 0;
    // `i - (i % 4) + 3` is the alpha of the pixel that holds byte i: for i = 6 it is 7. Alpha
    // itself is compared even where colour is skipped.
    for (let i = 0; i < ours.data.length; i++) {
      // Fully transparent pixels carry no colour here.
      if (expected.data[i - (i % 4) + 3] === 0 && i % 4 !== 3) continue;
      worst = Math.max(worst, Math.abs(ours.data[i]! - expected.data[i]!));
    }
    // 16-bit samples keep their high byte, the reference rounds.
    expect(worst).toBeLessThanOrEqual(1);
  });

  it('averages each box of source pixels, for RGB and RGBA alike', async () => {
    const width = 40;
    const height = 20;
    // An opaque source gives every pixel the same weight, so the alpha-weighted mean equals the
    // plain one computed below.
    const png = await sharpPng(width, height, 3);
    const full = await codec.decodeRgb(png);
    for (const channels of [3, 4] as const) {
      const out = await decodePngReduced(png, 10, 5, channels);
      expect([out.width, out.height, out.data.length]).toEqual([10, 5, 50 * channels]);
      // Two opposite corners and a middle pixel; each covers 4 × 4 source pixels, so [9, 4] takes
      // columns 36 to 39 and rows 16 to 19.
      for (const [ox, oy] of [
        [0, 0],
        [9, 4],
        [4, 2],
      ] as const) {
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let y = oy * 4; y < oy * 4 + 4; y++) {
            for (let x = ox * 4; x < ox * 4 + 4; x++) sum += full.data[(y * width + x) * 3 + c]!;
          }
          expect(out.data[(oy * 10 + ox) * channels + c]).toBe(Math.round(sum / 16));
        }
        if (channels === 4) expect(out.data[(oy * 10 + ox) * 4 + 3]).toBe(255);
      }
    }
  });

  it.each([
    [
      'an interlaced file',
      () => pngOfRows({ width: 4, height: 4, interlaced: true }, () => new Uint8Array(12)),
    ],
    [
      'image data that ends early',
      async () => {
        const png = await pngOfRows({ width: 300, height: 300 }, (y) => noise(300, 1, 3 + y * 0));
        // Cut inside the IDAT chunk and fix nothing else: the rows stop short.
        return png.subarray(0, png.length - 400);
      },
    ],
  ])('refuses %s', async (_, make) => {
    // The decoder is async, so even a refusal made while reading the chunks arrives as a
    // rejection.
    await expect(decodePngReduced(await make(), 2, 2, 3)).rejects.toBeInstanceOf(
      ImageDecodeException,
    );
  });

  it('reads the orientation of an eXIf chunk, in either byte order', async () => {
    const little = Uint8Array.from([
      0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0,
    ]);
    const big = Uint8Array.from([
      0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 8, 0, 0,
    ]);
    // Three bytes are too few to hold an orientation and fall back to 1.
    expect([
      exifOrientation(little),
      exifOrientation(big),
      exifOrientation(new Uint8Array(3)),
    ]).toEqual([6, 8, 1]);
    const png = await pngOfRows({ width: 2, height: 2 }, () => new Uint8Array(6), [
      pngChunk('eXIf', little),
    ]);
    // The decoder only reports the orientation; turning the pixels is left to its caller.
    expect((await decodePngReduced(png, 2, 2, 3)).orientation).toBe(6);
  });
});

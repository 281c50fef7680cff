/**
 * What every CanvasFactory must do alike. Each adapter's test file calls `canvasContract` with
 * a factory and an RGBA decoder for the PNGs it makes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CanvasFactory, DrawingContext, RasterCanvas } from './canvas';
import { CanvasException } from './canvas';
import type { PackedPixels } from './image_codec';

/**
 * Must give four bytes per pixel with straight (not premultiplied) alpha, since the expected
 * colours below are written that way.
 */
export type DecodeRgba = (png: Uint8Array) => Promise<PackedPixels>;

/**
 * Pixels are packed row by row without padding: in an image 37 wide, (2, 1) starts at byte (37 +
 * 2) * 4 = 156. Coordinates are not checked, so an x past the width reads from the next row.
 */
function rgbaAt(image: PackedPixels, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 4));
}

/**
 * Compares channel by channel; both arrays need the same length, because a missing expected value
 * gives NaN, which never exceeds the tolerance.
 */
function expectNear(actual: number[], expected: number[], tolerance: number): void {
  actual.forEach((v, i) => {
    if (Math.abs(v - expected[i]!) > tolerance) {
      expect.fail(`[${actual.join(', ')}] is not within ${tolerance} of [${expected.join(', ')}]`);
    }
  });
}

/** Width, height, bit depth and colour type from the PNG's header chunk. */
function pngHeader(png: Uint8Array): {
  width: number;
  height: number;
  depth: number;
  type: number;
} {
  // The fixed 8-byte PNG signature. The header chunk follows: its length at bytes 8 to 11, its
  // type at 12 to 15, its data from 16.
  expect(Array.from(png.subarray(0, 8))).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  expect(String.fromCharCode(...png.subarray(12, 16))).toBe('IHDR');
  // The bytes may be a view into a larger buffer, hence the offset. `getUint32` reads big-endian
  // by default, which is PNG's byte order.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return {
    width: view.getUint32(16),
    height: view.getUint32(20),
    depth: png[24]!,
    type: png[25]!,
  };
}

// Advance widths of the bundled face (OpenType metrics, so the same on every platform).
const bundledWidths = { medium96: 410.59, semiBold72: 314.78 };

export function canvasContract(
  name: string,
  makeFactory: () => CanvasFactory,
  decodeRgba: DecodeRgba,
): void {
  describe(`${name} (CanvasFactory contract)`, () => {
    let factory: CanvasFactory;
    // One factory serves the whole suite, created when the tests run rather than while they are
    // collected. Each test makes its own canvas.
    beforeAll(() => {
      factory = makeFactory();
    });

    // Paints on a new canvas and returns both the PNG and its decoded pixels. The canvas is
    // released before decoding, so the PNG bytes must not depend on it afterwards.
    async function draw(
      width: number,
      height: number,
      paint: (context: DrawingContext) => void,
    ): Promise<{ png: Uint8Array; image: PackedPixels }> {
      const canvas = await factory.createCanvas(width, height);
      paint(canvas.context);
      const png = await canvas.toPng();
      canvas.release();
      return { png, image: await decodeRgba(png) };
    }

    it('writes an 8-bit RGBA PNG of the canvas size, transparent where nothing was painted', async () => {
      // Odd sizes catch row padding.
      const { png, image } = await draw(37, 23, () => {});
      // Colour type 6 is RGB with alpha.
      expect(pngHeader(png)).toEqual({ width: 37, height: 23, depth: 8, type: 6 });
      expect([image.width, image.height]).toEqual([37, 23]);
      // Only every fourth byte, the alpha, is checked; the colour under a fully transparent pixel
      // is left open.
      expect(image.data.every((v, i) => i % 4 !== 3 || v === 0)).toBe(true);
    });

    it('fills rectangles in the given colour, keeping alpha straight in the PNG', async () => {
      const { image } = await draw(40, 20, (c) => {
        c.fillColor = 0xff1e4fd8;
        c.fillRect(0, 0, 10, 10);
        c.fillColor = 0x80ff0000;
        c.fillRect(10, 0, 10, 10);
        c.fillColor = 0xff00ff00;
        c.globalAlpha = 0.4;
        c.fillRect(20, 0, 10, 10);
      });
      expect(rgbaAt(image, 5, 5)).toEqual([30, 79, 216, 255]);
      // Alpha 0x80 is 128 and red stays 255; premultiplied output would show red near 128. Below,
      // a global alpha of 0.4 gives 0.4 * 255 = 102. The tolerance of 1 absorbs rounding.
      expectNear(rgbaAt(image, 15, 5), [255, 0, 0, 128], 1);
      expectNear(rgbaAt(image, 25, 5), [0, 255, 0, 102], 1);
      expect(rgbaAt(image, 35, 5)).toEqual([0, 0, 0, 0]);
      expect(rgbaAt(image, 5, 15)).toEqual([0, 0, 0, 0]);
    });

    it('composites a layer once at its opacity, so overlaps inside it do not darken', async () => {
      const { image } = await draw(30, 10, (c) => {
        // The rectangles overlap from x = 10 to 20. Painted straight onto the surface at 0.4 each,
        // the overlap would reach 1 - 0.6 * 0.6 = 0.64, an alpha of about 163 instead of 102.
        c.layer(0.4, (layer) => {
          layer.fillColor = 0xffffe600;
          layer.fillRect(0, 0, 20, 10);
          layer.fillRect(10, 0, 20, 10);
        });
      });
      expectNear(rgbaAt(image, 5, 5), [255, 230, 0, 102], 1);
      expectNear(rgbaAt(image, 15, 5), [255, 230, 0, 102], 1);
      expectNear(rgbaAt(image, 25, 5), [255, 230, 0, 102], 1);
    });

    it('gives a layer the transform in force, and composites it where that put the paint', async () => {
      const { image } = await draw(30, 10, (c) => {
        c.translate(20, 0);
        c.layer(0.5, (layer) => {
          layer.fillColor = 0xff000000;
          layer.fillRect(0, 0, 5, 5);
        });
        // Outside the layer the transform is still in force.
        c.fillRect(-20, 5, 5, 5);
      });
      // The layer's rectangle starts at x = 20. Had the layer ignored the transform, the paint
      // would be at (2, 2); had compositing applied it a second time, it would start at 40, off
      // the 30-pixel canvas.
      expectNear(rgbaAt(image, 22, 2), [0, 0, 0, 128], 1);
      expect(rgbaAt(image, 2, 2)).toEqual([0, 0, 0, 0]);
      // Full alpha here also shows that the layer's 0.5 opacity does not leak into later painting.
      expect(rgbaAt(image, 2, 7)).toEqual([0, 0, 0, 255]);
    });

    it('strokes and fills paths with round caps, under translate, scale and rotate', async () => {
      const { image } = await draw(60, 60, (c) => {
        c.save();
        c.strokeColor = 0xff000000;
        c.lineWidth = 6;
        c.lineCap = 'round';
        c.lineJoin = 'round';
        c.translate(30, 30);
        // With y pointing down, a quarter turn sends +x to +y, so the line runs from (30, 30) to
        // (30, 50) and covers x from 27 to 33. Without the turn, the pixel at (45, 30) would be
        // inked.
        c.rotate(Math.PI / 2);
        c.beginPath();
        // Along +x before the turn: down the middle column after it.
        c.moveTo(0, 0);
        c.lineTo(20, 0);
        c.stroke();
        c.restore();
        // State and transform are back: an arc at the top-left in the default black fill.
        c.scale(2, 2);
        c.beginPath();
        // Doubled by the scale, this is a disc centred on (10, 10) with radius 6, so it begins at
        // y = 4 and leaves the pixel at (10, 3) clear.
        c.arc(5, 5, 3, 0, 2 * Math.PI);
        c.fill();
      });
      expect(rgbaAt(image, 30, 45)).toEqual([0, 0, 0, 255]);
      // The round cap reaches 3 pixels past the line's end.
      expect(rgbaAt(image, 30, 51)[3]).toBeGreaterThan(100);
      expect(rgbaAt(image, 30, 55)[3]).toBe(0);
      expect(rgbaAt(image, 45, 30)[3]).toBe(0);
      expect(rgbaAt(image, 10, 10)).toEqual([0, 0, 0, 255]);
      expect(rgbaAt(image, 10, 3)[3]).toBe(0);
    });

    it('measures and draws text in the bundled typeface at the asked weight', async () => {
      // Drawn without the `draw` helper, because the measurements are needed as well as the
      // pixels. The width leaves room for text that starts at 10 and advances about 411.
      const canvas = await factory.createCanvas(440, 130);
      const c = canvas.context;
      c.font = { size: 96, weight: 500 };
      const medium = c.measureText('Pagewell');
      // Zero decimal places in `toBeCloseTo` accepts a difference of less than half a pixel.
      expect(medium.width).toBeCloseTo(bundledWidths.medium96, 0);
      // 1.069 and 0.293 em; both platforms report whole pixels.
      expect(Math.abs(medium.fontAscent - 102.6)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(medium.fontDescent - 28.1)).toBeLessThanOrEqual(0.5);
      c.font = { size: 72, weight: 600 };
      expect(c.measureText('Pagewell').width).toBeCloseTo(bundledWidths.semiBold72, 0);
      // Some other script: whatever font draws it, it has a width.
      expect(c.measureText('中文 ไทย').width).toBeGreaterThan(0);

      // Set again because the measurement above left the font at 72 pixels and weight 600.
      c.font = { size: 96, weight: 500 };
      c.fillColor = 0xffd32f2f;
      c.fillText('Pagewell', 10, 100);
      const image = await decodeRgba(await canvas.toPng());
      canvas.release();
      let inked = 0;
      let right = 0;
      for (let y = 0; y < image.height; y++) {
        for (let x = 0; x < image.width; x++) {
          // Only fully opaque pixels count, since antialiased edges have partial alpha. Their
          // colour must be the fill, 0xd32f2f, which is 211, 47, 47.
          if (rgbaAt(image, x, y)[3] === 255) {
            inked += 1;
            right = Math.max(right, x);
            expectNear(rgbaAt(image, x, y), [211, 47, 47, 255], 1);
          }
        }
      }
      expect(inked).toBeGreaterThan(2000);
      // The text should end near 10 + 411 = 421, so ink beyond 400 shows that the whole word was
      // drawn at about its measured width.
      expect(right).toBeGreaterThan(400);
      // Nothing above the ascent line, nothing left of the start.
      expect(rgbaAt(image, 5, 50)[3]).toBe(0);
    });

    it('centres text on x with centre alignment', async () => {
      const { image } = await draw(300, 60, (c) => {
        c.font = { size: 40, weight: 600 };
        c.textAlign = 'center';
        c.fillText('HHHH', 150, 50);
      });
      let left = image.width;
      let right = -1;
      for (let x = 0; x < image.width; x++) {
        // Row 35 is 15 pixels above the baseline at 50 and cuts through the letters. Pixels more
        // than half opaque count as ink, and the middle of the outermost two is compared with x =
        // 150; left-aligned text would lie wholly to the right of it.
        if (rgbaAt(image, x, 35)[3]! > 128) {
          left = Math.min(left, x);
          right = Math.max(right, x);
        }
      }
      expect(Math.abs((left + right) / 2 - 150)).toBeLessThanOrEqual(2);
    });

    // Zero on either side, a fraction and NaN. NaN makes every ordering comparison false, so a
    // plain "less than 1" test would let it through.
    it.each([
      [0, 10],
      [10, 0],
      [1.5, 10],
      [Number.NaN, 10],
    ])('refuses a %s × %s canvas', async (width, height) => {
      // The refusal has to arrive as a rejected promise; a synchronous throw would escape before
      // `expect` is reached.
      await expect(factory.createCanvas(width, height)).rejects.toBeInstanceOf(CanvasException);
    });

    it('cannot encode a released canvas, and releasing twice is harmless', async () => {
      const canvas: RasterCanvas = await factory.createCanvas(4, 4);
      canvas.release();
      canvas.release();
      await expect(canvas.toPng()).rejects.toBeInstanceOf(CanvasException);
    });
  });
}

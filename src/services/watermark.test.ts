import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NodeCanvasFactory } from '../platform/node/node_canvas';
import { SharpImageCodec } from '../platform/node/sharp_image_codec';
import type { DrawingContext } from '../platform/ports/canvas';
import type { PackedPixels } from '../platform/ports/image_codec';
import { _wrapLines, renderWatermarkPng, watermarkOffsets } from './watermark';

const canvases = new NodeCanvasFactory();
const codec = new SharpImageCodec();

async function render(name: string, text: string): Promise<PackedPixels> {
  const png = await renderWatermarkPng(canvases, text);
  mkdirSync('test-results/stamps', { recursive: true });
  writeFileSync(`test-results/stamps/${name}.png`, png);
  return codec.decodeRgba(png);
}

/** Alpha at (u, v) of the turned frame: origin at the image centre, u along the text. */
function alphaTurned(image: PackedPixels, u: number, v: number): number {
  const angle = -Math.PI / 6;
  const x = Math.round(620 + u * Math.cos(angle) - v * Math.sin(angle));
  const y = Math.round(877 + u * Math.sin(angle) + v * Math.cos(angle));
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) return 0;
  return image.data[(y * image.width + x) * 4 + 3]!;
}

/** Whether a row of the turned frame at height v has ink for u in −halfWidth..halfWidth. */
function rowInked(image: PackedPixels, v: number, halfWidth: number): boolean {
  for (let u = -halfWidth; u <= halfWidth; u++) if (alphaTurned(image, u, v) > 0) return true;
  return false;
}

/** Runs of inked rows (text lines) within ±reach of a copy's centre v0. */
function linesAround(image: PackedPixels, v0: number, reach: number, halfWidth: number): number {
  let bands = 0;
  let inBand = false;
  for (let v = Math.round(v0 - reach); v <= v0 + reach; v++) {
    const inked = rowInked(image, v, halfWidth);
    if (inked && !inBand) bands += 1;
    inBand = inked;
  }
  return bands;
}

describe('renderWatermarkPng', () => {
  it('draws five slate-grey copies along the turned vertical axis on a transparent A4 image', async () => {
    const image = await render('watermark', 'For bank use only');
    expect([image.width, image.height]).toEqual([1240, 1754]);
    expect(watermarkOffsets).toEqual([-701.6, -350.8, 0, 350.8, 701.6]);
    for (const v of watermarkOffsets) {
      expect(linesAround(image, v, 150, 200)).toBe(1);
    }
    // Halfway between two copies, and the image corners, stay clear.
    expect(rowInked(image, 175.4, 300)).toBe(false);
    expect(rowInked(image, -175.4, 300)).toBe(false);
    for (const [x, y] of [
      [0, 0],
      [1239, 0],
      [0, 1753],
      [1239, 1753],
    ] as const) {
      expect(image.data[(y * 1240 + x) * 4 + 3]).toBe(0);
    }
    let most = 0;
    for (let i = 0; i < image.data.length; i += 4) {
      const alpha = image.data[i + 3]!;
      most = Math.max(most, alpha);
      if (alpha === 115) {
        // Within the rounding of premultiplied storage.
        const [r, g, b] = image.data.subarray(i, i + 3);
        expect(Math.abs(r! - 0x5a) + Math.abs(g! - 0x62) + Math.abs(b! - 0x70)).toBeLessThanOrEqual(
          3,
        );
      }
    }
    expect(most).toBe(115);
  });

  it('runs the text 30° counter-clockwise, centred on the image centre', async () => {
    const image = await render('watermark_h', 'HHHHHHHH');
    // The capitals' middle row lies near v = 0 (one line 98 pixels tall, baseline 28 below the
    // centre). Ink runs along the turned x axis on both sides, not along the image's horizontal.
    const inkedBetween = (from: number, to: number, at: (t: number) => number) => {
      for (let t = from; t <= to; t++) if (at(t) > 0) return true;
      return false;
    };
    expect(inkedBetween(150, 200, (u) => alphaTurned(image, u, 0))).toBe(true);
    expect(inkedBetween(-200, -150, (u) => alphaTurned(image, u, 0))).toBe(true);
    expect(inkedBetween(300, 1000, (u) => alphaTurned(image, u, 0))).toBe(false);
    const horizontal = (x: number) => image.data[(857 * 1240 + x) * 4 + 3]!;
    expect(inkedBetween(920, 1100, horizontal)).toBe(false);
    // Symmetric about the centre: the ink reaches as far left as right.
    let left = 0;
    let right = 0;
    for (let u = 0; u < 600; u++) {
      if (alphaTurned(image, u, 0) > 0) right = u;
      if (alphaTurned(image, -u, 0) > 0) left = u;
    }
    expect(Math.abs(left - right)).toBeLessThanOrEqual(3);
  });

  it('wraps a long text into centred lines, every copy showing all of them', async () => {
    const text = Array.from({ length: 12 }, () => 'HHHHH').join(' ');
    const canvas = await canvases.createCanvas(1, 1);
    canvas.context.font = { size: 72, weight: 600 };
    const lines = _wrapLines(canvas.context, text, 1364);
    const widths = lines.map((l) => canvas.context.measureText(l).width);
    canvas.release();
    expect(lines).toEqual(Array.from({ length: 3 }, () => 'HHHHH HHHHH HHHHH HHHHH'));
    expect(Math.max(...widths)).toBeLessThanOrEqual(1364);

    const image = await render('watermark_long', text);
    for (const v of watermarkOffsets) {
      expect(linesAround(image, v, 170, 150)).toBe(3);
    }
  });
});

describe('_wrapLines', () => {
  // Ten pixels per character, lines at most ten characters wide.
  const fixedWidth = {
    measureText: (s: string) => ({ width: [...s].length * 10, fontAscent: 8, fontDescent: 2 }),
  } as unknown as DrawingContext;

  it.each([
    ['short', ['short']],
    ['', ['']],
    ['aaaaa bbbb', ['aaaaa bbbb']],
    ['aaaa bbbb cccc', ['aaaa bbbb', 'cccc']],
    ['aaaaa     bbbb', ['aaaaa', 'bbbb']],
    ['a\nb', ['a', 'b']],
    ['\n', ['', '']],
    ['abcdefghijklmnopqrstuvwxy', ['abcdefghij', 'klmnopqrst', 'uvwxy']],
    ['ab abcdefghijklmno', ['ab', 'abcdefghij', 'klmno']],
    ['aaaa-bbbbbbb', ['aaaa-', 'bbbbbbb']],
    ['aaaaaaaa, bb', ['aaaaaaaa,', 'bb']],
    ['中文中文中文中文中文中文', ['中文中文中文中文中文', '中文']],
  ])('%j → %j', (text, lines) => {
    expect(_wrapLines(fixedWidth, text, 100)).toEqual(lines);
  });
});

/*
 * Renders text, highlight and signature stamps to PNG, decodes them to RGBA and checks sizes and
 * single pixels against values worked out from the drawing geometry. The pure size functions are
 * checked by tables, including their clamping and rounding, while the drawn images are probed just
 * inside and just outside the expected ink. Canvas factory and codec are shared by the tests. Some
 * images are also saved to disk on the way to being decoded, so they can be inspected by eye.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { NodeCanvasFactory } from '../platform/node/node_canvas';
import { SharpImageCodec } from '../platform/node/sharp_image_codec';
import type { PackedPixels } from '../platform/ports/image_codec';
import type { RasterCanvas } from '../platform/ports/canvas';
import {
  _toPng,
  highlightHeight,
  renderHighlightPng,
  renderSignaturePng,
  renderTextPng,
  signatureSize,
  type Stroke,
} from './markup';

const canvases = new NodeCanvasFactory();
const codec = new SharpImageCodec();
/**
 * The signature colour 0xff0b1f3a in decoded byte order: the constant puts alpha first, the pixels
 * put it last.
 */
const navy = [0x0b, 0x1f, 0x3a, 255];
const clear = [0, 0, 0, 0];

/** Writes the PNG under test-results/ for a person to look at, and decodes it. */
async function keep(name: string, png: Uint8Array): Promise<PackedPixels> {
  // With `recursive`, an existing directory is not an error, so repeated calls and runs work; a
  // file of the same name is overwritten.
  mkdirSync('test-results/stamps', { recursive: true });
  writeFileSync(`test-results/stamps/${name}.png`, png);
  return codec.decodeRgba(png);
}

function at(image: PackedPixels, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  // Copied into a plain array because toEqual does not treat a typed array and an array literal as
  // equal.
  return Array.from(image.data.subarray(i, i + 4));
}

/** The smallest box holding every pixel with any alpha, or null when there is none. */
function inkBox(
  image: PackedPixels,
): { left: number; top: number; right: number; bottom: number } | null {
  let box: { left: number; top: number; right: number; bottom: number } | null = null;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      // Offset 3 is the alpha byte. Even the faintest antialiased edge pixel counts as ink, and
      // the box edges are inclusive: `right` and `bottom` are the last inked column and row.
      if (image.data[(y * image.width + x) * 4 + 3] === 0) continue;
      box = box
        ? {
            left: Math.min(box.left, x),
            top: Math.min(box.top, y),
            right: Math.max(box.right, x),
            bottom: Math.max(box.bottom, y),
          }
        : { left: x, top: y, right: x, bottom: y };
    }
  }
  return box;
}

async function textWidth(text: string): Promise<number> {
  const canvas = await canvases.createCanvas(1, 1);
  // Has to match the font renderTextPng measures with, or the expected widths drift from the real
  // ones.
  canvas.context.font = { size: 96, weight: 500 };
  const width = canvas.context.measureText(text).width;
  canvas.release();
  return width;
}

describe('renderTextPng', () => {
  // Heights are lines × 115.2 + 16, rounded up: 131.2 gives 132 and 246.4 gives 247. Empty text
  // still counts as one empty line, so it yields an image 16 wide and 132 high.
  it.each([
    ['one line', 'Approved', 132],
    ['two lines', 'Paid\n2024-03-05', 247],
    ['a Windows line break', 'Paid\r\nin full', 247],
    ['three lines with an empty one', 'a\n\nb', Math.ceil(3 * 115.2 + 16)],
    ['no text', '', 132],
  ])('%s: 16 pixels more than the laid-out box', async (_, text, height) => {
    const image = await codec.decodeRgba(await renderTextPng(canvases, text, 0xff111111));
    const longest = Math.max(...(await Promise.all(text.split(/\r?\n/).map(textWidth))));
    expect([image.width, image.height]).toEqual([Math.ceil(longest + 16), height]);
  });

  it('draws the text in its colour inside a transparent 8-pixel margin', async () => {
    const image = await keep(
      'text_blue',
      await renderTextPng(canvases, 'Approved\nby Jan', 0xff1e4fd8),
    );
    const box = inkBox(image)!;
    expect(box.left).toBeGreaterThanOrEqual(8);
    expect(box.top).toBeGreaterThanOrEqual(8);
    expect(box.right).toBeLessThan(image.width - 8);
    expect(box.bottom).toBeLessThan(image.height - 8);
    // The first line's capitals start in the top part of its 115.2-pixel line box, the second
    // line's ink below it.
    expect(box.top).toBeLessThan(8 + 40);
    expect(box.bottom).toBeGreaterThan(8 + 115.2);
    // Every fully covered pixel is the colour itself; the rest is transparent, not black.
    let solid = 0;
    for (let i = 0; i < image.data.length; i += 4) {
      const pixel = Array.from(image.data.subarray(i, i + 4));
      // Partly covered edge pixels are skipped here; the exact colour is required where coverage
      // is full.
      if (pixel[3] === 255) {
        solid += 1;
        expect(pixel).toEqual([0x1e, 0x4f, 0xd8, 255]);
      }
    }
    // Keeps the loop from passing vacuously: without fully covered pixels its colour check would
    // not run at all.
    expect(solid).toBeGreaterThan(3000);
    expect(at(image, 2, 2)).toEqual(clear);
    expect(at(image, image.width - 3, image.height - 3)).toEqual(clear);
  });

  it('keeps a colour’s own alpha', async () => {
    const image = await codec.decodeRgba(await renderTextPng(canvases, 'H', 0x80d32f2f));
    // The highest alpha comes from inside the letter, where coverage is full, so it should equal
    // the colour's own 0x80 = 128, give or take one for rounding.
    let most = 0;
    for (let i = 3; i < image.data.length; i += 4) most = Math.max(most, image.data[i]!);
    expect(Math.abs(most - 128)).toBeLessThanOrEqual(1);
  });

  it('renders other scripts without failing (their font is the system’s)', async () => {
    const image = await keep(
      'text_scripts',
      await renderTextPng(canvases, 'Tiếng Việt Ελλάδα\n中文 日本語 한국어 ไทย', 0xffd32f2f),
    );
    // Height follows from the line count, 2 × 115.2 + 16 rounded up, whichever font supplies the
    // glyphs. Width does depend on that font and is not checked.
    expect(image.height).toBe(247);
  });
});

describe('renderHighlightPng', () => {
  // Height is 1200 / aspect, rounded and then clamped to 1–20000. Aspect 0.01 would give 120000
  // and aspect 0 gives Infinity, both cut to 20000; 1e6 rounds to 0 and −2 gives −600, both raised
  // to 1. The 1600.5 case pins halves rounding up to 1601.
  it.each([
    [0.75, 1600],
    [1, 1200],
    [0.01, 20000],
    [1e6, 1],
    [1200 / 1600.5, 1601],
    [0, 20000],
    [-2, 1],
  ])('aspect %s gives height %s', (aspect, height) => {
    expect(highlightHeight(aspect)).toBe(height);
  });

  it('refuses an aspect that is not a number', async () => {
    // NaN passes through Math.min and Math.max unchanged, so the clamp alone would not stop it.
    expect(() => highlightHeight(Number.NaN)).toThrow(RangeError);
    await expect(renderHighlightPng(canvases, [], Number.NaN)).rejects.toThrow(RangeError);
  });

  it('covers a portrait page at 1200 × 1600 and the tallest at 1200 × 20000', async () => {
    const portrait = await codec.decodeRgba(await renderHighlightPng(canvases, [], 0.75));
    expect([portrait.width, portrait.height]).toEqual([1200, 1600]);
    const tallest = await codec.decodeRgba(await renderHighlightPng(canvases, [], 0.01), {
      maxPixels: Infinity,
    });
    expect([tallest.width, tallest.height]).toEqual([1200, 20000]);
  });

  it('draws crossing strokes in one 40 % layer: the crossing is no darker', async () => {
    // On the 1200 × 1200 image, the first stroke runs along y = 600 from x = 300 to 900, and the
    // second comes down x = 600 to meet it at (600, 600) before slanting away. The empty stroke at
    // the end must be skipped without error.
    const strokes: Stroke[] = [
      [
        { x: 0.25, y: 0.5 },
        { x: 0.75, y: 0.5 },
      ],
      [
        { x: 0.5, y: 0.25 },
        { x: 0.5, y: 0.5 },
        { x: 0.6, y: 0.75 },
      ],
      [{ x: 0.1, y: 0.1 }],
      [],
    ];
    const image = await keep('highlight', await renderHighlightPng(canvases, strokes, 1));
    // Alpha is 0.4 × 255 = 102. Compositing the strokes one by one would raise the crossing to 1 −
    // 0.6 × 0.6 = 0.64, about 163.
    const yellow = [255, 230, 0, 102];
    expect(at(image, 400, 600)).toEqual(yellow);
    expect(at(image, 600, 400)).toEqual(yellow);
    expect(at(image, 600, 600)).toEqual(yellow);
    // 42 pixels wide: 20 from the middle is inked, 23 is not.
    expect(at(image, 400, 620)).toEqual(yellow);
    expect(at(image, 400, 623)).toEqual(clear);
    // Round caps reach 21 pixels past the ends (x = 300 − 21).
    expect(at(image, 283, 600)).toEqual(yellow);
    expect(at(image, 276, 600)).toEqual(clear);
    // The one-point stroke is a round dot 42 across at (120, 120).
    expect(at(image, 120, 120)).toEqual(yellow);
    expect(at(image, 120 + 19, 120)).toEqual(yellow);
    expect(at(image, 120 + 13, 120 + 13)).toEqual(yellow);
    // About 24 pixels from the centre along the diagonal, beyond the radius of 21 but inside a
    // 42-pixel square, so a square dot would fail here.
    expect(at(image, 120 + 17, 120 + 17)).toEqual(clear);
    expect(at(image, 120 + 23, 120)).toEqual(clear);
    expect(at(image, 1000, 1000)).toEqual(clear);
  });

  it('leaves an empty stroke list fully transparent', async () => {
    const image = await codec.decodeRgba(await renderHighlightPng(canvases, [[], []], 2));
    expect([image.width, image.height]).toEqual([1200, 600]);
    expect(inkBox(image)).toBeNull();
  });
});

describe('renderSignaturePng', () => {
  // A side is (ink + 16) × 3, rounded up and capped at 4000: 200 gives 648, 0.1 gives 48.3 and so
  // 49, and 2000 would give 6048.
  it.each([
    [0, 0, 48, 48],
    [200, 60, 648, 228],
    [0.1, 0.2, 49, 49],
    [2000, 10, 4000, 78],
    [10, 5000, 78, 4000],
  ])('ink %s × %s gives %s × %s', (w, h, width, height) => {
    expect(signatureSize(w, h)).toEqual([width, height]);
  });

  it('turns a single tap into a 48 × 48 PNG with a navy dot 9 across in the middle', async () => {
    // Where the tap falls on the pad does not matter: its bounds have zero size, and the
    // translation moves the point to (8, 8), which scales to (24, 24).
    const image = await keep(
      'signature_tap',
      await renderSignaturePng(canvases, [[{ x: 137, y: 52 }]]),
    );
    expect([image.width, image.height]).toEqual([48, 48]);
    expect(at(image, 24, 24)).toEqual(navy);
    // Radius 4.5 image pixels around (24, 24): pixel centres 3.5 away are inside, 5.5 outside.
    for (const [x, y] of [
      [20, 23],
      [27, 24],
      [24, 20],
      [23, 27],
    ] as const) {
      expect(at(image, x, y)).toEqual(navy);
    }
    for (const [x, y] of [
      [18, 24],
      [29, 24],
      [24, 18],
      [24, 29],
    ] as const) {
      expect(at(image, x, y)).toEqual(clear);
    }
    // Summing alpha as fractions of a pixel measures the inked area, antialiased rim included. A
    // round dot covers about 63.6 pixels, a 9 × 9 square would cover 81.
    let coverage = 0;
    for (let i = 3; i < image.data.length; i += 4) coverage += image.data[i]! / 255;
    expect(coverage).toBeCloseTo(Math.PI * 4.5 * 4.5, 0);
  });

  it('trims a 200 × 60 signature to 648 × 228, ink starting 24 pixels in, lines 9 wide', async () => {
    const strokes: Stroke[] = [
      [
        { x: 40, y: 100 },
        { x: 140, y: 160 },
        { x: 240, y: 100 },
      ],
      [
        { x: 60, y: 130 },
        { x: 220, y: 130 },
      ],
    ];
    const image = await keep('signature', await renderSignaturePng(canvases, strokes));
    expect([image.width, image.height]).toEqual([648, 228]);
    // (40, 100) lands at (24, 24) and (240, 100) at (624, 24).
    expect(at(image, 24, 24)).toEqual(navy);
    expect(at(image, 624, 24)).toEqual(navy);
    // The bottom corner of the V: (140, 160) maps to ((140 − 32) × 3, (160 − 92) × 3) = (324,
    // 204).
    expect(at(image, 324, 204)[3]).toBe(255);
    // The horizontal stroke at pad y 130 is image y 114: 9 pixels wide.
    expect(at(image, 150, 114 - 4)).toEqual(navy);
    // The line spans y 109.5 to 118.5, so rows 110 to 117 are fully covered while 109 and 118 are
    // half covered; hence 4 above but 3 below. In column 150 the slanted stroke passes near y =
    // 100, clear of these probes.
    expect(at(image, 150, 114 + 3)).toEqual(navy);
    expect(at(image, 150, 114 - 6)).toEqual(clear);
    expect(at(image, 150, 114 + 6)).toEqual(clear);
    const box = inkBox(image)!;
    // Round caps stick out 4.5 pixels beyond the extreme points.
    expect(box.left).toBeGreaterThanOrEqual(19);
    expect(box.top).toBeGreaterThanOrEqual(19);
    // The rightmost point is at x = 624, and 624 + 4.5 = 628.5 ends within pixel 628.
    expect(box.right).toBeLessThanOrEqual(628);
    expect(at(image, 2, 2)).toEqual(clear);
  });

  it('cuts ink off beyond 4000 pixels', async () => {
    const image = await codec.decodeRgba(
      await renderSignaturePng(canvases, [
        [
          { x: 0, y: 0 },
          { x: 2000, y: 0 },
        ],
      ]),
    );
    expect([image.width, image.height]).toEqual([4000, 48]);
    // The line's end would lie at x = 6024, so ink in the last column shows that the drawing is
    // cropped, not shrunk to fit.
    expect(at(image, 3999, 24)).toEqual(navy);
  });

  // The outer brackets are the table and its argument rows: the cases are no strokes at all and
  // two strokes without points. Both leave the minimum at Infinity, which is what the renderer
  // tests before creating a canvas.
  it.each([[[]], [[[], []]]])('needs at least one point (%j)', async (strokes) => {
    await expect(renderSignaturePng(canvases, strokes)).rejects.toThrow(RangeError);
  });
});

describe('_toPng', () => {
  it('releases the raster also when encoding fails', async () => {
    const release = vi.fn();
    // Carries just the two members `_toPng` uses, hence the cast through unknown.
    const failing = {
      toPng: () => Promise.reject(new Error('encoder gone')),
      release,
    } as unknown as RasterCanvas;
    await expect(_toPng(failing)).rejects.toThrow('encoder gone');
    // The `finally` block releases once, before the rejection reaches the caller, and lets the
    // encoder's own error through.
    expect(release).toHaveBeenCalledOnce();
  });
});

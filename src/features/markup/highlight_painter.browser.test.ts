import { describe, expect, it } from 'vitest';
import { WebCanvasFactory } from '../../platform/web/web_canvas';
import { renderHighlightPng, type Stroke } from '../../services/markup';
import { paintHighlightCanvas } from './highlight_screen';

/**
 * The highlighter's live painter against the PNG the renderer makes from the same strokes:
 * drawn at the PNG's own size, they must match pixel for pixel up to anti-aliasing.
 */

async function pixelsOfPng(png: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d')!;
  g.drawImage(bitmap, 0, 0);
  return g.getImageData(0, 0, bitmap.width, bitmap.height);
}

const strokes: Stroke[] = [
  [
    { x: 0.1, y: 0.2 },
    { x: 0.5, y: 0.22 },
    { x: 0.9, y: 0.2 },
  ],
  // Crosses the first: one layer, so the overlap is no darker.
  [
    { x: 0.5, y: 0.1 },
    { x: 0.5, y: 0.4 },
  ],
  // A tap: a round dot.
  [{ x: 0.3, y: 0.7 }],
  [],
];

describe('the live highlight painter', () => {
  it('paints what the PNG renderer writes for the same strokes', async () => {
    const aspect = 0.75;
    const png = await pixelsOfPng(
      await renderHighlightPng(new WebCanvasFactory(), strokes, aspect),
    );
    expect([png.width, png.height]).toEqual([1200, 1600]);

    const canvas = document.createElement('canvas');
    // One CSS pixel a device pixel, so the painter's canvas is the PNG's size.
    Object.defineProperty(window, 'devicePixelRatio', { value: 1, configurable: true });
    paintHighlightCanvas(canvas, strokes, 1200, 1600);
    const live = canvas.getContext('2d')!.getImageData(0, 0, 1200, 1600);

    let differing = 0;
    let painted = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      if (png.data[i + 3]! > 0) painted += 1;
      const most = Math.max(
        ...[0, 1, 2, 3].map((c) => Math.abs(png.data[i + c]! - live.data[i + c]!)),
      );
      if (most > 3) differing += 1;
    }
    // The strokes cover a good part of the page, and almost every pixel agrees.
    expect(painted).toBeGreaterThan(50_000);
    expect(differing / painted).toBeLessThan(0.005);

    // The overlap has the stroke's own colour at 40 %, not darker; the dot is there.
    const at = (data: ImageData, x: number, y: number) => [
      ...data.data.slice((y * 1200 + x) * 4, (y * 1200 + x) * 4 + 4),
    ];
    for (const data of [png, live]) {
      expect(at(data, 600, 350)).toEqual(at(data, 200, 323));
      expect(at(data, 360, 1120)[3]).toBeGreaterThan(90);
      expect(at(data, 360, 1120)[3]).toBeLessThan(110);
    }
  });
});

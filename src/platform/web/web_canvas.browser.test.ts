/*
 * Checks canvas drawing in a real browser: the shared contract, drawing inside a worker, drawing
 * on a page canvas, and the stamps the services render. Stamps go from a renderer as PNG bytes
 * through `keep`, which saves and decodes them, so the size and colour checks read the encoded
 * image and not a live canvas.
 */
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { renderHighlightPng, renderSignaturePng, renderTextPng } from '../../services/markup';
import { renderWatermarkPng } from '../../services/watermark';
import type { PackedPixels } from '../ports/image_codec';
import { canvasContract } from '../ports/canvas.contract';
import { WebCanvasFactory, webDrawingContext } from './web_canvas';
import { WebImageCodec } from './web_image_codec';

const codec = new WebImageCodec();

canvasContract(
  'WebCanvasFactory',
  () => new WebCanvasFactory(),
  (png) => codec.decodeRgba(png),
);

describe('WebCanvasFactory in the browser', () => {
  it('draws with the bundled typeface inside a worker too', async () => {
    // A module worker that imports the adapter from the dev server, as the app's workers do.
    const adapter = new URL('./web_canvas.ts', import.meta.url).href;
    // The adapter's address is absolute because a module loaded from a blob URL has no base
    // against which a relative import could resolve.
    const source = `
      import { WebCanvasFactory } from ${JSON.stringify(adapter)};
      const canvas = await new WebCanvasFactory().createCanvas(200, 100);
      canvas.context.font = { size: 96, weight: 500 };
      const width = canvas.context.measureText('Pagewell').width;
      canvas.context.fillText('Pagewell', 0, 90);
      const png = await canvas.toPng();
      postMessage({ width, bytes: png.length });
    `;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const worker = new Worker(url, { type: 'module' });
    try {
      const reply = await new Promise<{ width: number; bytes: number }>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<{ width: number; bytes: number }>) =>
          resolve(event.data);
        // Without this, a worker whose script fails to load would never answer, and the test would
        // end in a bare timeout.
        worker.onerror = (event) => reject(new Error(event.message || 'worker failed'));
      });
      // With 0 digits the difference must stay below 0.5, so about 410.1 to 411.1 passes.
      expect(reply.width).toBeCloseTo(410.59, 0);
      expect(reply.bytes).toBeGreaterThan(500);
    } finally {
      worker.terminate();
      URL.revokeObjectURL(url);
    }
  });

  it('paints on a page canvas through the same drawing context', () => {
    const element = document.createElement('canvas');
    element.width = 20;
    element.height = 20;
    const native = element.getContext('2d')!;
    const context = webDrawingContext(native);
    // Both rectangles cover the pixel at (5, 5), and the layer's opacity counts once for the
    // whole: 0.4 × 255 = 102. Blended one by one they would give 1 − 0.6 × 0.6 = 0.64, an alpha of
    // about 163.
    context.layer(0.4, (layer) => {
      layer.fillColor = 0xffffe600;
      layer.fillRect(0, 0, 20, 20);
      layer.fillRect(0, 0, 10, 10);
    });
    const [r, g, b, a] = native.getImageData(5, 5, 1, 1).data;
    expect([r, g, b]).toEqual([255, 230, 0]);
    expect(Math.abs(a! - 102)).toBeLessThanOrEqual(1);
  });
});

/** Saves the PNG under test-results/stamps/ (from the project root) to compare with the Node renders. */
async function keep(name: string, png: Uint8Array): Promise<PackedPixels> {
  let binary = '';
  // Spreads at most 32,768 bytes per call, since engines limit how many arguments one call takes.
  // `btoa` runs once on the joined string; encoding piece by piece would put padding in the
  // middle.
  for (let i = 0; i < png.length; i += 0x8000) {
    binary += String.fromCharCode(...png.subarray(i, i + 0x8000));
  }
  await commands.writeFile(`test-results/stamps/browser_${name}.png`, btoa(binary), 'base64');
  return codec.decodeRgba(png);
}

function rgbaAt(image: PackedPixels, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(i, i + 4));
}

describe('stamps drawn in the browser', () => {
  const canvases = new WebCanvasFactory();

  it('have the sizes and colours they have in Node', async () => {
    const text = await keep('text', await renderTextPng(canvases, 'Approved\nby Jan', 0xff1e4fd8));
    // The same bundled face as in Node: the same size to the pixel.
    expect([text.width, text.height]).toEqual([459, 247]);

    const highlight = await keep(
      'highlight',
      await renderHighlightPng(
        canvases,
        [
          [
            { x: 0.25, y: 0.5 },
            { x: 0.75, y: 0.5 },
          ],
          [
            { x: 0.5, y: 0.25 },
            { x: 0.5, y: 0.75 },
          ],
          [{ x: 0.1, y: 0.1 }],
        ],
        0.75,
      ),
    );
    expect([highlight.width, highlight.height]).toEqual([1200, 1600]);
    // Points are fractions of the image: (400, 800) lies on the horizontal stroke alone, (600,
    // 800) where the two strokes cross, and (120, 160) on the single tap, 0.1 of 1200 and of 1600.
    // Equal alpha at all three means that crossing strokes do not darken each other.
    for (const [x, y] of [
      [400, 800],
      [600, 800],
      [120, 160],
    ] as const) {
      const [r, g, b, a] = rgbaAt(highlight, x, y);
      expect([r, g, b]).toEqual([255, 230, 0]);
      expect(Math.abs(a! - 102)).toBeLessThanOrEqual(1);
    }

    const tap = await keep('signature_tap', await renderSignaturePng(canvases, [[{ x: 5, y: 5 }]]));
    expect([tap.width, tap.height]).toEqual([48, 48]);
    expect(rgbaAt(tap, 24, 24)).toEqual([0x0b, 0x1f, 0x3a, 255]);
    expect(rgbaAt(tap, 24, 18)[3]).toBe(0);

    const signature = await keep(
      'signature',
      await renderSignaturePng(canvases, [
        [
          { x: 40, y: 100 },
          { x: 140, y: 160 },
          { x: 240, y: 100 },
        ],
      ]),
    );
    // The points span 200 × 60, and the size fits three pixels per unit plus 48. The tap above has
    // no span and fits too, at 48 × 48.
    expect([signature.width, signature.height]).toEqual([648, 228]);

    const watermark = await keep(
      'watermark',
      await renderWatermarkPng(canvases, 'For bank use only'),
    );
    expect([watermark.width, watermark.height]).toEqual([1240, 1754]);
    // Every fourth byte from index 3 is an alpha, so this finds the most opaque pixel; 115 of 255
    // is about 45 %.
    let most = 0;
    for (let i = 3; i < watermark.data.length; i += 4) most = Math.max(most, watermark.data[i]!);
    expect(Math.abs(most - 115)).toBeLessThanOrEqual(1);
  });
});

import { describe, expect, it } from 'vitest';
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
        worker.onerror = (event) => reject(new Error(event.message || 'worker failed'));
      });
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

/**
 * Worker that finds the page in camera preview frames for the capture view's live outline.
 * Messages: `{id, bitmap}` in (a frame already scaled to the detector's size; it is closed
 * here), `{id, corners}` out, corners in the bitmap's pixels or null.
 */
import { detectInRgba } from '../../services/page_detection';

interface EdgeRequest {
  readonly id: number;
  readonly bitmap: ImageBitmap;
}

// This file is checked with the DOM library; only these parts of the worker scope are used.
const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<EdgeRequest>) => void): void;
  postMessage(message: unknown): void;
};

let canvas: OffscreenCanvas | null = null;

scope.addEventListener('message', (event) => {
  const { id, bitmap } = event.data;
  try {
    const { width, height } = bitmap;
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
    }
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas context');
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, width, height).data;
    scope.postMessage({ id, corners: detectInRgba(pixels, width, height)?.corners ?? null });
  } catch (error) {
    scope.postMessage({ id, corners: null, error: String(error) });
  } finally {
    bitmap.close();
  }
});

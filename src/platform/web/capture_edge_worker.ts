/**
 * Worker that finds the page in camera preview frames for the capture view's live outline.
 * Messages in: `{id, bitmap}` (a frame already scaled to the detector's size; closed here), or
 * once `{frames}`, a stream of the camera's video frames, read here as fast as detection goes
 * (the stream keeps only the newest frame, so none queue up). Out: `{id, corners, width,
 * height}`, corners in the pixels of a `width` × `height` picture of the frame, or null.
 */
import { detectInRgba } from '../../services/page_detection';
import { detectorWorkSide } from '../../services/page_detector';

type EdgeRequest =
  | { readonly id: number; readonly bitmap: ImageBitmap; readonly frames?: undefined }
  | { readonly frames: ReadableStream<VideoFrame>; readonly bitmap?: undefined };

// This file is checked with the DOM library; only these parts of the worker scope are used.
const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<EdgeRequest>) => void): void;
  postMessage(message: unknown): void;
};

let canvas: OffscreenCanvas | null = null;

/** The page in `source`, drawn at `width` × `height`. */
function detect(source: CanvasImageSource, width: number, height: number) {
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
  }
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas context');
  context.drawImage(source, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height).data;
  return detectInRgba(pixels, width, height)?.corners ?? null;
}

async function follow(frames: ReadableStream<VideoFrame>): Promise<void> {
  const reader = frames.getReader();
  for (let id = 0; ; id++) {
    const { value: frame, done } = await reader.read();
    if (done) return;
    try {
      const w = frame.displayWidth;
      const h = frame.displayHeight;
      const s = Math.min(1, detectorWorkSide / Math.max(w, h));
      const width = Math.max(1, Math.round(w * s));
      const height = Math.max(1, Math.round(h * s));
      scope.postMessage({ id, corners: detect(frame, width, height), width, height });
    } catch (error) {
      scope.postMessage({ id, corners: null, error: String(error) });
    } finally {
      frame.close();
    }
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.frames) {
    follow(request.frames).catch((error: unknown) => {
      scope.postMessage({ id: -1, corners: null, error: String(error), ended: true });
    });
    return;
  }
  const { id, bitmap } = request;
  try {
    const { width, height } = bitmap;
    scope.postMessage({ id, corners: detect(bitmap, width, height), width, height });
  } catch (error) {
    scope.postMessage({ id, corners: null, error: String(error) });
  } finally {
    bitmap.close();
  }
});

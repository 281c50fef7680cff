import {
  wrapContext2D,
  type Context2DLike,
  type DrawingContext,
} from '../../platform/ports/canvas';

/**
 * Our drawing context over an on-screen canvas, so the live painters run the same stroke code
 * as the PNG renderers. Layers are offscreen canvases as large as the target.
 */
export function screenDrawingContext(canvas: HTMLCanvasElement): DrawingContext | null {
  const native = canvas.getContext('2d');
  if (native === null) return null;
  return wrapContext2D(native as unknown as Context2DLike, {
    defaultFamily: 'sans-serif',
    makeLayer: () => {
      const image = new OffscreenCanvas(canvas.width, canvas.height);
      const context = image.getContext('2d')!;
      return {
        image,
        context,
        release: () => {
          image.width = 0;
          image.height = 0;
        },
      };
    },
  });
}

/** Sizes the canvas's pixels to its CSS box × the device pixel ratio; the scale to draw with. */
export function fitCanvas(canvas: HTMLCanvasElement, width: number, height: number): number {
  const ratio = window.devicePixelRatio || 1;
  const w = Math.max(1, Math.round(width * ratio));
  const h = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  return ratio;
}

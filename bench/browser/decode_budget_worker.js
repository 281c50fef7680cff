// @ts-check
/* global self, createImageBitmap, OffscreenCanvas */
/**
 * Worker of the decoding budget benchmark: decodes one fixture either as the codec did before
 * it had a budget (`reference`: a full-size bitmap and its pixels read back) or through the
 * web codec (`codec`), and reports the size it got and the time it took.
 */
import { WebImageCodec } from '../../src/platform/web/web_image_codec';

/** @param {Uint8Array} bytes */
async function fullDecode(bytes) {
  const bitmap = await createImageBitmap(new Blob([bytes]), {
    imageOrientation: 'from-image',
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas context');
  context.drawImage(bitmap, 0, 0);
  const { width, height } = bitmap;
  context.getImageData(0, 0, width, height);
  bitmap.close();
  return { width, height };
}

self.onmessage = async (event) => {
  try {
    const { mode, name } = event.data;
    const bytes = new Uint8Array(await (await fetch(`/bench-fixtures/${name}`)).arrayBuffer());
    const start = performance.now();
    const size =
      mode === 'reference' ? await fullDecode(bytes) : await new WebImageCodec().decodeRgb(bytes);
    self.postMessage({ width: size.width, height: size.height, ms: performance.now() - start });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};

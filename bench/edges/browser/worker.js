// @ts-check
/* global self, OffscreenCanvas */
/** Worker of the edge benchmark: the detection job's steps and a preview frame's, timed. */
import { WebImageCodec } from '../../../src/platform/web/web_image_codec';
import { detectionDecodePixels, detectInRgba } from '../../../src/services/page_detection';
import { detectPage } from '../../../src/services/page_detector';
import { RgbImage } from '../../../src/services/rgb_image';

/** @param {number[]} v */
function median(v) {
  const s = [...v].sort((a, b) => a - b);
  return s[s.length >> 1];
}

self.onmessage = async (event) => {
  const { bytes, frame, runs } = event.data;
  const codec = new WebImageCodec();
  const photo = [];
  const decode = [];
  let coldMs = 0;
  // The first runs compile the code: the first is reported apart, the next two not at all.
  for (let i = 0; i < runs + 3; i++) {
    const start = performance.now();
    const d = await codec.decodeRgb(bytes, { maxPixels: detectionDecodePixels });
    const decoded = performance.now();
    detectPage(new RgbImage(d.width, d.height, d.data));
    if (i === 0) coldMs = performance.now() - start;
    if (i > 2) {
      photo.push(performance.now() - start);
      decode.push(decoded - start);
    }
  }
  const canvas = new OffscreenCanvas(frame.width, frame.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const frames = [];
  for (let i = 0; i < runs * 3 + 3; i++) {
    const start = performance.now();
    context.drawImage(frame, 0, 0);
    const data = context.getImageData(0, 0, frame.width, frame.height).data;
    detectInRgba(data, frame.width, frame.height);
    if (i > 2) frames.push(performance.now() - start);
  }
  self.postMessage({
    photoMs: median(photo),
    decodeMs: median(decode),
    coldMs,
    frameMs: median(frames),
  });
};

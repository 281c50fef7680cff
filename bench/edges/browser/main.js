// @ts-check
/* global createImageBitmap, Worker */
/** Page of the edge benchmark: hands the photo and a preview-sized frame of it to the worker. */
import { detectorWorkSide } from '../../../src/services/page_detector';

/** @type {any} */ (globalThis).runEdgeBench = async () => {
  const bytes = new Uint8Array(await (await fetch('/bench-edges-photo.jpg')).arrayBuffer());
  const blob = new Blob([bytes], { type: 'image/jpeg' });
  const probe = await createImageBitmap(blob);
  const long = Math.max(probe.width, probe.height);
  const frame = await createImageBitmap(blob, {
    resizeWidth: Math.round((probe.width * detectorWorkSide) / long),
    resizeHeight: Math.round((probe.height * detectorWorkSide) / long),
  });
  probe.close();
  const worker = new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });
  const answer = new Promise((resolve, reject) => {
    worker.onmessage = (e) => resolve(e.data);
    worker.onerror = (e) => reject(new Error(e.message));
  });
  worker.postMessage({ bytes, frame, runs: 7 }, [frame]);
  const result = await answer;
  worker.terminate();
  return result;
};

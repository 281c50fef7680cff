// @ts-check
/* global Worker, document */
/**
 * The browser half of the image pipeline benchmark. `runBench` (called by the driver through
 * Playwright) times the render stage by stage in a dedicated worker, then the same render as
 * the app posts it: through the background runner to the app's own worker, on OPFS.
 *
 * Plain JavaScript (checked with @ts-check in an editor): the TypeScript project that checks
 * bench/ holds the core and the Node adapters, not the browser ones.
 */
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { createBackgroundWorker, WebBackgroundRunner } from '../../src/platform/web/web_background';
import { ImageProcessor } from '../../src/services/image_processing';
import { renderJobOf } from '../pipeline_stages';

/** @param {string} url */
async function fetchBytes(url) {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * @param {Uint8Array} photo
 * @param {Uint8Array} stamp
 * @param {{ runs: number, quad: number[], stamp: { x: number, y: number, width: number }, kernels: boolean }} config
 */
function stagedInWorker(photo, stamp, config) {
  const worker = new Worker(new URL('./pipeline_worker.js', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = (event) => {
      worker.terminate();
      if (event.data.error) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage({ photo, stamp, config });
  });
}

/**
 * @param {Uint8Array} photo
 * @param {Uint8Array} stamp
 * @param {{ runs: number, quad: number[], stamp: { x: number, y: number, width: number }, kernels: boolean }} config
 */
async function throughAppWorker(photo, stamp, config) {
  const fs = await OpfsFileSystem.open({ recover: false });
  const dir = '/tmp/pagewell-bench';
  await fs.createDirectory(dir, { recursive: true });
  await fs.writeBytes(`${dir}/photo.jpg`, photo);
  await fs.writeBytes(`${dir}/signature.png`, stamp);
  /** @type {WebBackgroundRunner<import('../../src/services/jobs').AppJobs>} */
  const runner = new WebBackgroundRunner(createBackgroundWorker, { poolSize: 1 });
  const processor = new ImageProcessor(runner);
  const job = renderJobOf({
    photoPath: `${dir}/photo.jpg`,
    stampPath: `${dir}/signature.png`,
    targetPath: `${dir}/render/p001_r1.jpg`,
    quad: config.quad,
    stamp: config.stamp,
  });
  const times = [];
  try {
    // The first renders also start the worker, load its modules and warm the compiler up, as
    // the staged runs before them do in the other worker: not counted.
    for (let run = -3; run < config.runs; run++) {
      const t0 = performance.now();
      await processor.render(job);
      if (run >= 0) times.push(performance.now() - t0);
    }
  } finally {
    await runner.dispose();
    await fs.remove(dir, { recursive: true });
  }
  return times;
}

/** @param {{ runs: number, quad: number[], stamp: { x: number, y: number, width: number }, kernels: boolean }} config */
async function runBench(config) {
  const photo = await fetchBytes('/bench-fixtures/photo.jpg');
  const stamp = await fetchBytes('/bench-fixtures/signature.png');
  const staged = await stagedInWorker(photo, stamp, config);
  // A broken app worker (say, a job module that does not load) should not hide the staged
  // figures: its row then prints as missing and the reason goes to the console.
  let appWorker = [];
  try {
    appWorker = await throughAppWorker(photo, stamp, config);
  } catch (error) {
    console.error(
      `The app worker's render failed: ${error instanceof Error ? error.message : error}`,
    );
  }
  return { ...staged, appWorker };
}

Object.assign(globalThis, { runBench });
const status = document.getElementById('status');
if (status) status.textContent = 'ready';

// @ts-check
/* global self, ImageDecoder */
/** Dedicated worker of the browser benchmark: the staged render on OPFS with the web codec. */
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { WebImageCodec } from '../../src/platform/web/web_image_codec';
import { loadWebPixelKernels } from '../../src/platform/web/web_pixel_kernels';
import { CropQuad } from '../../src/data/models/scan_document';
import { ResidentPixels, usePixelKernels } from '../../src/services/kernels/pixel_kernels';
import { warpResidentFiltered } from '../../src/services/perspective';
import { measurePipeline } from '../pipeline_stages';

const root = '/pagewell-bench';

/**
 * Where the decode and encode stages go: the file read, the browser's decoder alone, the
 * codec's whole decode (decoder, RGB copy, packing), its encode (drawing, the browser's
 * encoder) and the file write, each over `runs` after a warm-up.
 * @param {OpfsFileSystem} fs
 * @param {WebImageCodec} codec
 * @param {string} photoPath
 * @param {{ width: number, height: number, pixels: Uint8Array }} page
 * @param {number} runs
 * @param {import('../../src/services/kernels/pixel_kernels').PixelKernels | null} kernels
 * @param {readonly number[]} quad
 */
async function measureCodec(fs, codec, photoPath, page, runs, kernels, quad) {
  /** @type {Record<string, number[]>} */
  const times = {};
  /** @param {string} name @param {() => Promise<unknown>} step */
  const timed = async (name, step) => {
    const t0 = performance.now();
    await step();
    (times[name] ??= []).push(performance.now() - t0);
  };
  const photo = await fs.readBytes(photoPath);
  const pixels = { width: page.width, height: page.height, data: page.pixels };
  const jpeg = await codec.encodeJpeg(pixels, 90);
  for (let run = -1; run < runs; run++) {
    await timed('decode: read the file', () => fs.readBytes(photoPath));
    await timed('decode: browser decoder alone', async () => {
      const decoder = new ImageDecoder({ data: photo, type: 'image/jpeg' });
      (await decoder.decode()).image.close();
      decoder.close();
    });
    await timed('decode: codec (decoder, copy, packing)', () => codec.decodeRgb(photo));
    await timed('encode: codec (drawing, browser encoder)', () => codec.encodeJpeg(pixels, 90));
    await timed('encode: write and rename the file', async () => {
      await fs.writeBytes('/out/detail.jpg.tmp', jpeg);
      await fs.rename('/out/detail.jpg.tmp', '/out/detail.jpg');
    });
    if (kernels !== null) await keptPage(timed, codec, photo, kernels, quad);
    if (run < 0) for (const name of Object.keys(times)) times[name] = [];
  }
  if (kernels !== null) {
    // From fresh memory, so that its size afterwards is what one such render needs.
    kernels.release();
    await keptPage(async (_, step) => void (await step()), codec, photo, kernels, quad);
    times["kept page: kernels' memory, MB"] = [kernels.memoryBytes / 1e6];
  }
  return times;
}

/**
 * The one-call render's own steps, the page kept in the kernels' memory throughout.
 * @param {(name: string, step: () => Promise<unknown>) => Promise<void>} timed
 * @param {WebImageCodec} codec
 * @param {Uint8Array} photo
 * @param {import('../../src/services/kernels/pixel_kernels').PixelKernels} kernels
 * @param {readonly number[]} quad
 */
async function keptPage(timed, codec, photo, kernels, quad) {
  /** @type {ResidentPixels | import('../../src/platform/ports/image_codec').PackedPixels | null} */
  let decoded = null;
  /** @type {ResidentPixels | null} */
  let kept = null;
  await timed('kept page: decode', async () => {
    decoded = await codec.decodeRgbResident(photo, kernels);
  });
  if (!(decoded instanceof ResidentPixels)) throw new Error('The page was not kept');
  const source = decoded;
  await timed('kept page: turn, warp, black and white', async () => {
    kept = warpResidentFiltered(source, 1, new CropQuad(quad), 'blackWhite');
  });
  source.free();
  if (kept === null) throw new Error('The warp did not keep the page');
  const page = /** @type {ResidentPixels} */ (kept);
  const { width, height } = page;
  const view = page.view();
  await timed('kept page: encode', () => codec.encodeJpeg({ width, height, data: view }, 90));
  page.free();
}

self.onmessage = async (event) => {
  try {
    const { photo, stamp, config } = event.data;
    const kernels = config.kernels ? await loadWebPixelKernels() : null;
    if (config.kernels && kernels === null)
      throw new Error('This browser does not run the kernels');
    usePixelKernels(kernels);
    const fs = await OpfsFileSystem.open({ root, recover: false });
    await fs.createDirectory('/in', { recursive: true });
    await fs.writeBytes('/in/photo.jpg', photo);
    await fs.writeBytes('/in/signature.png', stamp);
    const input = {
      photoPath: '/in/photo.jpg',
      stampPath: '/in/signature.png',
      targetPath: '/out/page.jpg',
      quad: config.quad,
      stamp: config.stamp,
    };
    const codec = new WebImageCodec();
    const { stages, total, whole, size, filtered } = await measurePipeline(
      { fs, codec },
      input,
      config.runs,
      { keepFiltered: true },
    );
    const codecDetail = filtered
      ? await measureCodec(fs, codec, input.photoPath, filtered, config.runs, kernels, config.quad)
      : {};
    const top = await navigator.storage.getDirectory();
    await top.removeEntry(root.slice(1), { recursive: true });
    self.postMessage({ stages, total, whole, size, codecDetail });
  } catch (error) {
    self.postMessage({
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  }
};

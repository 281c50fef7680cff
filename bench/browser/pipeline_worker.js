// @ts-check
/* global self */
/** Dedicated worker of the browser benchmark: the staged render on OPFS with the web codec. */
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { WebImageCodec } from '../../src/platform/web/web_image_codec';
import { loadWebPixelKernels } from '../../src/platform/web/web_pixel_kernels';
import { usePixelKernels } from '../../src/services/kernels/pixel_kernels';
import { measurePipeline } from '../pipeline_stages';

const root = '/pagewell-bench';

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
    const { stages, total, whole, size } = await measurePipeline(
      { fs, codec: new WebImageCodec() },
      input,
      config.runs,
    );
    const top = await navigator.storage.getDirectory();
    await top.removeEntry(root.slice(1), { recursive: true });
    self.postMessage({ stages, total, whole, size });
  } catch (error) {
    self.postMessage({
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  }
};

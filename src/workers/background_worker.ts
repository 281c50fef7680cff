/** The app's background worker: one of a small pool, each running one job at a time. */
import { debugLog } from '../core/utils/debug_log';
import { serveJobs } from '../platform/web/job_host';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { WebImageCodec } from '../platform/web/web_image_codec';
import { loadWebPixelKernels, releasingKernelMemory } from '../platform/web/web_pixel_kernels';
import { createAppJobs } from '../services/jobs';
import { usePixelKernels } from '../services/kernels/pixel_kernels';

// Without the kernels (no WebAssembly SIMD here) the same jobs run their TypeScript loops.
const kernels = loadWebPixelKernels().then((loaded) => {
  if (loaded === null) debugLog('Pixel kernels unavailable: pixel work runs in TypeScript');
  usePixelKernels(loaded);
});
// No recovery here: finishing interrupted folder moves is the owning tab's start-up work,
// and two contexts recovering at once would race.
serveJobs(
  releasingKernelMemory(createAppJobs({ fs: new OpfsFileSystem(), codec: new WebImageCodec() })),
  undefined,
  kernels,
);

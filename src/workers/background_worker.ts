/** The app's background worker: one of a small pool, each running one job at a time. */
import { serveJobs } from '../platform/web/job_host';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { WebImageCodec } from '../platform/web/web_image_codec';
import { loadWebPixelKernels } from '../platform/web/web_pixel_kernels';
import { createAppJobs } from '../services/jobs';
import { usePixelKernels } from '../services/kernels/pixel_kernels';

// No recovery here: finishing interrupted folder moves is the owning tab's start-up work,
// and two contexts recovering at once would race.
// Without the kernels (no WebAssembly SIMD here) the same jobs run their TypeScript loops.
const kernels = loadWebPixelKernels().then(usePixelKernels);
serveJobs(
  createAppJobs({ fs: new OpfsFileSystem(), codec: new WebImageCodec() }),
  undefined,
  kernels,
);

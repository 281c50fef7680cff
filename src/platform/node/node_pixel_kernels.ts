/** The pixel kernels in Node: the module built by tools/build_kernels.mjs, read from disk. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadPixelKernels, type PixelKernels } from '../../services/kernels/pixel_kernels';

/** Where the build puts the module, seen from this file in the source tree. */
export const builtKernelsPath = fileURLToPath(
  new URL('../../../kernels/build/pixels.wasm', import.meta.url),
);

/** The kernels from `path`; null where this Node cannot run them (no SIMD). */
export function loadNodePixelKernels(path: string = builtKernelsPath): PixelKernels | null {
  return loadPixelKernels(readFileSync(path));
}

/**
 * The pixel kernels in the browser: the module built by tools/build_kernels.mjs, served from our
 * own origin as a hashed asset (and precached with the other .wasm files).
 */
import kernelsUrl from '../../../kernels/build/pixels.wasm?url';
import type { JobTable } from '../ports/background';
import {
  loadPixelKernels,
  pixelKernels,
  type PixelKernels,
} from '../../services/kernels/pixel_kernels';

/** The kernels, or null where they cannot run (no SIMD, no module): pixel work then stays in TypeScript. */
export async function loadWebPixelKernels(url: string = kernelsUrl): Promise<PixelKernels | null> {
  try {
    const response = await fetch(url);
    if (!response.ok) return null;
    return loadPixelKernels(new Uint8Array(await response.arrayBuffer()));
  } catch {
    return null;
  }
}

/**
 * `table` with the kernels' memory handed back after each job. A page's buffers there come to
 * about 100 MB, which a pool of workers would otherwise each keep between jobs; a job starts
 * from fresh memory, as the TypeScript loops start from fresh arrays.
 */
export function releasingKernelMemory<T extends JobTable>(table: T): T {
  const wrapped: Record<string, (input: never) => Promise<unknown>> = {};
  for (const [name, job] of Object.entries(table)) {
    wrapped[name] = async (input: never) => {
      try {
        return await job(input);
      } finally {
        pixelKernels()?.release();
      }
    };
  }
  return wrapped as unknown as T;
}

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

/** How long a worker keeps the kernels' memory once its last job has ended. */
export const kernelMemoryIdleMs = 5_000;

/**
 * `table` with the kernels' memory handed back once the worker has had no job for `idleMs`. A
 * page's buffers there come to about 100 MB, which every worker of a pool would otherwise keep
 * for good; kept warm while pages keep coming, it saves each render the cost of fresh memory
 * (some 50–80 ms for a 12-megapixel page).
 */
export function releasingKernelMemory<T extends JobTable>(
  table: T,
  idleMs: number = kernelMemoryIdleMs,
): T {
  let running = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wrapped: Record<string, (input: never) => Promise<unknown>> = {};
  for (const [name, job] of Object.entries(table)) {
    wrapped[name] = async (input: never) => {
      clearTimeout(timer);
      running++;
      try {
        return await job(input);
      } finally {
        running--;
        if (running === 0) timer = setTimeout(() => pixelKernels()?.release(), idleMs);
      }
    };
  }
  return wrapped as unknown as T;
}

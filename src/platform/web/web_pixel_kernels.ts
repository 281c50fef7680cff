/**
 * The pixel kernels in the browser: the module built by tools/build_kernels.mjs, served from our
 * own origin as a hashed asset (and precached with the other .wasm files).
 */
import kernelsUrl from '../../../kernels/build/pixels.wasm?url';
import { loadPixelKernels, type PixelKernels } from '../../services/kernels/pixel_kernels';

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

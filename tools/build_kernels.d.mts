/** Types of build_kernels.mjs for the TypeScript files that import it (the Vite config). */
import type { Plugin } from 'vite';

export const kernelsWasmPath: string;
export function buildKernels(options?: { force?: boolean }): Promise<string>;
export function pixelKernels(): Plugin;

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { builtKernelsPath, loadNodePixelKernels } from '../../platform/node/node_pixel_kernels';
import { loadPixelKernels, type WasmEngine } from './pixel_kernels';
import { pixelKernelsContract } from './pixel_kernels.contract';

describe('pixel kernels in Node', () => {
  pixelKernelsContract(() => Promise.resolve(loadNodePixelKernels()));
});

describe('an engine without WebAssembly SIMD', () => {
  it('gets no kernels, so pixel work stays on the TypeScript path', () => {
    // The module uses SIMD throughout: an engine without it finds the module invalid.
    const noSimd: WasmEngine = { ...WebAssembly, validate: () => false };
    expect(loadPixelKernels(readFileSync(builtKernelsPath), noSimd)).toBeNull();
    expect(loadPixelKernels(readFileSync(builtKernelsPath), null)).toBeNull();
  });
});

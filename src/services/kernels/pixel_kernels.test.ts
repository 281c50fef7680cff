/*
 * Runs the pixel kernel contract against the module built for Node, with a real file system and
 * image codec, then checks that loading yields null when the engine rejects the module or is
 * absent.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { builtKernelsPath, loadNodePixelKernels } from '../../platform/node/node_pixel_kernels';
import { SharpImageCodec } from '../../platform/node/sharp_image_codec';
import { loadPixelKernels, type WasmEngine } from './pixel_kernels';
import { pixelKernelsContract } from './pixel_kernels.contract';

describe('pixel kernels in Node', () => {
  // Both arguments are factories, so each call of the second gets its own temporary directory.
  pixelKernelsContract(
    () => Promise.resolve(loadNodePixelKernels()),
    () =>
      Promise.resolve({
        ctx: {
          fs: new NodeFileSystem(mkdtempSync(join(tmpdir(), 'pagewell-kernels-'))),
          codec: new SharpImageCodec(),
        },
        dir: '/render',
      }),
  );
});

describe('an engine without WebAssembly SIMD', () => {
  it('gets no kernels, so pixel work stays on the TypeScript path', () => {
    // The module uses SIMD throughout: an engine without it finds the module invalid.
    const noSimd: WasmEngine = { ...WebAssembly, validate: () => false };
    expect(loadPixelKernels(readFileSync(builtKernelsPath), noSimd)).toBeNull();
    // The null must be explicit: an omitted or undefined engine would select the default, Node's
    // own WebAssembly.
    expect(loadPixelKernels(readFileSync(builtKernelsPath), null)).toBeNull();
  });
});

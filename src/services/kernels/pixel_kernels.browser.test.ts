import { afterAll, describe, expect, it } from 'vitest';
import kernelsUrl from '../../../kernels/build/pixels.wasm?url';
import { OpfsFileSystem } from '../../platform/web/opfs_file_system';
import { WebImageCodec } from '../../platform/web/web_image_codec';
import { loadWebPixelKernels } from '../../platform/web/web_pixel_kernels';
import { loadPixelKernels, type WasmEngine } from './pixel_kernels';
import { pixelKernelsContract } from './pixel_kernels.contract';

const dir = `/tmp/pixel-kernels-${Date.now()}`;
let fs: OpfsFileSystem | null = null;

afterAll(async () => {
  await fs?.remove(dir, { recursive: true });
});

describe('pixel kernels in Chromium', () => {
  pixelKernelsContract(loadWebPixelKernels, async () => {
    fs ??= await OpfsFileSystem.open({ recover: false });
    return { ctx: { fs, codec: new WebImageCodec() }, dir };
  });
});

describe('a browser without WebAssembly SIMD', () => {
  it('gets no kernels, so pixel work stays on the TypeScript path', async () => {
    const bytes = new Uint8Array(await (await fetch(kernelsUrl)).arrayBuffer());
    const noSimd: WasmEngine = { ...WebAssembly, validate: () => false };
    expect(loadPixelKernels(bytes, noSimd)).toBeNull();
    expect(await loadWebPixelKernels('/no-such-module.wasm')).toBeNull();
  });
});

import { afterAll, describe, expect, it } from 'vitest';
import kernelsUrl from '../../../kernels/build/pixels.wasm?url';
import { OpfsFileSystem } from '../../platform/web/opfs_file_system';
import { orientAndPack, rgbToRgba, WebImageCodec } from '../../platform/web/web_image_codec';
import { loadWebPixelKernels, releasingKernelMemory } from '../../platform/web/web_pixel_kernels';
import { loadPixelKernels, usePixelKernels, type WasmEngine } from './pixel_kernels';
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

describe('the canvas layouts through the kernels', () => {
  it.each([1, 15, 16, 17, 1000, 4097])(
    'pack and unpack %d pixels as the TypeScript does',
    async (n) => {
      const kernels = await loadWebPixelKernels();
      const rgb = Uint8Array.from({ length: 3 * n }, (_, i) => (i * 151 + 7) & 255);
      const rgbx = Uint8Array.from({ length: 4 * n }, (_, i) => (i * 89 + 3) & 255);
      const run = () => ({
        rgba: Array.from(rgbToRgba(rgb)),
        packed: Array.from(orientAndPack(rgbx, 4, n, 1, 0, false, 3).data),
      });
      usePixelKernels(null);
      const reference = run();
      usePixelKernels(kernels);
      try {
        expect(run()).toEqual(reference);
      } finally {
        usePixelKernels(null);
      }
    },
  );
});

describe("the app's worker jobs", () => {
  /** Resolves after every timer already set for `ms` or less has fired. */
  const timersDue = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('keep the kernels’ memory between jobs and hand it back once idle, whether they succeed or fail', async () => {
    const kernels = (await loadWebPixelKernels())!;
    usePixelKernels(kernels);
    try {
      const page = new Uint8Array(3 * 1000 * 1000);
      const jobs = releasingKernelMemory(
        {
          luma: () => Promise.resolve(kernels.lumaPlane(page)!.length),
          fail: () => {
            kernels.lumaPlane(page);
            return Promise.reject(new Error('disk full'));
          },
        },
        0,
      );
      expect(await jobs.luma()).toBe(1000 * 1000);
      // Still there right after the job; gone once the idle time has passed.
      expect(kernels.memoryBytes).toBeGreaterThan(4 * 1000 * 1000);
      await timersDue(0);
      expect(kernels.memoryBytes).toBe(0);
      await expect(jobs.fail()).rejects.toThrow('disk full');
      await timersDue(0);
      expect(kernels.memoryBytes).toBe(0);
      // And the kernels work again from fresh memory.
      expect(kernels.lumaPlane(page)).not.toBeNull();
    } finally {
      usePixelKernels(null);
    }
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

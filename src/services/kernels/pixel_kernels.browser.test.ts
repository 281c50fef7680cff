/*
 * Runs the shared kernel contract in Chromium, then checks what the browser adds: canvas pixel
 * layouts, kernel memory handed back between jobs, renders that keep their page in kernel memory,
 * and loading where the module cannot run. Module-wide state set by `usePixelKernels` picks the
 * path, so a comparison takes its reference with null installed, repeats the work with the
 * kernels, and puts null back in a `finally` so a failure does not leak into the next test. The
 * renders use real OPFS files, in one file system opened on first need.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import kernelsUrl from '../../../kernels/build/pixels.wasm?url';
import { OpfsFileSystem } from '../../platform/web/opfs_file_system';
import { orientAndPack, rgbToRgba, WebImageCodec } from '../../platform/web/web_image_codec';
import { loadWebPixelKernels, releasingKernelMemory } from '../../platform/web/web_pixel_kernels';
import type { PageFilter } from '../../data/models/scan_document';
import { pngOfRows } from '../../platform/testing/png';
import { renderSync, type RenderJob } from '../image_processing';
import { RgbImage } from '../rgb_image';
import { loadPixelKernels, usePixelKernels, type WasmEngine } from './pixel_kernels';
import { pixelKernelsContract } from './pixel_kernels.contract';

/**
 * OPFS outlives the page, so the time in the name keeps files of an interrupted earlier run out of
 * this one.
 */
const dir = `/tmp/pixel-kernels-${Date.now()}`;
/**
 * Stays null until a test needs files; the clean-up's `?.` then has nothing to remove.
 */
let fs: OpfsFileSystem | null = null;

afterAll(async () => {
  await fs?.remove(dir, { recursive: true });
});

describe('pixel kernels in Chromium', () => {
  pixelKernelsContract(loadWebPixelKernels, async () => {
    // The contract asks for a context once per render test, so `??=` keeps them on one open file
    // system.
    fs ??= await OpfsFileSystem.open({ recover: false });
    return { ctx: { fs, codec: new WebImageCodec() }, dir };
  });
});

describe('the canvas layouts through the kernels', () => {
  it.each([1, 15, 16, 17, 1000, 4097])(
    'pack and unpack %d pixels as the TypeScript does',
    async (n) => {
      const kernels = await loadWebPixelKernels();
      // 151 is odd, so the pattern goes through all 256 byte values before it repeats (7, 158, 53,
      // ...).
      const rgb = Uint8Array.from({ length: 3 * n }, (_, i) => (i * 151 + 7) & 255);
      const rgbx = Uint8Array.from({ length: 4 * n }, (_, i) => (i * 89 + 3) & 255);
      // One closure for both paths, so they get the same input; copying into plain arrays also
      // keeps the reference apart from whatever the second run writes.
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
      // A million pixels: three million bytes in and one million luma bytes out, the four million
      // that the memory check below counts on.
      const page = new Uint8Array(3 * 1000 * 1000);
      const jobs = releasingKernelMemory(
        {
          luma: () => Promise.resolve(kernels.lumaPlane(page)!.length),
          // Uses the kernels before rejecting, so the failing job also has memory to hand back.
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
      // The job's own error must come through the wrapper unchanged, and the memory must still go
      // afterwards.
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

describe('the render with its page kept in the kernels’ memory', () => {
  const renderDir = `${dir}/resident`;

  /** A photo, a stamp overhanging the page's corner and one inside it, in OPFS. */
  async function setUp(codec: WebImageCodec): Promise<OpfsFileSystem> {
    fs ??= await OpfsFileSystem.open({ recover: false });
    await fs.createDirectory(renderDir, { recursive: true });
    // Odd sides, so no vector width divides a row or a column evenly.
    const [w, h] = [641, 479];
    const photo = new Uint8Array(w * h * 3);
    for (let i = 0, s = 7; i < photo.length; i++) {
      // The state's top five bits add 0 to 31 of noise to a left-to-right gradient. Sums past 255
      // wrap: at x = 640 the gradient is 254.6, and with 31 added the 285 becomes 29.
      s = (s * 1103515245 + 12345) >>> 0;
      const x = (i / 3) % w;
      photo[i] = ((x * 255) / w + (s >>> 27)) & 255;
    }
    const jpeg = await codec.encodeJpeg(new RgbImage(w, h, photo).toImage(), 90);
    await fs.writeBytes(`${renderDir}/photo.jpg`, jpeg);
    // Color type 6 is RGBA. Alpha changes along the row and by 11 from row to row, so the blend
    // sees many opacities rather than just clear and opaque.
    const png = await pngOfRows({ width: 37, height: 23, colorType: 6 }, (y) =>
      Uint8Array.from({ length: 37 * 4 }, (_, i) => (i % 4 === 3 ? (y * 11 + i) & 255 : i * 5)),
    );
    await fs.writeBytes(`${renderDir}/stamp.png`, png);
    return fs;
  }

  // The crop must be neither null nor full, or `renderSync` would not take the resident path. The
  // first stamp reaches 0.8 + 0.35 = 1.15 of the page's width, so it is clipped; the second ends
  // at 0.3.
  const job = (filter: PageFilter, turns: number, target: string): RenderJob => ({
    sourcePath: `${renderDir}/photo.jpg`,
    targetPath: `${renderDir}/${target}`,
    turns,
    crop: [0.05, 0.1, 0.93, 0.02, 0.97, 0.9, 0.08, 0.95],
    filter,
    stampJobs: [
      { pngPath: `${renderDir}/stamp.png`, x: 0.8, y: 0.9, width: 0.35 },
      { pngPath: `${renderDir}/stamp.png`, x: 0.1, y: 0.2, width: 0.2 },
    ],
    quality: 90,
  });

  /** Where two JPEGs first differ, -1 when they are the same (a cheap report when not). */
  function firstDifference(a: Uint8Array, b: Uint8Array): number {
    // Where one array is the start of the other, the shorter length is the answer: lengths 3 and 5
    // with equal beginnings give 3.
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
    return a.length === b.length ? -1 : n;
  }

  async function rendered(fs: OpfsFileSystem, codec: WebImageCodec, j: RenderJob) {
    await renderSync({ fs, codec }, j);
    return fs.readBytes(j.targetPath);
  }

  const cases = (['blackWhite', 'grayscale', 'original'] as const).flatMap((filter) =>
    [0, 1, 2, 3].map((turns) => [filter, turns] as const),
  );

  it.each(cases)(
    'gives the very JPEG of the TypeScript path: %s, %d turns',
    async (filter, turns) => {
      const codec = new WebImageCodec();
      const fs = await setUp(codec);
      const kernels = (await loadWebPixelKernels())!;
      // The spy still calls the real kernel. The reference render has no kernels installed, so it
      // adds no call to the record.
      const warped = vi.spyOn(kernels, 'warpResident');
      try {
        usePixelKernels(null);
        const reference = await rendered(fs, codec, job(filter, turns, 'reference.jpg'));
        usePixelKernels(kernels);
        const resident = await rendered(fs, codec, job(filter, turns, 'resident.jpg'));
        // Exactly one warp, and not turned down: without this check a silent fallback to the
        // TypeScript path would pass the byte comparison.
        expect(warped.mock.results.map((r) => r.value !== null)).toEqual([true]);
        expect(firstDifference(resident, reference)).toBe(-1);
        // Both the decoded page and the warped one must have been freed by the end of the render.
        expect(kernels.residentBytes).toBe(0);
      } finally {
        usePixelKernels(null);
      }
    },
  );

  it('gives the same JPEGs side by side, and where the kernels turn the warp down', async () => {
    const codec = new WebImageCodec();
    const fs = await setUp(codec);
    const kernels = (await loadWebPixelKernels())!;
    try {
      usePixelKernels(null);
      const reference = await rendered(fs, codec, job('blackWhite', 1, 'reference.jpg'));
      usePixelKernels(kernels);
      // The three renders interleave at their awaits while sharing one kernel memory, so one may
      // grow it while another holds a page there. Separate targets also keep their temporary files
      // apart.
      const both = await Promise.all(
        ['a.jpg', 'b.jpg', 'c.jpg'].map((t) => rendered(fs, codec, job('blackWhite', 1, t))),
      );
      for (const jpeg of both) expect(firstDifference(jpeg, reference)).toBe(-1);
      // Refused: the decoded page is copied out and rendered on the other path.
      vi.spyOn(kernels, 'warpResident').mockReturnValue(null);
      const refused = await rendered(fs, codec, job('blackWhite', 1, 'refused.jpg'));
      expect(firstDifference(refused, reference)).toBe(-1);
      // The decoded page must be freed on the refused path as well.
      expect(kernels.residentBytes).toBe(0);
    } finally {
      usePixelKernels(null);
    }
  });
});

describe('a browser without WebAssembly SIMD', () => {
  it('gets no kernels, so pixel work stays on the TypeScript path', async () => {
    // The real module's bytes, so the null below can come only from the engine's answer to
    // `validate`.
    const bytes = new Uint8Array(await (await fetch(kernelsUrl)).arrayBuffer());
    const noSimd: WasmEngine = { ...WebAssembly, validate: () => false };
    expect(loadPixelKernels(bytes, noSimd)).toBeNull();
    expect(await loadWebPixelKernels('/no-such-module.wasm')).toBeNull();
  });
});

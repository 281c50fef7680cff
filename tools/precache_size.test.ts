/*
 * Tests the install plan twice: on a small handwritten list, where the exact result can be spelled
 * out, and on a real production build, where the sizes on disk count. The first part needs no
 * files. The second builds once into a temporary folder, then plans that output for each of the
 * three cores.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { precachePlan } from '../src/platform/web/precache_plan';
import { describePrecache, installBudgetBytes, precacheFigures } from './precache_size';

describe('the precache plan', () => {
  // Of the 15 entries, 7 are installed and 3 deferred. The other two cores' 4 files appear in
  // neither list, and the repeated icon is dropped once.
  const list = [
    { url: 'index.html', revision: 'a' },
    { url: 'assets/index-abc.js', revision: null },
    { url: 'tesseract/worker.min.js', revision: 'b' },
    ...['lstm', 'simd-lstm', 'relaxedsimd-lstm'].flatMap((build) => [
      { url: `tesseract/tesseract-core-${build}.js`, revision: build },
      { url: `tesseract/tesseract-core-${build}.wasm`, revision: build },
    ]),
    { url: 'pdfjs/cmaps/UniJIS-UCS2-H.bcmap', revision: 'c' },
    { url: 'pdfjs/wasm/openjpeg.wasm', revision: 'd' },
    { url: 'assets/zxing_reader-xyz.wasm', revision: null },
    { url: 'assets/sqlite3-xyz.wasm', revision: null },
    { url: 'icon-512.png', revision: 'e' },
    { url: 'icon-512.png', revision: 'e' },
  ];

  it.each(['lstm', 'simd-lstm', 'relaxedsimd-lstm'] as const)(
    'installs the shell and the %s core only, each file once; defers pdf.js data and the QR wasm',
    (build) => {
      const plan = precachePlan(list, build);
      // `toEqual` compares order too, so the plan must keep the order of the list.
      expect(plan.install.map((e) => e.url)).toEqual([
        'index.html',
        'assets/index-abc.js',
        'tesseract/worker.min.js',
        `tesseract/tesseract-core-${build}.js`,
        `tesseract/tesseract-core-${build}.wasm`,
        'assets/sqlite3-xyz.wasm',
        'icon-512.png',
      ]);
      expect(plan.deferred.map((e) => e.url)).toEqual([
        'pdfjs/cmaps/UniJIS-UCS2-H.bcmap',
        'pdfjs/wasm/openjpeg.wasm',
        'assets/zxing_reader-xyz.wasm',
      ]);
    },
  );
});

describe('the built service worker', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'pagewell-precache-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('installs under 10 MB, whichever core this browser runs', { timeout: 240_000 }, async () => {
    // The config path is resolved from this test's own location, so the working directory doesn't
    // matter for finding it.
    await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      build: { outDir, emptyOutDir: true },
      logLevel: 'warn',
    });
    // The core is chosen when planning, not when building, so one build serves all three checks.
    for (const core of ['lstm', 'simd-lstm', 'relaxedsimd-lstm'] as const) {
      const figures = precacheFigures(outDir, core);
      if (core === 'relaxedsimd-lstm') console.log(describePrecache(figures));
      // Sizes are those of the files on disk, not compressed for transfer. The limit is exclusive:
      // exactly 10,000,000 bytes fails.
      expect(figures.install.bytes).toBeLessThan(installBudgetBytes);
      // The recogniser's own core is installed, so recognition never waits for it.
      expect(figures.largest.map((f) => f.url)).toContain(`tesseract/tesseract-core-${core}.wasm`);
    }
  });
});

/*
 * Tests the start-up budget in two parts. The first feeds a hand-written manifest, and small files
 * laid out like a build, through the chunk walk, the gzip sums and the report. The second measures
 * a real build against the limit, and runs only when the environment names its folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  criticalChunks,
  criticalPath,
  describeCriticalPath,
  kb,
  readManifest,
  startBudgetGzipBytes,
  type Manifest,
} from './start_budget';

// Shaped as Vite writes it: the page entry, a shared chunk, a lazy screen, a catalogue.
const manifest: Manifest = {
  'index.html': {
    file: 'assets/index.js',
    isEntry: true,
    imports: ['_vendor.js', '_shared.js'],
    dynamicImports: ['src/screen.tsx', 'src/l10n/de.ts'],
    css: ['assets/index.css'],
  },
  '_vendor.js': { file: 'assets/vendor.js', imports: ['_shared.js'] },
  '_shared.js': { file: 'assets/shared.js', css: ['assets/shared.css'] },
  'src/screen.tsx': {
    file: 'assets/screen.js',
    isDynamicEntry: true,
    imports: ['_shared.js', '_lazy_only.js'],
  },
  '_lazy_only.js': { file: 'assets/lazy_only.js' },
  'src/l10n/de.ts': { file: 'assets/de.js' },
};

describe('the critical path read from a build manifest', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pagewell-budget-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is the entry and its static imports, each once; lazy chunks and what only they import are not', () => {
    // The walk is depth first: `_shared.js` is reached through `_vendor.js`, so the entry's own
    // import of it is skipped as already seen.
    expect(criticalChunks(manifest).map((c) => c.key)).toEqual([
      'index.html',
      '_vendor.js',
      '_shared.js',
    ]);
  });

  it('sums what a server sends gzipped, and names every file in its report', () => {
    mkdirSync(join(dir, 'assets'), { recursive: true });
    mkdirSync(join(dir, '.vite'), { recursive: true });
    // `criticalPath` finds the manifest at this path inside the build folder by itself.
    writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest));
    // Repetitive text compresses well, random-looking text hardly: the sum must follow gzip.
    writeFileSync(join(dir, 'assets/index.js'), 'export const a = 1;\n'.repeat(2000));
    // The multiplication and remainder scatter the numbers (v0, v7919, v15838, and later v6137 for
    // i = 14), leaving gzip few long repeats.
    writeFileSync(
      join(dir, 'assets/vendor.js'),
      Array.from({ length: 3000 }, (_, i) => `v${(i * 7919) % 104729}`).join(','),
    );
    writeFileSync(join(dir, 'assets/shared.js'), 'export {};');
    // Large and present on disk, so counting the lazy screen would show up in the report. The
    // other lazy files are not written, and trying to read them would throw.
    writeFileSync(join(dir, 'assets/screen.js'), 'x'.repeat(500_000));
    const path = criticalPath(dir);
    const index = path.js.find((f) => f.file === 'assets/index.js')!;
    // The line is 20 bytes with its newline, times 2000.
    expect(index.bytes).toBe(40_000);
    expect(index.gzipBytes).toBeLessThan(1000);
    expect(path.jsGzipBytes).toBe(path.js.reduce((sum, f) => sum + f.gzipBytes, 0));
    // Stylesheets are listed by name in chunk order and never read, so none had to be written
    // above.
    expect(path.css).toEqual(['assets/index.css', 'assets/shared.css']);
    const report = describeCriticalPath(path);
    for (const file of ['assets/index.js', 'assets/vendor.js', 'assets/shared.js']) {
      expect(report).toContain(file);
    }
    expect(report).not.toContain('screen.js');
  });

  it.each([
    [
      'a key the manifest lacks',
      { 'index.html': { file: 'i.js', isEntry: true, imports: ['_x'] } },
    ],
    ['no entry at all', { '_x.js': { file: 'x.js' } }],
  ])('fails on %s', (_, broken) => {
    // The first manifest throws when the walk reaches `_x`, the second before any walk starts.
    expect(() => criticalChunks(broken)).toThrow();
  });

  it('fails clearly on a build without a manifest', () => {
    expect(() => readManifest(join(dir, 'nothing-here'))).toThrow(/build\.manifest/);
  });
});

// The built app: `npm run test:e2e` names its build folder here, right after building it.
const built = process.env.PAGEWELL_BUDGET_DIR;

describe.runIf(built)('the built app', () => {
  it(`needs at most ${kb(startBudgetGzipBytes)} of gzipped JavaScript before its first screen`, () => {
    const path = criticalPath(built!);
    const report = describeCriticalPath(path);
    console.log(report);
    // Landing exactly on the budget passes. Failing by hand, not through a matcher, lets the
    // message carry the overshoot and the full list of files.
    if (path.jsGzipBytes > startBudgetGzipBytes) {
      expect.fail(
        `The first screen's JavaScript grew past its budget of ${kb(startBudgetGzipBytes)} ` +
          `by ${kb(path.jsGzipBytes - startBudgetGzipBytes)}. A screen, a library or a ` +
          `catalogue imported statically from the shell belongs behind an import():\n${report}`,
      );
    }
  });
});

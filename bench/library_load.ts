/**
 * How a library load grows with the number of scans: 100, 1 000 and 10 000 scan folders on
 * real disk (one tiny real JPEG and a manifest with recognised text each) and a real SQLite
 * file, through the classes the app uses, on the Node platform (node:fs, better-sqlite3).
 *
 * A load is what a library view does when it computes: list the scan folders, sync the index,
 * query the view. "first" starts from a fresh database (every scan is inserted); "unchanged"
 * repeats it with nothing changed on disk. Then the parts of an unchanged load are timed on
 * their own, beside two listings that show where the listing time goes: the same folder reads
 * with a different number in flight at once (the listing itself reads several at a time), and
 * the same reads done synchronously (no thread-pool round trip per call). Goal: an unchanged
 * load of 10 000 scans under 1 second.
 *
 * Run from the repository root with `npm run bench:library`, which bundles first (Node 20
 * cannot run TypeScript itself):
 *   rolldown bench/library_load.ts -p node -f esm -e better-sqlite3 \
 *     -o node_modules/.tmp/bench/library_load.mjs && node node_modules/.tmp/bench/library_load.mjs
 */
import { pathToFileURL } from 'node:url';
import { measureLibraryLoad, type LibraryLoadTimes } from './library_load_measure.js';

const sizes = [100, 1_000, 10_000];
const goalMs = 1000;
const options = { firstRuns: 3, unchangedRuns: 5, parallelReads: 16 };

const columns: [string, (t: LibraryLoadTimes) => number][] = [
  ['first', (t) => t.first],
  ['unchanged', (t) => t.unchanged],
  ['list', (t) => t.list],
  ['sync', (t) => t.sync],
  ['query', (t) => t.query],
  [`list ∥${options.parallelReads}`, (t) => t.parallelList],
  ['list sync-fs', (t) => t.syncFsList],
  ['root only', (t) => t.rootList],
];

export async function main(): Promise<void> {
  const results: LibraryLoadTimes[] = [];
  for (const size of sizes) results.push(await measureLibraryLoad({ size, ...options }));

  const cell = (text: string) => text.padStart(13);
  console.log(
    `Library load, median ms (first: ${options.firstRuns} runs, others: ${options.unchangedRuns} runs)`,
  );
  console.log('scans'.padStart(7) + columns.map(([name]) => cell(name)).join(''));
  results.forEach((r, i) => {
    const previous = results[i - 1];
    console.log(
      String(r.size).padStart(7) +
        columns
          .map(([, pick]) => {
            const growth =
              previous === undefined ? '' : ` ×${(pick(r) / pick(previous)).toFixed(1)}`;
            return cell(pick(r).toFixed(1) + growth);
          })
          .join(''),
    );
  });
  console.log('(×n: growth from the size above; linear is ×10)');
  const largest = results.at(-1)!;
  console.log(
    `Goal, unchanged load of ${largest.size} scans under ${goalMs} ms: ` +
      `${largest.unchanged < goalMs ? 'met' : 'missed'} (${largest.unchanged.toFixed(0)} ms)`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}

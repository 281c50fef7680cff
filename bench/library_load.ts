/**
 * How a library load grows with the number of scans: 100, 1 000 and 10 000 scan folders on
 * real disk (one tiny real JPEG and a manifest with recognised text each) and a real SQLite
 * file, through the classes the app uses, on the Node platform (node:fs, better-sqlite3).
 *
 * A load is what a library view does when it computes: list the scan folders, sync the index,
 * query the view. "first" starts from a fresh database (every scan is inserted); "unchanged"
 * repeats it with nothing changed on disk. Then the parts of an unchanged load are timed on
 * their own ("list cold": the listing of a new service, which remembers no earlier listing, as
 * after a restart), beside two listings for reference: "per-call", the listing as it was before scan
 * folders were read in batches (each manifest read and listing one asynchronous call, 32
 * folders at once), and "sync-fs", the same batches read synchronously on the main thread (no
 * thread-pool round trip, no reader threads). The largest library is loaded once more with a
 * parallel CPU load (one busy process per core), as on a shared machine. Then the same library
 * in Chromium on OPFS through the built app (library_load_browser.ts); `--no-browser` skips it,
 * `--no-node` the Node part. Goal: an unchanged load of 10 000 scans within 500 ms in Node,
 * quiet and under load.
 *
 * Run from the repository root with `npm run bench:library`, which bundles first (Node 20
 * cannot run TypeScript itself):
 *   rolldown bench/library_load.ts -p node -f esm -e better-sqlite3 \
 *     -e playwright -e vite -o node_modules/.tmp/bench/library_load.mjs \
 *     && node node_modules/.tmp/bench/library_load.mjs
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import { measureLibraryInChromium } from './library_load_browser.ts';
import {
  measureLibraryLoad,
  scanManifests,
  tinyJpeg,
  type LibraryLoadTimes,
} from './library_load_measure.js';

const sizes = [100, 1_000, 10_000];
const goalMs = 500;
const options = { firstRuns: 3, unchangedRuns: 5, parallelReads: 32 };
const browserRuns = 3;
/** Folders the browser reference walk reads at once, as the listing does. */
const browserInFlight = 32;

const columns: [string, (t: LibraryLoadTimes) => number][] = [
  ['first', (t) => t.first],
  ['unchanged', (t) => t.unchanged],
  ['list', (t) => t.list],
  ['list cold', (t) => t.coldList],
  ['sync', (t) => t.sync],
  ['query', (t) => t.query],
  ['list per-call', (t) => t.parallelList],
  ['list sync-fs', (t) => t.syncFsList],
  ['root only', (t) => t.rootList],
];

/** One busy process per core until stopped: the load of a shared machine. */
function cpuLoad(): { stop(): Promise<void> } {
  const busy: ChildProcess[] = Array.from({ length: availableParallelism() }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
  return {
    stop: () =>
      Promise.all(
        busy.map(
          (child) =>
            new Promise<void>((resolve) => {
              child.once('exit', () => resolve());
              child.kill();
            }),
        ),
      ).then(() => undefined),
  };
}

const load1 = () => loadavg()[0]!.toFixed(1);

export async function main(): Promise<void> {
  const withBrowser = !process.argv.includes('--no-browser');
  if (!process.argv.includes('--no-node')) await measureInNode();
  if (withBrowser) await measureInChromium();
}

async function measureInNode(): Promise<void> {
  const results: { label: string; times: LibraryLoadTimes }[] = [];
  const quietLoad = load1();
  for (const size of sizes) {
    results.push({ label: String(size), times: await measureLibraryLoad({ size, ...options }) });
  }
  const largest = sizes.at(-1)!;
  const busy = cpuLoad();
  let loadedAt: string;
  try {
    // Let the busy processes start before timing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    results.push({
      label: `${largest}*`,
      times: await measureLibraryLoad({ size: largest, ...options }),
    });
    loadedAt = load1();
  } finally {
    await busy.stop();
  }

  const cell = (text: string) => text.padStart(15);
  console.log(
    `Library load in Node, median ms (first: ${options.firstRuns} runs, others: ${options.unchangedRuns} runs)`,
  );
  console.log('scans'.padStart(7) + columns.map(([name]) => cell(name)).join(''));
  results.forEach(({ label, times }, i) => {
    const previous = i > 0 && i < sizes.length ? results[i - 1]!.times : undefined;
    console.log(
      label.padStart(7) +
        columns
          .map(([, pick]) => {
            const growth =
              previous === undefined ? '' : ` ×${(pick(times) / pick(previous)).toFixed(1)}`;
            return cell(pick(times).toFixed(1) + growth);
          })
          .join(''),
    );
  });
  console.log(
    `(×n: growth from the size above, linear is ×10; *: with ${availableParallelism()} busy ` +
      `processes beside it; load average ${quietLoad} before, ${loadedAt} under load)`,
  );
  const quiet = results[sizes.length - 1]!.times;
  const loaded = results.at(-1)!.times;
  const verdict = (t: LibraryLoadTimes) =>
    `${t.unchanged <= goalMs ? 'met' : 'missed'} (${t.unchanged.toFixed(0)} ms, ` +
    `${(t.unchanged / t.syncFsList).toFixed(2)}× the synchronous listing, ` +
    `${(t.unchanged / t.parallelList).toFixed(2)}× the per-call one; a cold listing ` +
    `${t.coldList.toFixed(0)} ms)`;
  console.log(
    `Goal, unchanged load of ${largest} scans within ${goalMs} ms, quiet: ${verdict(quiet)}`,
  );
  console.log(`  under load: ${verdict(loaded)}`);
}

async function measureInChromium(): Promise<void> {
  const largest = sizes.at(-1)!;
  console.log(`\nChromium on OPFS, ${largest} scans, built app (median of ${browserRuns} runs)…`);
  const browser = await measureLibraryInChromium({
    scans: scanManifests(largest),
    jpeg: tinyJpeg,
    runs: browserRuns,
    inFlight: browserInFlight,
  });
  console.log(
    `  reload to first tiles ${browser.tiles.toFixed(0)} ms; list ${browser.list.toFixed(0)} ms, ` +
      `load ${browser.load.toFixed(0)} ms, unchanged load ${(browser.list + browser.load).toFixed(0)} ms`,
  );
  console.log(
    `  reference, OPFS walk (manifest read and listing per folder, ${browserInFlight} at once): ` +
      `${browser.walk.toFixed(0)} ms; the listing is ${(browser.list / browser.walk).toFixed(2)}× it ` +
      `(load average ${load1()})`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}

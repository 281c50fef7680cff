/**
 * Image pipeline benchmark: a 12-megapixel page photo through decode → one quarter turn →
 * perspective crop → black and white → one stamp → JPEG at quality 90, timed per stage and
 * whole, in Node (sharp codec, node:fs) and in Chromium (inside a web worker, web codec,
 * OPFS), beside the same steps in OpenCV (Debian's python3-opencv) as the native reference.
 * Prints medians and the ratio ours / OpenCV.
 *
 * Run from the repository root (Node 20 cannot run TypeScript itself, so bundle first):
 *   rolldown bench/image_pipeline.ts -p node -f esm -e sharp -e playwright -e vite \
 *     -o node_modules/.tmp/bench/image_pipeline.mjs && node node_modules/.tmp/bench/image_pipeline.mjs
 * Options: --runs=N (default 5, after warm-ups), --no-browser, --python=/usr/bin/python3,
 * --typescript (the staged and one-call renders on the TypeScript loops instead of the pixel
 * kernels; the app worker's job always uses what the app does).
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import sharp from 'sharp';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../tools/chromium.ts';
import { makeBenchFixtures, type BenchFixtures } from './fixtures.ts';
import { runNodePipeline } from './node_pipeline.ts';
import type { BenchTimes } from './pipeline_stages.ts';

/**
 * These names are the keys looked up in the `stages` record of OpenCV, Node and Chromium alike,
 * and their order is the row order of the table. A key missing from one record does not fail; its
 * cell prints as a dash.
 */
const stageNames = ['decode', 'rotate', 'warp', 'filter', 'stamp', 'encode'] as const;

/**
 * Parsed from the JSON the Python script prints and only cast, never checked, so the script's keys
 * and these fields must change together.
 */
interface OpenCvTimes {
  readonly opencv: string;
  readonly threads: number;
  readonly stages: Record<string, number[]>;
  readonly total: number[];
  readonly size: [number, number];
}

/**
 * `total`, `whole` and `appWorker` are separate series of timings, and each feeds its own summary
 * row in `printTable`.
 */
interface BrowserTimes {
  readonly stages: Record<string, number[]>;
  readonly total: number[];
  readonly whole: number[];
  readonly appWorker: number[];
  readonly size: [number, number];
  /** The decode and encode stages taken apart, per run (see bench/browser/pipeline_worker.js). */
  readonly codecDetail?: Record<string, number[]>;
}

/**
 * Handed to the page through `page.evaluate`, so it must stay plain serializable data without
 * functions.
 */
interface BenchConfig {
  readonly runs: number;
  readonly quad: readonly number[];
  readonly stamp: BenchFixtures['stamp'];
  readonly kernels: boolean;
}

/**
 * Returns the text after `--name=`, taking the first match, or undefined when none is given. Bare
 * flags such as `--no-browser` have no equals sign and never match here, so `main` looks for them
 * in `process.argv` itself.
 */
function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

/**
 * Missing or empty series give NaN, which `fmt` and `ratio` turn into a dash. The sort works on a
 * copy, leaving the caller's run order alone. For 4, 1, 3, 2 the sorted middle index is 2, so the
 * result is (2 + 3) / 2 = 2.5.
 */
function median(values: readonly number[] | undefined): number {
  if (!values || values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Blocks until the Python process ends, so nothing else in this process runs beside the OpenCV
 * timings. With `dumpBw` set, the script is also given a path for its black-and-white page, which
 * `agreement` reads later.
 */
function runOpenCv(
  python: string,
  fixtures: BenchFixtures,
  runs: number,
  threads: number,
  out: string,
  dumpBw?: string,
): OpenCvTimes {
  const args = [
    'bench/opencv_reference.py',
    `--photo=${fixtures.photoPath}`,
    `--stamp=${fixtures.stampPath}`,
    `--quad=${fixtures.quad.join(',')}`,
    `--stamp-x=${fixtures.stamp.x}`,
    `--stamp-y=${fixtures.stamp.y}`,
    `--stamp-width=${fixtures.stamp.width}`,
    `--out=${out}`,
    `--runs=${runs}`,
    `--threads=${threads}`,
    ...(dumpBw ? [`--dump-bw=${dumpBw}`] : []),
  ];
  // Allows 16 MiB of output (1 << 24 bytes). Beyond that the child is killed and its status is
  // null, which the check below also treats as a failure.
  const result = spawnSync(python, args, { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (result.status !== 0) {
    // When the interpreter cannot be started there is no stderr text, so the spawn error is shown
    // instead.
    throw new Error(`OpenCV reference failed (${python}): ${result.stderr || result.error}`);
  }
  // The whole of stdout has to be one JSON value; a stray print in the script would make this
  // throw.
  return JSON.parse(result.stdout) as OpenCvTimes;
}

/**
 * Serves the repository through a Vite dev server, opens the benchmark page in Chromium and
 * returns what its `runBench` resolves to, with the browser version.
 */
async function runChromium(root: string, fixtures: BenchFixtures, config: BenchConfig) {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    worker: { format: 'es' },
    // The app worker's job modules pull in CommonJS-flavoured packages; pre-bundle those.
    optimizeDeps: { noDiscovery: true, include: ['pdf-lib'] },
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('The benchmark page server has no address');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    const files: Record<string, [string, string]> = {
      'photo.jpg': [fixtures.photoPath, 'image/jpeg'],
      'signature.png': [fixtures.stampPath, 'image/png'],
    };
    // The fixtures lie in a temporary folder outside the served root, so Playwright answers these
    // requests from disk. The route has to be in place before `goto`, or an early fetch by the
    // page would miss it.
    await page.route('**/bench-fixtures/*', async (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      const file = files[name];
      if (!file) return route.fulfill({ status: 404 });
      return route.fulfill({ body: readFileSync(file[0]), contentType: file[1] });
    });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(`page: ${message.text()}`);
    });
    await page.goto(new URL('bench/browser/index.html', base).href);
    // The global has to exist before the call below, which would otherwise throw inside the page.
    await page.waitForFunction(() => 'runBench' in globalThis, undefined, { timeout: 60_000 });
    const version = browser.version();
    // The callback runs in the page and cannot see variables of this module, so the config travels
    // as an argument. `evaluate` waits for the returned promise, so all browser runs are over when
    // it resolves.
    const times = await page.evaluate(
      (cfg) =>
        (globalThis as unknown as { runBench(c: BenchConfig): Promise<BrowserTimes> }).runBench(
          cfg,
        ),
      config,
    );
    return { version, times };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Share of pixels where our black-and-white page and OpenCV's are the same (before the stamp). */
async function agreement(ours: BenchTimes['filtered'], openCvPng: string): Promise<string> {
  if (!ours || !existsSync(openCvPng)) return 'n/a';
  const { data, info } = await sharp(openCvPng).raw().toBuffer({ resolveWithObject: true });
  if (info.width !== ours.width || info.height !== ours.height) {
    return `sizes differ: ours ${ours.width}×${ours.height}, OpenCV ${info.width}×${info.height}`;
  }
  let same = 0;
  const n = ours.width * ours.height;
  // Compares the first channel only. Ours has a stride of 3, while the PNG's stride follows its
  // channel count: pixel 10 is `ours.pixels[30]` against `data[10]` for one channel or `data[30]`
  // for three.
  for (let i = 0; i < n; i++) if (ours.pixels[i * 3] === data[i * info.channels]) same++;
  return `${((100 * same) / n).toFixed(2)} % of pixels equal`;
}

function fmt(ms: number): string {
  return Number.isNaN(ms) ? '–' : ms.toFixed(0);
}

/**
 * Time `a` as a multiple of `b`: 300 ms against 200 ms gives 1.50×, so values above 1 mean slower
 * than OpenCV.
 */
function ratio(a: number, b: number): string {
  return Number.isNaN(a) || Number.isNaN(b) ? '–' : `${(a / b).toFixed(2)}×`;
}

/**
 * Collects all rows before printing, because column widths depend on the longest cell. A null
 * `browser` leaves dashes in the Chromium columns.
 */
function printTable(
  cv1: OpenCvTimes,
  cvN: OpenCvTimes,
  node: BenchTimes,
  browser: BrowserTimes | null,
): void {
  const header = [
    'stage',
    'OpenCV 1 thr',
    `OpenCV ${cvN.threads} thr`,
    'Node',
    'Node/CV1',
    'Node/CVn',
    'Chromium',
    'Chr/CV1',
    'Chr/CVn',
  ];
  const rows: string[][] = [];
  const row = (name: string, c1: number, cn: number, n: number, b: number) =>
    rows.push([
      name,
      fmt(c1),
      fmt(cn),
      fmt(n),
      ratio(n, c1),
      ratio(n, cn),
      fmt(b),
      ratio(b, c1),
      ratio(b, cn),
    ]);
  for (const stage of stageNames) {
    row(
      stage,
      median(cv1.stages[stage]),
      median(cvN.stages[stage]),
      median(node.stages[stage]),
      median(browser?.stages[stage]),
    );
  }
  // Takes the median of the totals, not the sum of the medians above, so the stage rows need not
  // add up to it.
  row(
    'total (stages)',
    median(cv1.total),
    median(cvN.total),
    median(node.total),
    median(browser?.total),
  );
  // OpenCV has no separate one-call figure, so its total serves as the baseline for this row and
  // the next.
  row(
    'render (one call)',
    median(cv1.total),
    median(cvN.total),
    median(node.whole),
    median(browser?.whole),
  );
  // NaN prints as a dash, since the app worker's job is timed only in the browser.
  row(
    'render job (app worker)',
    median(cv1.total),
    median(cvN.total),
    NaN,
    median(browser?.appWorker),
  );
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    '| ' +
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ') +
    ' |';
  console.log(line(header));
  // Each cell spans its width plus the two spaces around the bars. Right-aligned columns give up
  // one dash for the colon: width 8 becomes nine dashes and a colon.
  console.log(
    '|' +
      widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|') +
      '|',
  );
  for (const r of rows) console.log(line(r));
}

/**
 * Runs OpenCV, Node and Chromium strictly one after another, so that they do not compete for the
 * processor while being timed.
 */
async function main(): Promise<void> {
  const root = process.cwd();
  // The script path and the Vite root are both taken from the working directory, so a wrong one is
  // caught before any work starts.
  if (!existsSync(join(root, 'bench/opencv_reference.py'))) {
    throw new Error('Run the benchmark from the repository root');
  }
  const runs = Number(option('runs') ?? 5);
  const python = option('python') ?? '/usr/bin/python3';
  const withBrowser = !process.argv.includes('--no-browser');
  const work = mkdtempSync(join(tmpdir(), 'pagewell-bench-'));
  try {
    console.log(`Making the 12-megapixel photo and the stamp in ${work} …`);
    const fixtures = await makeBenchFixtures(join(work, 'fixtures'));
    const kernels = !process.argv.includes('--typescript');
    const config: BenchConfig = { runs, quad: fixtures.quad, stamp: fixtures.stamp, kernels };

    console.log(`OpenCV (${python}), ${runs} runs after a warm-up …`);
    const bwDump = join(work, 'opencv_bw.png');
    // Only the single-threaded run writes the black-and-white dump; the second call passes -1
    // threads, and the table header shows the count the script reports back.
    const cv1 = runOpenCv(python, fixtures, runs, 1, join(work, 'opencv_1.jpg'), bwDump);
    const cvN = runOpenCv(python, fixtures, runs, -1, join(work, 'opencv_n.jpg'));

    console.log('Node (sharp codec, node:fs) …');
    const nodeRoot = join(work, 'node');
    // The pipeline gets `nodeRoot` as its root, and the paths starting with a slash below match
    // the places the fixtures are copied to under it.
    mkdirSync(join(nodeRoot, 'in'), { recursive: true });
    copyFileSync(fixtures.photoPath, join(nodeRoot, 'in/photo.jpg'));
    copyFileSync(fixtures.stampPath, join(nodeRoot, 'in/signature.png'));
    const node = await runNodePipeline({
      root: nodeRoot,
      photoPath: '/in/photo.jpg',
      stampPath: '/in/signature.png',
      targetPath: '/out/page.jpg',
      quad: fixtures.quad,
      stamp: fixtures.stamp,
      runs,
      kernels,
    });

    // Stays null with `--no-browser`, which the summary lines and `printTable` both allow for.
    let browser: BrowserTimes | null = null;
    let browserVersion = '';
    if (withBrowser) {
      console.log('Chromium (web worker, web codec, OPFS) …');
      const result = await runChromium(root, fixtures, config);
      browser = result.times;
      browserVersion = result.version;
    }

    console.log('');
    console.log(
      `Photo ${fixtures.photoWidth}×${fixtures.photoHeight} JPEG q90 → page ${node.size.join('×')}` +
        ` (OpenCV ${cv1.size.join('×')}${browser ? `, Chromium ${browser.size.join('×')}` : ''});` +
        ` medians of ${runs} runs, milliseconds.`,
    );
    console.log(
      `Pixel work: ${kernels ? 'WebAssembly SIMD kernels' : 'TypeScript loops'}; load average` +
        ` ${loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}.`,
    );
    console.log(
      `OpenCV ${cv1.opencv}; Node ${process.version}${browser ? `; Chromium ${browserVersion}` : ''}.`,
    );
    console.log('');
    printTable(cv1, cvN, node, browser);
    if (browser?.codecDetail) {
      console.log('');
      console.log(
        'Chromium worker, the codec taken apart (medians, ms; the page before the stamp):',
      );
      for (const [name, times] of Object.entries(browser.codecDetail)) {
        console.log(`  ${name.padEnd(42)} ${fmt(median(times)).padStart(5)}`);
      }
    }
    console.log('');
    // `agreement` reads the dump from the work folder, so it must be awaited before the `finally`
    // block deletes that folder.
    console.log(
      `Black and white vs OpenCV's adaptiveThreshold: ${await agreement(node.filtered, bwDump)}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output finish while the run
// still ends as failed.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

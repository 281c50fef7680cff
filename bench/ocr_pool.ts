/**
 * A ten-page scan recognised in Chromium by the app's own path (repository, OCR channel,
 * tesseract.js workers) one page after the other (a pool of one) and on pools of more
 * workers, in the same run; each run starts with no worker up and the language data kept, as
 * the app's pool is after it has ended its idle workers. Prints the time of each against one by one,
 * the memory the renderer holds per worker (its resident set with the pool up, over the same
 * with no worker), and, when the machine has the `tesseract` command, the same pages through
 * it one after the other and as parallel processes, with the same data and page segmentation.
 *
 * Run through `npm run bench:ocr` (after the quality figures), or on its own:
 *   rolldown bench/ocr_pool.ts -p node -f esm -e sharp -e @napi-rs/canvas -e playwright -e vite \
 *     --no-codeSplitting -o node_modules/.tmp/bench/ocr_pool.mjs && node node_modules/.tmp/bench/ocr_pool.mjs
 * Options: --pools=1,2,3,4 (the sizes timed), --runs=N (default 1).
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../tools/chromium.ts';
import { tesseractAssets } from '../tools/tesseract_assets.ts';
import { samples, scannedPage, type Sample } from './ocr_pages.ts';

interface RunResult {
  readonly ms: number;
  readonly alive: number;
  readonly progress: [number, number][];
  readonly texts: string[];
}

interface OcrBench {
  setUp(pages: number): Promise<{ poolSize: number; cores: number }>;
  run(workers: number, fresh?: boolean): Promise<RunResult>;
  release(): Promise<void>;
  forgetLanguageData(): Promise<void>;
}

type BenchPage = { ocrBench: OcrBench };

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/** Ten pages: English in two faces, two of them dense, so that pages take unequal times. */
async function tenPages(): Promise<Buffer[]> {
  const pick = (name: string): Sample => samples.find((s) => s.name === name)!;
  const pages: Buffer[] = [];
  for (let i = 0; i < 10; i++) {
    const sample =
      i === 3 || i === 8
        ? pick('English (dense)')
        : pick(i % 2 ? 'English (sans)' : 'English (serif)');
    pages.push((await scannedPage(sample, 101 + i)).jpeg);
  }
  return pages;
}

/** Resident memory of Chromium's renderer processes, in MB, read from /proc. */
function rendererRssMb(pids: readonly number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      kb += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    } catch {
      // The process is gone.
    }
  }
  return kb / 1024;
}

function which(command: string): string | null {
  try {
    return execFileSync('which', [command], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

function runTesseract(binary: string, dataDir: string, page: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, [page, '-', '--psm', '6', '-l', 'eng', '--tessdata-dir', dataDir], {
      stdio: ['ignore', 'ignore', 'ignore'],
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`tesseract exit ${code}`)),
    );
  });
}

/** The native command on the same pages and data: one by one, then `workers` processes at once. */
async function nativeReference(
  pages: Buffer[],
  workers: number,
): Promise<{ serial: number; pool: number } | null> {
  const binary = which('tesseract');
  if (!binary) return null;
  const dir = mkdtempSync(join(tmpdir(), 'pagewell-ocr-bench-'));
  try {
    const pkg = dirname(
      createRequire(import.meta.url).resolve('@tesseract.js-data/eng/package.json'),
    );
    const data = gunzipSync(readFileSync(join(pkg, '4.0.0_best_int', 'eng.traineddata.gz')));
    writeFileSync(join(dir, 'eng.traineddata'), data);
    const files = pages.map((jpeg, i) => {
      const file = join(dir, `page_${i + 1}.jpg`);
      writeFileSync(file, jpeg);
      return file;
    });
    let t0 = performance.now();
    for (const file of files) await runTesseract(binary, dir, file);
    const serial = performance.now() - t0;
    t0 = performance.now();
    const queue = [...files];
    await Promise.all(
      Array.from({ length: workers }, async () => {
        for (let file = queue.shift(); file; file = queue.shift())
          await runTesseract(binary, dir, file);
      }),
    );
    return { serial, pool: performance.now() - t0 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runPoolBench(): Promise<void> {
  const runs = Number(option('runs') ?? 1);
  const pages = await tenPages();
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'error',
    plugins: [tesseractAssets()],
    server: { host: '127.0.0.1', port: 0, hmr: false },
    worker: { format: 'es' },
    optimizeDeps: { noDiscovery: true, include: ['tesseract.js'] },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('The benchmark page server has no address');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const cdp = await browser.newBrowserCDPSession();
    const page = await browser.newPage();
    await page.route('**/bench-fixtures/*', async (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      const index = Number(/^page_(\d+)\.jpg$/.exec(name)?.[1] ?? 0) - 1;
      const jpeg = pages[index];
      if (!jpeg) return route.fulfill({ status: 404 });
      return route.fulfill({ body: jpeg, contentType: 'image/jpeg' });
    });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    // Dedicated workers' requests are the page's too.
    let languageFetches = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/eng.traineddata.gz')) languageFetches++;
    });
    await page.goto(new URL('bench/browser/ocr_pool.html', base).href);
    await page.waitForFunction(() => 'ocrBench' in globalThis, undefined, { timeout: 120_000 });
    const device = await page.evaluate(
      (n) => (globalThis as unknown as BenchPage).ocrBench.setUp(n),
      pages.length,
    );
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const renderers = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const idleRss = rendererRssMb(renderers);
    const sizes = (option('pools') ?? `1,2,3,${device.poolSize}`)
      .split(',')
      .map(Number)
      .filter((n, i, all) => n >= 1 && all.indexOf(n) === i);
    if (!sizes.includes(1)) sizes.unshift(1);

    console.log(
      `\nTen-page scan in Chromium ${browser.version()} (${device.cores} cores; the app's pool here: ${device.poolSize} workers), load ${load()}`,
    );
    const times = new Map<number, number[]>();
    const memory = new Map<number, number>();
    let reference: string[] | null = null;
    let sameText = true;
    for (let run = 0; run < runs; run++) {
      for (const size of sizes) {
        const result = await page.evaluate(
          (n) => (globalThis as unknown as BenchPage).ocrBench.run(n),
          size,
        );
        times.set(size, [...(times.get(size) ?? []), result.ms]);
        memory.set(size, Math.max(memory.get(size) ?? 0, rendererRssMb(renderers) - idleRss));
        const steps = result.progress.map(([d, t]) => `${d}/${t}`).join(' ');
        if (steps !== Array.from({ length: 11 }, (_, k) => `${k}/10`).join(' ')) {
          console.log(`  progress out of order with ${size} workers: ${steps}`);
        }
        reference ??= result.texts;
        if (result.texts.join('\f') !== reference.join('\f')) sameText = false;
        await page.evaluate(() => (globalThis as unknown as BenchPage).ocrBench.release());
      }
    }
    const serial = median(times.get(1)!);
    console.log('  workers   time      × one by one   renderer memory (per worker)');
    for (const size of sizes) {
      const ms = median(times.get(size)!);
      const mb = memory.get(size) ?? 0;
      console.log(
        `  ${String(size).padStart(7)}   ${(ms / 1000).toFixed(1).padStart(5)} s   ${(ms / serial).toFixed(2).padStart(12)}   ${mb.toFixed(0).padStart(5)} MB (${(mb / size).toFixed(0)} MB)`,
      );
    }
    console.log(`  texts the same with every pool: ${sameText ? 'yes' : 'NO'}; load ${load()}`);

    const firstStart = languageFetches;
    await page.evaluate(() => (globalThis as unknown as BenchPage).ocrBench.forgetLanguageData());
    languageFetches = 0;
    const cold = await page.evaluate(
      (n) => (globalThis as unknown as BenchPage).ocrBench.run(n, true),
      device.poolSize,
    );
    await page.evaluate(() => (globalThis as unknown as BenchPage).ocrBench.release());
    // The first start fetches it twice here: once into the app's own cache, once by the worker
    // (the app's service worker answers that one from the cache; this page has none).
    console.log(
      `  language data fetches: ${firstStart} at the very first start (app cache + worker, no service worker here);` +
        ` ${languageFetches} for a pool of ${device.poolSize} started with tesseract's cache emptied (${(cold.ms / 1000).toFixed(1)} s)`,
    );

    const native = await nativeReference(pages, device.poolSize);
    if (native === null) {
      console.log('  native tesseract: not on this machine (no `tesseract` on PATH)');
    } else {
      console.log(
        `  native tesseract, same data, --psm 6, one thread: one by one ${(native.serial / 1000).toFixed(1)} s` +
          ` (ours ${(serial / native.serial).toFixed(2)}×), ${device.poolSize} processes ${(native.pool / 1000).toFixed(1)} s` +
          ` (${(native.pool / native.serial).toFixed(2)}× its one by one)` +
          ` (ours ${(median(times.get(device.poolSize) ?? times.get(1)!) / native.pool).toFixed(2)}×)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1]?.endsWith('ocr_pool.mjs')) await runPoolBench();

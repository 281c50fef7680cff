/**
 * Backing up a 2 GB library in Chromium: the page's memory while the backup runs, and the time
 * per GB. The library is generated in OPFS at run time (--gb=N, default 2; 2 MB page files, five
 * to a scan, each with its own bytes) and backed up from the Me tab as a user does it, until the
 * browser has the whole download on disk. Memory is sampled every 100 ms: the page's JavaScript
 * heap (CDP Performance.getMetrics) and the anonymous resident memory of the largest renderer
 * process (/proc, RssAnon).
 * Goal: the page stays under 200 MB.
 *
 * Run from the repository root with `npm run bench:backup` (bundles this file, builds the app
 * into node_modules/.tmp/bench/backup_app, serves it with vite preview).
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../tools/chromium.ts';
import { serveBuiltApp } from './built_app.ts';

function option(name: string, fallback: number): number {
  const prefix = `--${name}=`;
  const given = process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
  return given === undefined ? fallback : Number(given);
}

const gigabytes = option('gb', 2);
const fileBytes = 2 * 1024 * 1024;
const pagesPerScan = 5;
const goalMb = 200;
const outDir = 'node_modules/.tmp/bench/backup_app';
const mb = (n: number) => n / (1024 * 1024);

/**
 * Anonymous resident memory (RssAnon: what the process itself holds, not file pages the kernel
 * maps in and can drop) of the largest Chromium renderer process, in bytes.
 */
function rendererRss(): number {
  let largest = 0;
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  for (const line of out.split('\n')) {
    if (!line.includes('--type=renderer')) continue;
    const pid = line.trim().split(/\s+/)[0];
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/^RssAnon:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      largest = Math.max(largest, kb * 1024);
    } catch {
      // the process ended between the listing and the read
    }
  }
  return largest;
}

export async function main(): Promise<void> {
  const scanCount = Math.ceil((gigabytes * 1024 ** 3) / (fileBytes * pagesPerScan));
  const { server, base } = await serveBuiltApp(outDir);
  const profile = mkdtempSync(join(tmpdir(), 'pagewell-bench-backup-'));
  const downloads = mkdtempSync(join(tmpdir(), 'pagewell-bench-backup-dl-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
    downloadsPath: downloads,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(new URL('me', base).href);
    await page.waitForFunction(() => globalThis.__pagewell !== undefined);

    console.log(`Writing ${scanCount} scans of ${pagesPerScan} × 2 MB pages into OPFS…`);
    const seedStart = Date.now();
    await page.evaluate(
      async ({ scanCount, pagesPerScan, fileBytes }) => {
        const root = await navigator.storage.getDirectory();
        const documents = await root.getDirectoryHandle('documents', { create: true });
        const scans = await documents.getDirectoryHandle('scans', { create: true });
        const pattern = new Uint8Array(fileBytes);
        for (let at = 0; at < fileBytes; at += 65536) {
          crypto.getRandomValues(pattern.subarray(at, Math.min(fileBytes, at + 65536)));
        }
        const two = (n: number) => String(n).padStart(2, '0');
        let next = 0;
        const worker = async () => {
          while (next < scanCount) {
            const index = next++;
            const t = new Date(2025, 0, 1, 12, 0, 0);
            t.setMinutes(t.getMinutes() - index);
            const id =
              `${t.getFullYear()}${two(t.getMonth() + 1)}${two(t.getDate())}_` +
              `${two(t.getHours())}${two(t.getMinutes())}00_000`;
            const folder = await scans.getDirectoryHandle(id, { create: true });
            for (let p = 1; p <= pagesPerScan; p++) {
              const file = await folder.getFileHandle(`page_00${p}.jpg`, { create: true });
              const writable = await file.createWritable();
              // Each file its own bytes: the first four carry its number.
              const head = new Uint8Array(4);
              new DataView(head.buffer).setUint32(0, index * 16 + p);
              await writable.write(head);
              await writable.write(pattern.subarray(4));
              await writable.close();
            }
          }
        };
        await Promise.all(Array.from({ length: 8 }, worker));
      },
      { scanCount, pagesPerScan, fileBytes },
    );
    console.log(`  written in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
    await page.reload();
    await page.getByTestId('me-backUp').waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    let heapPeak = 0;
    let rssPeak = 0;
    const sample = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const heap = metrics.find((m) => m.name === 'JSHeapTotalSize')?.value ?? 0;
      heapPeak = Math.max(heapPeak, heap);
      rssPeak = Math.max(rssPeak, rendererRss());
    };
    await sample();
    const idleRss = rssPeak;
    const idleHeap = heapPeak;
    const sampler = setInterval(() => void sample().catch(() => {}), 100);

    const start = Date.now();
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 30 * 60_000 }),
      page.getByTestId('me-backUp').click(),
    ]);
    // The app is done once it has handed the Blob over ("Backup saved."); the rest is the
    // browser copying it to the download folder.
    await page.getByTestId('backupMessage').waitFor({ timeout: 30 * 60_000 });
    const preparedSeconds = (Date.now() - start) / 1000;
    const saved = await download.path();
    const seconds = (Date.now() - start) / 1000;
    clearInterval(sampler);
    await sample();

    const size = statSync(saved).size;
    const head = Buffer.alloc(4);
    const fd = openSync(saved, 'r');
    readSync(fd, head, 0, 4, 0);
    closeSync(fd);
    if (head.readUInt32LE(0) !== 0x04034b50) throw new Error('The download is no ZIP file');
    const gb = size / 1024 ** 3;
    console.log(`Backup of ${gb.toFixed(2)} GB (${download.suggestedFilename()})`);
    console.log(`  time: ${seconds.toFixed(1)} s, ${(seconds / gb).toFixed(1)} s per GB`);
    console.log(
      `  of which the app (reading every file for its CRC, laying out the ZIP): ` +
        `${preparedSeconds.toFixed(1)} s, ${(preparedSeconds / gb).toFixed(1)} s per GB`,
    );
    console.log(
      `  page JS heap: ${mb(idleHeap).toFixed(0)} MB idle, ${mb(heapPeak).toFixed(0)} MB peak`,
    );
    console.log(
      `  renderer anonymous resident memory: ${mb(idleRss).toFixed(0)} MB idle, ${mb(rssPeak).toFixed(0)} MB peak`,
    );
    // The renderer's resident size also counts what the seeding left and shared mappings; what
    // the backup adds to it is its growth.
    const grown = mb(rssPeak - idleRss);
    console.log(`  renderer growth during the backup: ${grown.toFixed(0)} MB`);
    const verdict = mb(heapPeak) < goalMb && grown < goalMb ? 'met' : 'NOT met';
    console.log(`Goal: page memory (JS heap, renderer growth) under ${goalMb} MB: ${verdict}`);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(downloads, { recursive: true, force: true });
  }
}

await main();

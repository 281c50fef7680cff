/**
 * The first screen of the Files grid with 10 000 scans, in Chromium against the built app:
 * how long until every thumbnail on screen is drawn, cold and warm.
 *
 * The library: 10 000 scan folders written straight into the origin's private file system (a
 * page image and a manifest each). The newest 48 (all the first screen and its overscan can
 * show) hold a real 12-megapixel JPEG of a printed page (the journeys' letter photo, 3024 ×
 * 4032, re-encoded at quality 95 in eight variants); the other 9 952 hold a small JPEG, since
 * 10 000 full photos would take some 30 GB. The phone is 390 × 844 CSS pixels at a device pixel
 * ratio of 2.625, so a grid cell's image is decoded 473 pixels wide.
 *
 * Measured, each a median of several runs, timed in the page (rAF polling, so ± one frame):
 * - cold: the thumbnail cache emptied, the app reloaded on /files: from navigation start to
 *   the grid's first tiles, and to every visible thumbnail drawn; "thumbnails" is the gap;
 * - warm, disk: reloaded again with the thumbnail cache filled;
 * - warm, memory: Home, then back to Files in the same page (the object-URL LRU holds them),
 *   timed from the tap; its tiles wait for the library view to be recomputed.
 * Goal: thumbnails under 1 s cold, under 300 ms warm.
 *
 * Run from the repository root with `npm run bench:files` (bundles this file, builds the app
 * into node_modules/.tmp/bench/files_app, serves it with vite preview). Options: --runs=N
 * (default 5), --scans=N (default 10000).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import sharp from 'sharp';
import { chromiumArgs, chromiumPath } from '../tools/chromium.ts';
import { serveBuiltApp } from './built_app.ts';

function option(name: string, fallback: number): number {
  const prefix = `--${name}=`;
  const given = process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
  return given === undefined ? fallback : Number(given);
}

const runs = option('runs', 5);
const scanCount = option('scans', 10_000);
const fullPhotos = 48;
const goalColdMs = 1000;
const goalWarmMs = 300;
const outDir = 'node_modules/.tmp/bench/files_app';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function photos(): Promise<Buffer[]> {
  const letter = readFileSync('e2e/fixtures/page_photo.jpg');
  const variants: Buffer[] = [];
  for (let i = 0; i < 8; i++) {
    variants.push(
      await sharp(letter)
        .modulate({ brightness: 0.94 + i * 0.015 })
        .jpeg({ quality: 95 })
        .toBuffer(),
    );
  }
  return variants;
}

/** Writes the scan folders through OPFS in the page, newest first, many at once. */
async function seed(page: Page, big: Buffer[]): Promise<void> {
  const small = await sharp({
    create: { width: 120, height: 160, channels: 3, background: '#f4f2ea' },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  await page.route('**/bench-files/*', async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    const index = Number(name.replace(/\D/g, ''));
    const body = name.startsWith('big') ? big[index % big.length]! : small;
    await route.fulfill({ body, contentType: 'image/jpeg' });
  });
  await page.evaluate(
    async ({ scanCount, fullPhotos, variants }) => {
      const fetchBytes = async (url: string) =>
        new Uint8Array(await (await fetch(url)).arrayBuffer());
      const bigs = await Promise.all(
        Array.from({ length: variants }, (_, i) => fetchBytes(`/bench-files/big${i}.jpg`)),
      );
      const small = await fetchBytes('/bench-files/small.jpg');
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const scans = await documents.getDirectoryHandle('scans', { create: true });
      const write = async (dir: FileSystemDirectoryHandle, name: string, data: Uint8Array) => {
        const file = await dir.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      };
      const manifest = new TextEncoder().encode(
        JSON.stringify({
          version: 1,
          revision: 0,
          pages: [{ id: 'p001', original: 'page_001.jpg', quarterTurns: 0, filter: 'original' }],
        }),
      );
      const two = (n: number) => String(n).padStart(2, '0');
      // Newest first: index 0 is the newest scan, one minute apart going back.
      const idOf = (index: number) => {
        const t = new Date(2025, 0, 1, 12, 0, 0);
        t.setMinutes(t.getMinutes() - index);
        return (
          `${t.getFullYear()}${two(t.getMonth() + 1)}${two(t.getDate())}_` +
          `${two(t.getHours())}${two(t.getMinutes())}00_000`
        );
      };
      let next = 0;
      const worker = async () => {
        while (next < scanCount) {
          const index = next++;
          const folder = await scans.getDirectoryHandle(idOf(index), { create: true });
          const page = index < fullPhotos ? bigs[index % bigs.length]! : small;
          await write(folder, 'page_001.jpg', page);
          await write(folder, 'document.json', manifest);
        }
      };
      await Promise.all(Array.from({ length: 24 }, worker));
    },
    { scanCount, fullPhotos, variants: big.length },
  );
}

interface FirstScreen {
  readonly tiles: number;
  readonly drawn: number;
  readonly count: number;
}

/**
 * In the page: polls once a frame until the grid shows tiles and every thumbnail in view has
 * been drawn; times are from `since` (navigation start when 0) in ms.
 */
async function waitForFirstScreen(page: Page, since: number): Promise<FirstScreen> {
  return page.evaluate(
    (since) =>
      new Promise<FirstScreen>((resolve, reject) => {
        let tiles = -1;
        const limit = performance.now() + 60_000;
        const visible = (el: Element) => {
          const box = el.getBoundingClientRect();
          return box.bottom > 0 && box.top < innerHeight && box.width > 0;
        };
        const frame = () => {
          const images = [
            ...document.querySelectorAll('[data-testid="filesTab"] .pw-doc-grid .pw-page-image'),
          ].filter(visible);
          const now = performance.now();
          if (images.length > 0 && tiles < 0) tiles = now - since;
          if (
            images.length > 0 &&
            images.every((img) => img.getAttribute('data-drawn') === 'true')
          ) {
            resolve({ tiles, drawn: now - since, count: images.length });
            return;
          }
          if (now > limit) reject(new Error('The first screen was not drawn within 60 s'));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    since,
  );
}

async function clearThumbnailCache(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    await tmp.removeEntry('thumbnails', { recursive: true }).catch(() => {});
  });
}

async function reloadFiles(page: Page): Promise<FirstScreen> {
  await page.goto(page.url().replace(/\/[^/]*$/, '/files'));
  return waitForFirstScreen(page, 0);
}

export async function main(): Promise<void> {
  console.log('Building the app…');
  const { server, base } = await serveBuiltApp(outDir);
  const profile = mkdtempSync(join(tmpdir(), 'pagewell-bench-files-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(new URL('files', base).href);
    await page.waitForFunction(() => globalThis.__pagewell !== undefined);
    console.log(`Writing ${scanCount} scans (${fullPhotos} with a 12 MP page)…`);
    const seedStart = Date.now();
    await seed(page, await photos());
    console.log(`  written in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
    await page.evaluate(() => globalThis.__pagewell!.library.setSetting('view', 'grid'));
    // The first load inserts 10 000 rows; that is the library's own benchmark, not this one.
    await reloadFiles(page);

    const cold: FirstScreen[] = [];
    const warmDisk: FirstScreen[] = [];
    const warmMemory: FirstScreen[] = [];
    for (let run = 0; run < runs; run++) {
      await clearThumbnailCache(page);
      cold.push(await reloadFiles(page));
      warmDisk.push(await reloadFiles(page));
      await page.getByTestId('tab-home').click();
      await page.waitForURL(/\/home$/);
      const start = await page.evaluate(() => performance.now());
      await page.getByTestId('tab-files').click();
      warmMemory.push(await waitForFirstScreen(page, start));
    }

    const row = (name: string, screens: FirstScreen[]) => {
      const tiles = median(screens.map((s) => s.tiles));
      const drawn = median(screens.map((s) => s.drawn));
      const thumbs = median(screens.map((s) => s.drawn - s.tiles));
      console.log(
        `${name.padEnd(14)}${tiles.toFixed(0).padStart(10)}${drawn.toFixed(0).padStart(10)}` +
          `${thumbs.toFixed(0).padStart(12)}`,
      );
      return thumbs;
    };
    console.log(
      `\nFiles grid, first screen (${cold[0]?.count ?? 0} thumbnails in view), median of ${runs} runs, ms`,
    );
    console.log(
      `${''.padEnd(14)}${'tiles'.padStart(10)}${'drawn'.padStart(10)}${'thumbnails'.padStart(12)}`,
    );
    const coldThumbs = row('cold', cold);
    const diskThumbs = row('warm, disk', warmDisk);
    const memory = row('warm, memory', warmMemory);
    console.log('(tiles, drawn: from navigation start, or from the tap on Files for memory)');
    const verdict = (ms: number, goal: number) =>
      `${ms < goal ? 'met' : 'missed'} (${ms.toFixed(0)} ms, goal ${goal} ms, ratio ${(ms / goal).toFixed(2)})`;
    console.log(`Cold thumbnails: ${verdict(coldThumbs, goalColdMs)}`);
    console.log(`Warm thumbnails, disk cache: ${verdict(diskThumbs, goalWarmMs)}`);
    console.log(`Warm thumbnails, in memory: ${verdict(memory, goalWarmMs)}`);
  } finally {
    await context.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();

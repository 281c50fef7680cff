/**
 * The library load in Chromium on the origin's private file system, against the built app (see
 * library_load.ts, which runs and prints it). The scans are written straight into OPFS, one
 * tiny JPEG and a manifest with recognised text each, as the Node part writes them to disk.
 *
 * Measured, medians of several runs:
 * - tiles: the app reloaded on /files, from navigation start to the first library tile drawn;
 * - list, load: in the page, once the app has settled, `listSessions` and the view's load
 *   (sync and query) of an unchanged library, timed on their own;
 * - OPFS walk: the reference, each folder's manifest read and its folder listed straight
 *   through the OPFS handles, as many at once as the listing reads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../tools/chromium.ts';
import { serveBuiltApp } from './built_app.ts';

export interface BrowserLoadTimes {
  readonly size: number;
  readonly tiles: number;
  readonly list: number;
  readonly load: number;
  readonly walk: number;
}

const outDir = 'node_modules/.tmp/bench/library_app';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** Writes the scans through OPFS in the page, many at once. */
async function seed(
  page: Page,
  jpeg: Uint8Array,
  scans: readonly { id: string; manifest: string }[],
): Promise<void> {
  await page.evaluate(
    async ({ jpeg, scans }) => {
      const image = new Uint8Array(jpeg);
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const folder = await documents.getDirectoryHandle('scans', { create: true });
      const write = async (dir: FileSystemDirectoryHandle, name: string, data: Uint8Array) => {
        const file = await dir.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      };
      let next = 0;
      const worker = async () => {
        while (next < scans.length) {
          const { id, manifest } = scans[next++]!;
          const dir = await folder.getDirectoryHandle(id, { create: true });
          await write(dir, 'page_001.jpg', image);
          await write(dir, 'document.json', new TextEncoder().encode(manifest));
        }
      };
      await Promise.all(Array.from({ length: 24 }, worker));
    },
    { jpeg: [...jpeg], scans },
  );
}

/** Reloads on /files; ms from navigation start to the first library tile in the DOM. */
async function reloadToTiles(page: Page, base: string): Promise<number> {
  await page.goto(new URL('files', base).href);
  const handle = await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="filesTab"] .pw-doc-tile') !== null && performance.now(),
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The page's part of one run: list, load and the reference walk, each timed on its own. */
async function timeInPage(page: Page, inFlight: number): Promise<[number, number, number]> {
  return page.evaluate(async (inFlight) => {
    interface Handle {
      storage: { listSessions(): Promise<unknown[]> };
      library: {
        sort(): Promise<string>;
        load(
          sessions: unknown[],
          key: { folderId: null; search: string },
          sort: string,
        ): Promise<{ documents: unknown[] }>;
      };
    }
    const app = (globalThis as unknown as { __pagewell: Handle }).__pagewell;
    const sort = await app.library.sort();
    let start = performance.now();
    const sessions = await app.storage.listSessions();
    const list = performance.now() - start;
    start = performance.now();
    const view = await app.library.load(sessions, { folderId: null, search: '' }, sort);
    const load = performance.now() - start;
    if (view.documents.length === 0) throw new Error('empty library');

    start = performance.now();
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const scans = await documents.getDirectoryHandle('scans');
    const names: string[] = [];
    for await (const [name, handle] of scans.entries()) {
      if (handle.kind === 'directory') names.push(name);
    }
    let next = 0;
    let pages = 0;
    const reader = async () => {
      while (next < names.length) {
        const dir = await scans.getDirectoryHandle(names[next++]!);
        const manifest = await dir.getFileHandle('document.json');
        const parsed = JSON.parse(await (await manifest.getFile()).text()) as { pages: unknown[] };
        pages += parsed.pages.length;
        for await (const entry of dir.keys()) void entry;
      }
    };
    await Promise.all(Array.from({ length: inFlight }, reader));
    const walk = performance.now() - start;
    if (pages < names.length) throw new Error('the walk missed pages');
    return [list, load, walk];
  }, inFlight);
}

/** Waits until the app has nothing on screen still loading: the tiles are there and stay. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Two idle callbacks in a row: the start-up work after the first screen has run.
        requestIdleCallback(() => requestIdleCallback(() => resolve()));
      }),
  );
}

export async function measureLibraryInChromium(options: {
  readonly scans: readonly { id: string; manifest: string }[];
  readonly jpeg: Uint8Array;
  readonly runs: number;
  readonly inFlight: number;
}): Promise<BrowserLoadTimes> {
  const { server, base } = await serveBuiltApp(outDir);
  const profile = mkdtempSync(join(tmpdir(), 'pagewell-bench-library-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(new URL('files', base).href);
    await page.waitForFunction(() => globalThis.__pagewell !== undefined);
    await seed(page, options.jpeg, options.scans);
    // The first load inserts every row; the runs below are of an unchanged library.
    await reloadToTiles(page, base);
    await settle(page);
    const times = { tiles: [] as number[], list: [] as number[], load: [] as number[] };
    const walks: number[] = [];
    for (let run = 0; run < options.runs; run++) {
      times.tiles.push(await reloadToTiles(page, base));
      await settle(page);
      const [list, load, walk] = await timeInPage(page, options.inFlight);
      times.list.push(list);
      times.load.push(load);
      walks.push(walk);
    }
    return {
      size: options.scans.length,
      tiles: median(times.tiles),
      list: median(times.list),
      load: median(times.load),
      walk: median(walks),
    };
  } finally {
    await context.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(profile, { recursive: true, force: true });
  }
}

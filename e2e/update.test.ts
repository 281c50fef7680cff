import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { expect, test } from './fixtures';
import { seedScans } from './library_seed';
import { texts } from './pages/texts';

/**
 * A new version while work runs: two builds in two folders behind one small static server that
 * switches from the first to the second, as a deployment does.
 */

const built = resolve(process.env.PAGEWELL_E2E_DIR ?? 'dist-e2e');
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** Serves `root()` as it is at each request; paths without a file fall back to index.html. */
function serve(root: () => string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const base = root();
    let file = normalize(join(base, path));
    if (!file.startsWith(base + sep)) file = join(base, 'index.html');
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      if (extname(path) !== '') {
        response.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
      body = readFileSync(file);
    }
    response.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    response.end(body);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/**
 * The second build: the first with a changed start page. Its service worker changes with the
 * page's revision in the precache list, as a real rebuild's does.
 */
function secondBuild(first: string, into: string): void {
  cpSync(first, into, { recursive: true });
  const indexFile = join(into, 'index.html');
  const before = readFileSync(indexFile);
  const after = before
    .toString()
    .replace('<head>', '<head><meta name="pagewell-build" content="second">');
  writeFileSync(indexFile, after);
  const revision = (bytes: string | Buffer) => createHash('md5').update(bytes).digest('hex');
  const swFile = join(into, 'sw.js');
  const sw = readFileSync(swFile, 'utf8');
  expect(sw).toContain(revision(before));
  writeFileSync(swFile, sw.replace(revision(before), revision(after)));
}

let server: Server;
let folders: string;
let current: string;
let origin: string;

test.beforeAll(async () => {
  folders = mkdtempSync(join(tmpdir(), 'pagewell-update-'));
  const first = join(folders, 'first');
  cpSync(built, first, { recursive: true });
  secondBuild(built, join(folders, 'second'));
  current = first;
  server = await serve(() => current);
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(folders, { recursive: true, force: true });
});

interface UpdatePage {
  __releaseHold?: () => void;
  __firstPage?: true;
}

test('a new version asks to reload and waits for the running export before it takes over', async ({
  app,
  page,
}) => {
  current = join(folders, 'first');
  await page.goto(`${origin}/`);
  await app.started();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const [id] = await seedScans(page, [{ pages: ['One', 'Two', 'Three'], title: 'Update' }]);

  // A repository operation holds the queue; the export waits behind it, and a tap on "Reload"
  // must wait for both.
  await page.evaluate((id) => {
    const pageState = globalThis as unknown as UpdatePage;
    pageState.__firstPage = true;
    const documents = globalThis.__pagewell!.documents;
    void documents._serial(
      () => new Promise<void>((release) => (pageState.__releaseHold = release)),
    );
    void documents
      .exportPdf(id, 'a4', null, { name: 'standard', maxEdge: 2000, jpegQuality: 80 })
      .then(() => sessionStorage.setItem('exportDone', String(performance.timeOrigin)));
  }, id!);

  current = join(folders, 'second');
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())!.update();
  });
  await expect(app.toast.shown).toContainText(texts.updateReady);
  await app.toast.action(texts.updateReload).click();

  // Nothing reloads while the work runs: the same page, the new version still waiting.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration?.waiting) throw new Error('the new version took over too early');
  });
  expect(await page.evaluate(() => (globalThis as unknown as UpdatePage).__firstPage)).toBe(true);
  expect(await page.evaluate(() => sessionStorage.getItem('exportDone'))).toBeNull();

  const firstStart = await page.evaluate(() => performance.timeOrigin);
  const reloaded = page.waitForEvent('load');
  await page.evaluate(() => (globalThis as unknown as UpdatePage).__releaseHold!());
  await reloaded;
  await page.waitForFunction(() => globalThis.__pagewell !== undefined);
  // The export finished in the old page, before the reload, and the new version runs.
  expect(await page.evaluate(() => sessionStorage.getItem('exportDone'))).toBe(String(firstStart));
  await expect(page.locator('meta[name="pagewell-build"]')).toHaveAttribute('content', 'second');
  expect(await page.evaluate(() => globalThis.__pagewell!.documents.idle)).toBe(true);
});

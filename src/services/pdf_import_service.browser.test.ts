/*
 * Runs the PDF import in a real browser, with pdf.js rendering, a background worker and OPFS
 * storage, and checks the files it leaves behind. One file system, worker and import service are
 * built once before the tests and shared by them. Each import writes a folder under /tmp, so the
 * folders are removed after every test and the next one starts from none. The written JPEGs are
 * read back and decoded to judge pixels. The last group checks the data files pdf.js loads at run
 * time: their content types, paths that must not be served, and the origins an import contacts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import damagedUrl from '../platform/testing/fixtures/pdf/damaged.pdf?url';
import onePageUrl from '../platform/testing/fixtures/pdf/one_page.pdf?url';
import pages150Url from '../platform/testing/fixtures/pdf/pages_150.pdf?url';
import passwordUrl from '../platform/testing/fixtures/pdf/password.pdf?url';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { watchNetwork } from '../platform/testing/network_watch';
import { PdfjsRasterizer } from '../platform/web/pdfjs_rasterizer';
import { createBackgroundWorker, WebBackgroundRunner } from '../platform/web/web_background';
import { WebImageCodec } from '../platform/web/web_image_codec';
import { WebPaths } from '../platform/web/web_paths';
import type { AppJobs } from './jobs';
import { PdfImportException, PdfImportService } from './pdf_import_service';

const codec = new WebImageCodec();
// This test module is served from the origin the app runs on.
const ourOrigin = new URL(import.meta.url).origin;
/**
 * These three are assigned in beforeAll, so they can be used inside tests and hooks but not while
 * the describe blocks are being collected.
 */
let fs: OpfsFileSystem;
let runner: WebBackgroundRunner<AppJobs>;
let service: PdfImportService;

async function fixture(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/**
 * Asks stat first because /tmp need not exist before an import has run; a missing folder counts as
 * no imports.
 */
async function importFolders(): Promise<string[]> {
  if ((await fs.stat('/tmp')) === null) return [];
  return (await fs.list('/tmp')).map((e) => e.name).filter((n) => n.startsWith('pdf_import_'));
}

beforeAll(async () => {
  fs = await OpfsFileSystem.open({ recover: false });
  runner = new WebBackgroundRunner<AppJobs>(createBackgroundWorker, { poolSize: 1 });
  service = new PdfImportService({
    fs,
    paths: new WebPaths(),
    background: runner,
    rasterizer: new PdfjsRasterizer(),
    picker: { pickFile: () => Promise.resolve(null) },
    clock: () => new Date(),
  });
});

afterEach(async () => {
  // OPFS keeps its contents from one test to the next. The tests that expect no folder, or exactly
  // one, depend on this removal.
  for (const name of await importFolders()) await fs.remove(`/tmp/${name}`, { recursive: true });
});

afterAll(async () => {
  await runner.dispose();
});

describe('PdfImportService in Chromium: pdf.js in its worker, pages written on OPFS', () => {
  it('turns a one-page PDF into one 200-dpi JPEG, white where the page is empty', async () => {
    const started = performance.now();
    const paths = await service.rasterize(await fixture(onePageUrl));
    const took = performance.now() - started;
    expect(paths).toHaveLength(1);
    expect(paths[0]).toMatch(/^\/tmp\/pdf_import_\d{16}\/import_001\.jpg$/);
    const page = await codec.decodeRgb(await fs.readBytes(paths[0]!));
    // A4 is 595.28 × 841.89 points; times 200/72 that is about 1653.6 × 2338.6, which comes out as
    // 1654 × 2339 whole pixels.
    expect([page.width, page.height]).toEqual([1654, 2339]);
    // The decoded data has three bytes per pixel, row after row: (10, 10) starts at (10 × 1654 +
    // 10) × 3 = 49650.
    const at = (x: number, y: number) =>
      Array.from(page.data.subarray((y * page.width + x) * 3, (y * page.width + x) * 3 + 3));
    for (const [x, y] of [
      [10, 10],
      [1643, 2328],
      [800, 1800],
      [1200, 600],
    ] as const) {
      // JPEG is lossy, so white is accepted from 250 up rather than as exactly 255. The message
      // gives the point and its colour, which a bare true/false would hide.
      expect(
        at(x, y).every((c) => c >= 250),
        `(${x}, ${y}): ${at(x, y).join()}`,
      ).toBe(true);
    }
    const [r, g, b] = at(416, 1250);
    expect(r! < 20 && g! < 20 && b! > 235, `square: ${[r, g, b].join()}`).toBe(true);
    // The line of text (baseline about 227 px down from 200 px across) came out in ink.
    let ink = 0;
    // Counts dark pixels by their red byte in a window of 65 rows by 800 columns, 52,000 pixels.
    // If the font failed to load or the text was not drawn, the window would stay white and the
    // count near zero.
    for (let y = 170; y < 235; y++) {
      for (let x = 200; x < 1000; x++) if (at(x, y)[0]! < 100) ink++;
    }
    expect(ink).toBeGreaterThan(2000);
    console.info(`one A4 page at 200 dpi: ${took.toFixed(0)} ms`);
  });

  it('takes exactly the first 100 pages of a 150-page PDF', async () => {
    const started = performance.now();
    const paths = await service.rasterize(await fixture(pages150Url));
    const took = performance.now() - started;
    const names = Array.from(
      { length: 100 },
      (_, i) => `import_${String(i + 1).padStart(3, '0')}.jpg`,
    );
    expect(paths.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(names);
    const [folder, ...others] = await importFolders();
    // One import makes one folder, so a second one here would mean a leftover.
    expect(others).toEqual([]);
    // The listing is sorted because its order is not relied on. Three-digit padding makes text
    // order equal page order, with import_100 last.
    expect((await fs.list(`/tmp/${folder}`)).map((e) => e.name).sort()).toEqual(names);
    const last = await codec.decodeRgb(await fs.readBytes(paths[99]!));
    expect([last.width, last.height]).toEqual([200, 200]);
    console.info(`100 one-inch pages: ${took.toFixed(0)} ms`);
  }, 60_000);

  it.each([
    ['password-protected', passwordUrl, 'PasswordException: No password given'],
    ['truncated', damagedUrl, 'InvalidPDFException: Invalid PDF structure.'],
  ])('fails cleanly on a %s PDF and leaves no import folder', async (_name, url, message) => {
    // Turns the rejection into a value so that class, message and leftover folders can all be
    // checked. If the import succeeded, this would hold the list of paths and the class check
    // would fail.
    const error = await service.rasterize(await fixture(url)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PdfImportException);
    expect((error as PdfImportException).message).toBe(message);
    expect(await importFolders()).toEqual([]);
  });
});

describe("pdf.js's data files", () => {
  it('come from our origin under /pdfjs/, each folder with its content type', async () => {
    for (const [path, type] of [
      ['cmaps/UniJIS-UCS2-H.bcmap', 'application/octet-stream'],
      ['standard_fonts/FoxitSymbol.pfb', 'application/octet-stream'],
      ['standard_fonts/LiberationSans-Regular.ttf', 'font/ttf'],
      ['wasm/openjpeg.wasm', 'application/wasm'],
      ['wasm/qcms_bg.wasm', 'application/wasm'],
      ['wasm/jbig2_nowasm_fallback.js', 'text/javascript'],
      ['iccs/CGATS001Compat-v2-micro.icc', 'application/vnd.iccprofile'],
    ]) {
      const response = await fetch(`/pdfjs/${path}`);
      expect(response.status, path).toBe(200);
      expect(response.headers.get('content-type'), path).toBe(type);
      expect((await response.arrayBuffer()).byteLength, path).toBeGreaterThan(0);
    }
  });

  // The browser resolves the plain ".." before sending, so that request goes to /package.json. The
  // encoded %2F form reaches the server as written, and the last path ends in an incomplete escape
  // that cannot be decoded.
  it.each([
    '/pdfjs/wasm/quickjs-eval.wasm',
    '/pdfjs/cmaps/..%2F..%2Fpackage.json',
    '/pdfjs/../package.json',
    '/pdfjs/cmaps/%E0%A4%A',
  ])('are the only files there: %s is not served', async (path) => {
    const response = await fetch(path);
    // A path that resolves outside /pdfjs/ falls through to the dev server, never to a file of ours.
    if (response.status === 200) {
      // A 200 is acceptable here as long as the body is not the manifest of the pdfjs-dist
      // package.
      expect(await response.text()).not.toContain('"name": "pdfjs-dist"');
    } else {
      expect(response.status).toBe(404);
    }
  });

  it('are all an import fetches: nothing leaves our origin, from the page or any worker', async () => {
    const watch = await watchNetwork('/pdfjs/iccs/CGATS001Compat-v2-micro.icc');
    let urls: string[];
    try {
      await service.rasterize(await fixture(onePageUrl));
      urls = await watch.requests();
    } finally {
      // Stops the watch even when the import throws, so it does not run on into later work.
      await watch.stop();
    }
    const origins = new Set(urls.map((u) => new URL(u).origin));
    // Comparing with a one-element list also fails when no request was recorded, so an idle watch
    // cannot pass.
    expect([...origins]).toEqual([ourOrigin]);
    // pdf.js's worker, nested in ours, was watched too: it fetched the standard font for the
    // page's Helvetica.
    expect(urls.some((u) => u.includes('/pdfjs/standard_fonts/'))).toBe(true);
    // A second source for the same claim: the page's own resource timeline. Workers keep separate
    // timelines, so their fetches are covered only by the watch above.
    const timed = performance.getEntriesByType('resource').map((e) => new URL(e.name).origin);
    expect(new Set(timed)).toEqual(new Set([ourOrigin]));
  });
});

import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { appLocalizationsIt } from '../src/l10n/app_localizations_it.ts';
import { expect, test } from './fixtures';
import { texts } from './pages/texts';

/**
 * Recognition and PDF import with the network off: once idle after the first start the app
 * keeps English and the interface language's recognition data, and the service worker the
 * files it left out at install (pdf.js's CMaps and fonts among them); the service worker
 * serves the shell, the one recogniser core this browser runs and all of that.
 */

test.use({ camera: 'letter' });

const keptLanguageData = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('pagewell-ocr-languages');
    return (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
  });

const chooseLanguage = (page: Page, language: string) =>
  page.evaluate((language) => {
    const handle = globalThis.__pagewell as unknown as {
      language: { choose(language: string): Promise<void> };
    };
    return handle.language.choose(language);
  }, language);

/** The paths of every file kept in the caches named (all when none is). */
const cachedPaths = (page: Page, only?: string) =>
  page.evaluate(async (only) => {
    const urls: string[] = [];
    for (const name of only ? [only] : await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.map((u) => new URL(u).pathname).sort();
  }, only);

/** The precached core files: this browser's one build only, its loader and its wasm. */
const precachedCores = async (page: Page) =>
  (await cachedPaths(page)).filter((p) => p.startsWith('/tesseract/tesseract-core-'));

/** A PDF whose text pdf.js can read only with its CMap (UniJIS-UCS2-H); else the page is blank. */
const cjkPdf = fileURLToPath(new URL('fixtures/cjk_text.pdf', import.meta.url));

/** Dark pixels of the saved page image in the band where the fixture's line of text is. */
const inkInTextBand = (page: Page, path: string) =>
  page.evaluate(async (path) => {
    const handle = globalThis.__pagewell as unknown as {
      platform: { fs: { readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> } };
    };
    const bytes = await handle.platform.fs.readBytes(path);
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // The line's baseline sits 420 of 595 points up the page, 40 points high.
    const top = Math.round(bitmap.height * (1 - 470 / 595));
    const band = context.getImageData(0, top, bitmap.width, Math.round(bitmap.height * (60 / 595)));
    let dark = 0;
    for (let i = 0; i < band.data.length; i += 4) if (band.data[i]! < 128) dark++;
    return dark;
  }, path);

test('after one start online, a page scanned offline is read; a language never fetched says it needs a connection once', async ({
  app,
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const home = await app.open();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect.poll(() => precachedCores(page), { timeout: 60_000 }).toHaveLength(2);
  const [loader, wasm] = await precachedCores(page);
  const build = /^\/tesseract\/tesseract-core-((?:relaxedsimd-|simd-)?lstm)\.js$/.exec(loader!);
  expect(build).not.toBeNull();
  expect(wasm).toBe(`/tesseract/tesseract-core-${build![1]}.wasm`);
  // Nothing of pdf.js's data is installed; once idle, the app has the service worker keep it.
  const precache = (await page.evaluate(() => caches.keys())).find((n) => n.includes('precache'));
  expect((await cachedPaths(page, precache)).filter((p) => p.startsWith('/pdfjs/'))).toEqual([]);
  await expect
    .poll(() => cachedPaths(page, 'pagewell-deferred-files'), { timeout: 60_000 })
    .toEqual(
      expect.arrayContaining([
        '/pdfjs/cmaps/UniJIS-UCS2-H.bcmap',
        '/pdfjs/cmaps/Adobe-Japan1-UCS2.bcmap',
        '/pdfjs/standard_fonts/LiberationSans-Regular.ttf',
        '/pdfjs/wasm/openjpeg.wasm',
        expect.stringMatching(/^\/assets\/zxing_reader-[^/]+\.wasm$/),
      ]),
    );

  // English at start; a second interface language fetches its own data as it is chosen.
  await expect
    .poll(() => keptLanguageData(page), { timeout: 60_000 })
    .toEqual(['/tesseract/lang/eng.traineddata.gz']);
  await chooseLanguage(page, 'french');
  await expect
    .poll(() => keptLanguageData(page), { timeout: 60_000 })
    .toEqual(['/tesseract/lang/eng.traineddata.gz', '/tesseract/lang/fra.traineddata.gz']);
  await chooseLanguage(page, 'english');

  await context.setOffline(true);
  await app.reload();
  await app.started();
  // The emulated network state does not reach a reloaded page's navigator.onLine (Chromium
  // under Playwright answers true again): set it once more so the page knows, as a phone would.
  await context.setOffline(false);
  await context.setOffline(true);
  const capture = await home.openCapture('scan');
  await capture.expectCounter(0, 100);
  await capture.takePage(1);
  await capture.done();
  await expect(app.toast.shown).toContainText(texts.savedPages(texts.pageCount(1)));
  const [scan] = await page.evaluate(() => globalThis.__pagewell!.storage.listSessions());
  await expect.poll(() => app.titleOf(scan!.id), { timeout: 90_000 }).toBe('Water Bill');

  // The saved scan's message stays until swiped away, as the user would.
  await page.evaluate(() =>
    document
      .querySelector<HTMLElement & { dismiss(): Promise<boolean> }>(
        'ion-toast[data-testid="savedToast"]',
      )!
      .dismiss(),
  );
  await expect(app.toast.shown).toHaveCount(0);

  // Italian was never fetched: choosing it offline says so, and English still reads.
  await chooseLanguage(page, 'italian');
  await expect(app.toast.shown).toContainText(appLocalizationsIt.ocrLanguageNeedsConnection);
  expect(await keptLanguageData(page)).not.toContain('/tesseract/lang/ita.traineddata.gz');
  const read = await page.evaluate((path) => {
    const handle = globalThis.__pagewell as unknown as {
      documents: { ocr: { recognize(path: string): Promise<string> } };
    };
    return handle.documents.ocr.recognize(path);
  }, scan!.pagePaths[0]!);
  expect(read).toContain('Water Bill');

  // A PDF naming a Japanese font it does not embed imports offline, its text drawn: pdf.js
  // found the CMap in the service worker's cache.
  await chooseLanguage(page, 'english');
  const before = await page.evaluate(() => globalThis.__pagewell!.storage.listSessions());
  const chooser = await home.openPicker('pdf');
  await chooser.setFiles(cjkPdf);
  await expect(page.getByTestId('importingPdf')).toHaveCount(0, { timeout: 60_000 });
  await expect(app.toast.shown).toContainText(texts.savedPages(texts.pageCount(1)));
  const after = await page.evaluate(() => globalThis.__pagewell!.storage.listSessions());
  const imported = after.find((s) => !before.some((b) => b.id === s.id));
  expect(imported?.pagePaths).toHaveLength(1);
  expect(await inkInTextBand(page, imported!.pagePaths[0]!)).toBeGreaterThan(500);
});

import type { Page } from '@playwright/test';
import { appLocalizationsIt } from '../src/l10n/app_localizations_it.ts';
import { expect, test } from './fixtures';
import { texts } from './pages/texts';

/**
 * Recognition with the network off: after the first start the app keeps English and the
 * interface language's recognition data in the background; the service worker serves the shell,
 * the one recogniser core this browser runs and that data.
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

/** The precached core builds: this browser's one only. */
const precachedCores = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.filter((u) => u.includes('/tesseract/core/')).map((u) => new URL(u).pathname);
  });

test('after one start online, a page scanned offline is read; a language never fetched says it needs a connection once', async ({
  app,
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const home = await app.open();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect.poll(() => precachedCores(page), { timeout: 60_000 }).toHaveLength(1);
  const cores = await precachedCores(page);
  expect(cores[0]).toMatch(
    /^\/tesseract\/core\/tesseract-core-(relaxedsimd-|simd-)?lstm\.wasm\.js$/,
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
});

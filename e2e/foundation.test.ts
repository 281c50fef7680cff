import { expect, test, type Page } from '@playwright/test';
import { openApp, writePhotos } from './app_handle';

/** Every test starts from an empty library: each Playwright test gets a fresh profile. */

async function scanFolder(page: Page) {
  return page.evaluate(async () => {
    const fs = globalThis.__pagewell!.platform.fs;
    const root = '/documents/scans';
    return (await fs.stat(root)) ? (await fs.list(root)).map((e) => e.name).sort() : [];
  });
}

test('starts on the shell with its four tabs, Home selected', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveURL(/\/home$/);
  for (const tab of ['home', 'files', 'tools', 'me']) {
    await expect(page.getByTestId(`tab-${tab}`)).toBeVisible();
  }
  await expect(page.getByTestId('tab-home')).toHaveClass(/tab-selected/);
  await page.getByTestId('tab-me').click();
  await expect(page).toHaveURL(/\/me$/);
  await expect(page.getByTestId('tab-me')).toHaveClass(/tab-selected/);
  await page.screenshot({ path: 'test-results/shell.png' });
});

test('a setting written before a reload is read by the next start-up', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('html')).toHaveAttribute('data-theme-mode', 'system');
  await page.evaluate(() => globalThis.__pagewell!.library.setSetting('theme', 'dark'));
  await page.reload();
  await page.locator('ion-tab-bar').waitFor();
  await expect(page.locator('html')).toHaveAttribute('data-theme-mode', 'dark');
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  expect(await page.evaluate(() => globalThis.__pagewell!.library.setting('theme'))).toBe('dark');
  await page.screenshot({ path: 'test-results/shell-dark.png' });
});

test('saving two photos fills a staging folder, renames it, and lists the scan', async ({
  page,
}) => {
  await openApp(page);
  const sources = await writePhotos(page, '/tmp/scanner', 2, 64);
  const result = await page.evaluate(async (sources) => {
    const app = globalThis.__pagewell!;
    const renames: [string, string][] = [];
    const rename = app.platform.fs.rename.bind(app.platform.fs);
    app.platform.fs.rename = (from, to) => {
      renames.push([from, to]);
      return rename(from, to);
    };
    const saved = await app.storage.saveSession(sources);
    app.platform.fs.rename = rename;
    const listed = await app.storage.listSessions();
    const sourcesLeft = await Promise.all(sources.map((s) => app.platform.fs.stat(s)));
    return { saved, renames, listed, sourcesLeft };
  }, sources);

  const id = result.saved.id;
  expect(id).toMatch(/^\d{8}_\d{6}_\d{3}$/);
  expect(result.renames).toEqual([
    [`/documents/scans/.incomplete_${id}`, `/documents/scans/${id}`],
  ]);
  expect(result.listed.map((s) => s.id)).toEqual([id]);
  expect(result.listed[0]!.pagePaths).toEqual([
    `/documents/scans/${id}/page_001.jpg`,
    `/documents/scans/${id}/page_002.jpg`,
  ]);
  expect(result.sourcesLeft).toEqual([null, null]);
  expect(await scanFolder(page)).toEqual([id]);
});

test('with storage nearly full a save fails as low storage and leaves nothing behind', async ({
  page,
}) => {
  await openApp(page);
  const sources = await writePhotos(page, '/tmp/scanner', 2, 700);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  // Room for part of the first page only.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 200_000 });

  const outcome = await page.evaluate(async (sources) => {
    const app = globalThis.__pagewell!;
    try {
      await app.storage.saveSession(sources);
      return { saved: true };
    } catch (e) {
      const error = e as {
        kind?: string;
        message?: string;
        cause?: { osError?: { errorCode: number } };
      };
      return {
        saved: false,
        kind: error.kind,
        message: error.message,
        code: error.cause?.osError?.errorCode,
      };
    }
  }, sources);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });

  expect(outcome).toEqual({
    saved: false,
    kind: 'lowStorage',
    message: 'Not enough free storage to save the scan.',
    code: 28,
  });
  expect(await scanFolder(page)).toEqual([]);
  const sizes = await page.evaluate(
    (sources) => Promise.all(sources.map((s) => globalThis.__pagewell!.platform.fs.stat(s))),
    sources,
  );
  expect(sizes.every((s) => s !== null && s.size > 500_000)).toBe(true);
});

test('a second tab does not open the library until the user takes it over', async ({
  page,
  context,
}) => {
  await openApp(page);
  await page.evaluate(() => globalThis.__pagewell!.library.setSetting('view', 'grid'));

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('other-tab-screen')).toContainText(
    'Pagewell is open in another tab',
  );
  expect(await second.evaluate(() => globalThis.__pagewell === undefined)).toBe(true);
  const workers = () =>
    second.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => n.includes('sqlite')),
    );
  expect(await workers()).toEqual([]);
  // The first tab keeps working meanwhile.
  expect(await page.evaluate(() => globalThis.__pagewell!.library.setting('view'))).toBe('grid');
  await second.screenshot({ path: 'test-results/other-tab.png' });

  await second.getByTestId('use-here').click();
  await second.locator('ion-tab-bar').waitFor();
  await expect(page.getByTestId('other-tab-screen')).toBeVisible();
  expect(await second.evaluate(() => globalThis.__pagewell!.library.setting('view'))).toBe('grid');

  // And back: the first tab reloads and takes the library over without asking again.
  await page.getByTestId('use-here').click();
  await page.locator('ion-tab-bar').waitFor();
  await expect(second.getByTestId('other-tab-screen')).toBeVisible();
  expect(await page.evaluate(() => globalThis.__pagewell!.library.setting('view'))).toBe('grid');
});

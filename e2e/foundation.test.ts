/*
 * These journeys drive the running app through its `__pagewell` handle inside `page.evaluate`,
 * then compare what it answers with what the storage inspector finds on disk. The handle appears
 * only once start-up has got far enough, so each test calls `app.open()` before using it.
 * Functions passed to `evaluate` run in the browser and can't see the test's variables, so paths
 * go in as arguments and results come back as plain data. The two save tests get their source
 * photos from `writePhotos`.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Every test starts from an empty library: each Playwright test gets a fresh profile. */

/**
 * Writes `count` real JPEG photos made by the browser's own encoder into `dir`, through the
 * app's file system. Noise makes them large: about `side`² × 1.5 bytes each at full quality.
 */
async function writePhotos(page: Page, dir: string, count: number, side: number) {
  return page.evaluate(
    async ({ dir, count, side }) => {
      const fs = globalThis.__pagewell!.platform.fs;
      await fs.createDirectory(dir, { recursive: true });
      const paths: string[] = [];
      for (let i = 1; i <= count; i++) {
        const canvas = new OffscreenCanvas(side, side);
        const ctx = canvas.getContext('2d')!;
        const image = ctx.createImageData(side, side);
        // The bytes run red, green, blue, alpha, so every fourth one (p = 3, 7, 11) is set to 255
        // to keep the pixel opaque. The others are random whole numbers from 0 to 255, which JPEG
        // can hardly compress.
        for (let p = 0; p < image.data.length; p++) {
          image.data[p] = p % 4 === 3 ? 255 : (Math.random() * 256) | 0;
        }
        ctx.putImageData(image, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
        const path = `${dir}/photo_${i}.jpg`;
        await fs.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
        paths.push(path);
      }
      return paths;
    },
    { dir, count, side },
  );
}

test('starts on the shell with its four tabs, Home selected', async ({ app }) => {
  const home = await app.open();
  for (const tab of ['home', 'files', 'tools', 'me'] as const) {
    await expect(home.tabs.tab(tab)).toBeVisible();
  }
  await home.tabs.open('me');
  await expect(home.tabs.tab('home')).not.toHaveAttribute('aria-selected', 'true');
  await app.page.screenshot({ path: test.info().outputPath('shell.png') });
});

test('a setting written before a reload is read by the next start-up', async ({ app }) => {
  const { page } = app;
  await app.open();
  await expect(page.locator('html')).toHaveAttribute('data-theme-mode', 'system');
  await app.setSetting('theme', 'dark');
  // The reload throws away everything the page held in memory, so the dark theme seen afterwards
  // can only come from what was stored.
  await app.reload();
  await app.started();
  await expect(page.locator('html')).toHaveAttribute('data-theme-mode', 'dark');
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  expect(await app.setting('theme')).toBe('dark');
  await page.screenshot({ path: test.info().outputPath('shell-dark.png') });
});

test('saving two photos fills a staging folder, renames it, and lists the scan', async ({
  app,
  storage,
}) => {
  const { page } = app;
  await app.open();
  const sources = await writePhotos(page, '/tmp/scanner', 2, 64);
  const result = await page.evaluate(async (sources) => {
    const app = globalThis.__pagewell!;
    const renames: [string, string][] = [];
    // `bind` keeps the file system as `this`; the wrapper below calls the saved function on its
    // own, where it would otherwise lose it.
    const rename = app.platform.fs.rename.bind(app.platform.fs);
    // Records each rename and passes it on, so the save still does its real work while the order
    // and number of renames are seen.
    app.platform.fs.rename = (from, to) => {
      renames.push([from, to]);
      return rename(from, to);
    };
    const saved = await app.storage.saveSession(sources);
    app.platform.fs.rename = rename;
    const listed = await app.storage.listSessions();
    return { saved, renames, listed };
  }, sources);

  const id = result.saved.id;
  expect(id).toMatch(/^\d{8}_\d{6}_\d{3}$/);
  // Comparing the whole list proves a single rename, of the complete folder: one rename per page,
  // or a second pass, would fail here.
  expect(result.renames).toEqual([
    [`/documents/scans/.incomplete_${id}`, `/documents/scans/${id}`],
  ]);
  expect(result.listed.map((s) => s.id)).toEqual([id]);
  expect(result.listed[0]!.pagePaths).toEqual([
    `/documents/scans/${id}/page_001.jpg`,
    `/documents/scans/${id}/page_002.jpg`,
  ]);
  // On disk: the sources are gone and only the finished folder is left.
  expect(await storage.list('/tmp/scanner')).toEqual([]);
  expect(await storage.list('/documents/scans')).toEqual([id]);
});

test('with storage nearly full a save fails as low storage and leaves nothing behind', async ({
  app,
  storage,
}) => {
  const { page } = app;
  await app.open();
  // At 700 pixels a side the helper's estimate is 700 × 700 × 1.5, about 735,000 bytes a photo,
  // far more than the 200,000 bytes of room left below.
  const sources = await writePhotos(page, '/tmp/scanner', 2, 700);
  const origin = new URL(page.url()).origin;
  // Measured after the photos are written, so they already count as used and the quota leaves only
  // the intended room.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  // Room for part of the first page only.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 200_000 });

  const outcome = await page.evaluate(async (sources) => {
    const app = globalThis.__pagewell!;
    // The error is caught in the page and copied field by field, because a rejection crossing over
    // to the test would not carry its `kind` and `cause`.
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
  // Sending no `quotaSize` lifts the override.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });

  expect(outcome).toEqual({
    saved: false,
    kind: 'lowStorage',
    message: 'Not enough free storage to save the scan.',
    code: 28,
  });
  // An empty listing rules out a leftover `.incomplete_` folder as well as a finished scan.
  expect(await storage.list('/documents/scans')).toEqual([]);
  const sizes = await page.evaluate(
    (sources) => Promise.all(sources.map((s) => globalThis.__pagewell!.platform.fs.stat(s))),
    sources,
  );
  // The failed save must also leave its sources alone: a missing photo (null) or one cut short
  // fails this check.
  expect(sizes.every((s) => s !== null && s.size > 500_000)).toBe(true);
});

test('a second tab does not open the library until the user takes it over', async ({
  app,
  context,
}) => {
  const { page } = app;
  await app.open();
  // A marker value: reading it back later from either tab shows that both work on the same stored
  // library.
  await app.setSetting('view', 'grid');
  const useHere = (tab: Page) => tab.getByTestId('use-here');

  // A page of the same context shares the first tab's storage, which is what makes the two compete
  // for the library.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('other-tab-screen')).toContainText(
    'Pagewell is open in another tab',
  );
  expect(await second.evaluate(() => globalThis.__pagewell === undefined)).toBe(true);
  // Lists the resources this tab has loaded with `sqlite` in their address; an empty list shows
  // the database code was not even fetched.
  const workers = () =>
    second.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => n.includes('sqlite')),
    );
  expect(await workers()).toEqual([]);
  // The first tab keeps working meanwhile.
  expect(await app.setting('view')).toBe('grid');
  await second.screenshot({ path: test.info().outputPath('other-tab.png') });

  await useHere(second).click();
  await second.locator('ion-tab-bar').waitFor();
  // The shell draws before the database answers; the handle comes once it has.
  await second.waitForFunction(() => globalThis.__pagewell !== undefined);
  // Taking over works both ways round: the tab that loses the library must now show the notice
  // itself.
  await expect(page.getByTestId('other-tab-screen')).toBeVisible();
  expect(await second.evaluate(() => globalThis.__pagewell!.library.setting('view'))).toBe('grid');

  // And back: the first tab reloads and takes the library over without asking again.
  await useHere(page).click();
  await app.started();
  await expect(second.getByTestId('other-tab-screen')).toBeVisible();
  expect(await app.setting('view')).toBe('grid');
});

import { expect, test, type Page } from '@playwright/test';
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openApp } from './app_handle';

/**
 * Files shared into the app: the service worker catches the share target's multipart POST,
 * stores the files in the inbox and opens the app, which imports them as scans.
 */

const fixture = (path: string) =>
  fileURLToPath(new URL(`../src/platform/testing/fixtures/${path}`, import.meta.url));
const shared = [
  fixture('images/orientation6.jpg'),
  fixture('images/gray.jpg'),
  fixture('pdf/one_page.pdf'),
];
const imageSizes = shared.slice(0, 2).map((file) => statSync(file).size);

test.beforeEach(async ({ page }) => {
  await openApp(page);
  // The first version of the worker takes the page it was registered from.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });
});

interface ScanOnDisk {
  pages: { name: string; size: number }[];
}

/** The scans on disk, fewest pages last, once `count` of them exist. */
async function scansOnDisk(page: Page, count: number): Promise<ScanOnDisk[]> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const storage = globalThis.__pagewell?.storage;
          return storage ? (await storage.listSessions()).length : 0;
        }),
      { timeout: 30_000 },
    )
    .toBeGreaterThanOrEqual(count);
  return page.evaluate(async () => {
    const app = globalThis.__pagewell!;
    const scans: ScanOnDisk[] = [];
    for (const session of await app.storage.listSessions()) {
      const pages = [];
      for (const path of session.pagePaths) {
        const stat = await app.platform.fs.stat(path);
        pages.push({ name: path.slice(path.lastIndexOf('/') + 1), size: stat?.size ?? -1 });
      }
      scans.push({ pages });
    }
    return scans.sort((a, b) => b.pages.length - a.pages.length);
  });
}

async function folderNames(page: Page, dir: string): Promise<string[]> {
  return page.evaluate(async (dir) => {
    const fs = globalThis.__pagewell!.platform.fs;
    return (await fs.stat(dir)) ? (await fs.list(dir)).map((e) => e.name) : [];
  }, dir);
}

async function expectSharedScans(page: Page): Promise<void> {
  const scans = await scansOnDisk(page, 2);
  expect(scans).toHaveLength(2);
  // The two photos in the order they were shared, as they were.
  expect(scans[0]!.pages).toEqual([
    { name: 'page_001.jpg', size: imageSizes[0] },
    { name: 'page_002.jpg', size: imageSizes[1] },
  ]);
  // The PDF's one page, rasterised.
  expect(scans[1]!.pages).toEqual([{ name: 'page_001.jpg', size: expect.any(Number) }]);
  expect(scans[1]!.pages[0]!.size).toBeGreaterThan(1000);
  expect(await folderNames(page, '/documents/share_inbox')).toEqual([]);
  await expect.poll(() => folderNames(page, '/documents/share_taken')).toEqual([]);
}

test('a share from another app opens the app on new scans of the photos and the PDF', async ({
  page,
}) => {
  // What the phone sends: a multipart form POST navigation to the share action.
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.enctype = 'multipart/form-data';
    form.action = '/share-target';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    input.multiple = true;
    input.id = 'shared-files';
    const note = document.createElement('input');
    note.name = 'text';
    note.value = 'ignored';
    form.append(input, note);
    document.body.append(form);
  });
  await page.setInputFiles('#shared-files', shared);
  await Promise.all([
    page.waitForURL(/\/home$/, { waitUntil: 'load' }),
    page.evaluate(() => document.querySelector('form')!.submit()),
  ]);

  await page.locator('ion-tab-bar').waitFor();
  await expectSharedScans(page);
  await page.screenshot({ path: 'test-results/share-target.png' });
});

test('an open app is told of a share and imports it without reloading', async ({ page }) => {
  const files = shared.map((file) => ({
    name: file.slice(file.lastIndexOf('/') + 1),
    type: file.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg',
    bytes: [...readFileSync(file)],
  }));
  await page.evaluate(() => {
    (globalThis as { pageLoad?: string }).pageLoad = 'first';
  });

  const status = await page.evaluate(async (files) => {
    const form = new FormData();
    for (const f of files) form.append('files', new File([new Uint8Array(f.bytes)], f.name, f));
    form.append('files', new File(['plain text'], 'notes.txt', { type: 'text/plain' }));
    const response = await fetch('/share-target', {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    return response.type;
  }, files);

  expect(status).toBe('opaqueredirect');
  await expectSharedScans(page);
  expect(await page.evaluate(() => (globalThis as { pageLoad?: string }).pageLoad)).toBe('first');
});

test('with the network gone the app still starts, on any of its routes', async ({
  page,
  context,
}) => {
  // Installed means every precached file is in place, not only the page's own.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  try {
    await page.goto('/files');
    await page.locator('ion-tab-bar').waitFor();
    await expect(page.getByTestId('tab-files')).toHaveClass(/tab-selected/);
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    expect(await page.evaluate(() => globalThis.__pagewell !== undefined)).toBe(true);
  } finally {
    await context.setOffline(false);
  }
});

test('a share that does not fit keeps the files stored before it and leaves no part behind', async ({
  page,
}) => {
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 300_000 });
  const small = [...readFileSync(shared[1]!)];
  try {
    const status = await page.evaluate(async (small) => {
      const form = new FormData();
      form.append('files', new File([new Uint8Array(small)], 'a.jpg', { type: 'image/jpeg' }));
      const large = new Uint8Array(3_000_000).map((_, i) => (i * 7919) % 251);
      form.append('files', new File([large], 'b.jpg', { type: 'image/jpeg' }));
      form.append('files', new File([new Uint8Array(small)], 'c.jpg', { type: 'image/jpeg' }));
      return (await fetch('/share-target', { method: 'POST', body: form, redirect: 'manual' }))
        .type;
    }, small);
    expect(status).toBe('opaqueredirect');

    const scans = await scansOnDisk(page, 1);
    expect(scans).toEqual([{ pages: [{ name: 'page_001.jpg', size: small.length }] }]);
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
  expect(await folderNames(page, '/documents/share_inbox')).toEqual([]);
  await expect.poll(() => folderNames(page, '/documents/share_taken')).toEqual([]);
});

/*
 * Posts files to the share action, once as a form navigation and otherwise with fetch, and judges
 * the result by the scans and folders left in storage. Before each test the page must be
 * controlled by the service worker, since a post from an uncontrolled page would go to the network
 * instead. The shared helpers wait for the import to produce its scans before comparing them; the
 * remaining tests take away the network or the storage space.
 */
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';
import { untilOfflineDataKept } from './offline_data';
import type { ScanOnDisk, StorageInspector } from './storage_inspector';

/**
 * Files shared into the app: the service worker catches the share target's multipart POST,
 * stores the files in the inbox and opens the app, which imports them as scans.
 */

const fixture = (path: string) =>
  fileURLToPath(new URL(`../src/platform/testing/fixtures/${path}`, import.meta.url));
/**
 * The order matters: the first two are taken as the images below, and the quota test uses the
 * second as its small file.
 */
const shared = [
  fixture('images/orientation6.jpg'),
  fixture('images/gray.jpg'),
  fixture('pdf/one_page.pdf'),
];
const imageSizes = shared.slice(0, 2).map((file) => statSync(file).size);

test.beforeEach(async ({ app, page }) => {
  await app.open();
  // The first version of the worker takes the page it was registered from.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });
});

/** The scans on disk, most pages first, once `count` of them exist. */
async function scansOnDisk(storage: StorageInspector, count: number): Promise<ScanOnDisk[]> {
  // Polls for at least the count, so a surplus scan does not time out here but fails the caller's
  // exact length check.
  await expect
    .poll(async () => (await storage.scans()).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(count);
  const scans = await storage.scans();
  // Sorting by page count makes the result independent of listing order: the scan of two photos
  // comes first, the PDF's single page second.
  return scans.sort((a, b) => b.pages.length - a.pages.length);
}

const namesAndSizes = (scan: ScanOnDisk) => scan.pages.map(({ name, size }) => ({ name, size }));

async function expectSharedScans(storage: StorageInspector): Promise<void> {
  const scans = await scansOnDisk(storage, 2);
  expect(scans).toHaveLength(2);
  // The two photos in the order they were shared, as they were.
  expect(namesAndSizes(scans[0]!)).toEqual([
    { name: 'page_001.jpg', size: imageSizes[0] },
    { name: 'page_002.jpg', size: imageSizes[1] },
  ]);
  // The PDF's one page, rasterised.
  expect(namesAndSizes(scans[1]!)).toEqual([{ name: 'page_001.jpg', size: expect.any(Number) }]);
  // Any number would include 0, so this bound rules out an empty or nearly empty page file.
  expect(scans[1]!.pages[0]!.size).toBeGreaterThan(1000);
  // The inbox must be empty as soon as the scans exist, while the taken folder is polled because
  // it may be cleared a little later.
  expect(await storage.list('/documents/share_inbox')).toEqual([]);
  await expect.poll(() => storage.list('/documents/share_taken')).toEqual([]);
}

test('a share from another app opens the app on new scans of the photos and the PDF', async ({
  app,
  page,
  storage,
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
    // A text field travels with the files; the exact count of two scans shows that it adds none.
    const note = document.createElement('input');
    note.name = 'text';
    note.value = 'ignored';
    form.append(input, note);
    document.body.append(form);
  });
  // Page script cannot put files from disk into an input, so the form is built first and filled
  // from outside through its id.
  await page.setInputFiles('#shared-files', shared);
  // The wait starts together with the submit, so a quick redirect to the home route is not missed.
  await Promise.all([
    page.waitForURL(/\/home$/, { waitUntil: 'load' }),
    page.evaluate(() => document.querySelector('form')!.submit()),
  ]);

  await app.started();
  await expectSharedScans(storage);
  await page.screenshot({ path: test.info().outputPath('share-target.png') });
});

test('an open app is told of a share and imports it without reloading', async ({
  page,
  storage,
}) => {
  // File objects cannot be passed into the page, so the bytes go over as plain number arrays and
  // are rebuilt there.
  const files = shared.map((file) => ({
    name: file.slice(file.lastIndexOf('/') + 1),
    type: file.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg',
    bytes: [...readFileSync(file)],
  }));
  // A reload would wipe this global, so finding it unchanged at the end proves the page stayed
  // loaded.
  await page.evaluate(() => {
    (globalThis as { pageLoad?: string }).pageLoad = 'first';
  });

  const status = await page.evaluate(async (files) => {
    const form = new FormData();
    // The whole record is passed as the options, from which the File takes its type.
    for (const f of files) form.append('files', new File([new Uint8Array(f.bytes)], f.name, f));
    // An unsupported kind shared along with the rest: still exactly two scans are expected.
    form.append('files', new File(['plain text'], 'notes.txt', { type: 'text/plain' }));
    // With manual redirects the fetch reports an opaque redirect and does not follow it, so the
    // answer can be checked while the page stays where it is.
    const response = await fetch('/share-target', {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    return response.type;
  }, files);

  expect(status).toBe('opaqueredirect');
  await expectSharedScans(storage);
  expect(await page.evaluate(() => (globalThis as { pageLoad?: string }).pageLoad)).toBe('first');
});

test('with the network gone the app still starts, on any of its routes', async ({
  app,
  page,
  context,
}) => {
  // Installed means every precached file is in place, not only the page's own.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  try {
    await app.openAt('/files');
    await expect(app.tabs.tab('files')).toHaveAttribute('aria-selected', 'true');
    await app.reload();
    await app.started();
  } finally {
    await context.setOffline(false);
  }
});

test('a share that does not fit keeps the files stored before it and leaves no part behind', async ({
  page,
  storage,
}) => {
  const origin = new URL(page.url()).origin;
  // What the app keeps in the background after starting must not eat into the margin below.
  await untilOfflineDataKept(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  // Leaves 300,000 bytes above the current usage: the 3,000,000 byte file cannot fit, whatever
  // else is stored.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 300_000 });
  const small = [...readFileSync(shared[1]!)];
  try {
    const status = await page.evaluate(async (small) => {
      const form = new FormData();
      form.append('files', new File([new Uint8Array(small)], 'a.jpg', { type: 'image/jpeg' }));
      // Fills the file with varied bytes from 0 to 250, for example 0, 138, 25 for the first
      // three.
      const large = new Uint8Array(3_000_000).map((_, i) => (i * 7919) % 251);
      form.append('files', new File([large], 'b.jpg', { type: 'image/jpeg' }));
      form.append('files', new File([new Uint8Array(small)], 'c.jpg', { type: 'image/jpeg' }));
      return (await fetch('/share-target', { method: 'POST', body: form, redirect: 'manual' }))
        .type;
    }, small);
    // The share is answered with a redirect even though one of its files could not be stored.
    expect(status).toBe('opaqueredirect');

    const scans = await scansOnDisk(storage, 1);
    expect(scans).toHaveLength(1);
    // One page of the small file's size: neither the large file nor the one after it became a
    // page.
    expect(namesAndSizes(scans[0]!)).toEqual([{ name: 'page_001.jpg', size: small.length }]);
  } finally {
    // Without a quota size the call lifts the override; in the finally block it does so even after
    // a failed check.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
  expect(await storage.list('/documents/share_inbox')).toEqual([]);
  await expect.poll(() => storage.list('/documents/share_taken')).toEqual([]);
});

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, expectNoAxeViolations, test } from './fixtures';
import { HomeTabPage } from './pages/home_tab';
import { shotPath } from './pages/shell_checks';
import { texts } from './pages/texts';

/**
 * Files shared into the running app while the Me tab is shown: the shell imports them, goes to
 * Home and shows each result's message in turn (the two images make one scan, the PDF another).
 */

const fixture = (path: string) =>
  fileURLToPath(new URL(`../src/platform/testing/fixtures/${path}`, import.meta.url));
const shared = ['images/orientation6.jpg', 'images/gray.jpg', 'pdf/one_page.pdf'].map((file) => ({
  name: file.slice(file.lastIndexOf('/') + 1),
  type: file.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg',
  bytes: [...readFileSync(fixture(file))],
}));

test('two images and a PDF shared on the Me tab: Home, then their messages one after the other', async ({
  app,
  page,
  storage,
}) => {
  test.setTimeout(90_000);
  await app.openAt('/');
  // The share target is the service worker's; the first version takes the page it was registered from.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });
  await app.tabs.open('me');

  await page.evaluate(async (files) => {
    const form = new FormData();
    for (const f of files) form.append('files', new File([new Uint8Array(f.bytes)], f.name, f));
    await fetch('/share-target', { method: 'POST', body: form, redirect: 'manual' });
  }, shared);

  const home = await new HomeTabPage(page).waitFor();
  const message = app.toast.shown;
  await expect(message).toContainText(texts.savedPages(texts.pageCount(2)));
  await page.screenshot({ path: shotPath('share-first-message') });
  const scans = await storage.scans();
  expect(scans.map((s) => s.pages.length).sort()).toEqual([1, 2]);
  await expect(home.tiles()).toHaveCount(2);

  // The next message waits behind the first, which stays until acted on.
  await message.getByTestId('renameNewScan').click();
  const dialog = page.getByTestId('nameDialog');
  await expect(dialog).toBeVisible();
  await expectNoAxeViolations(page);
  await dialog.getByRole('button', { name: texts.cancel }).click();
  await expect(dialog).toHaveCount(0);
  await expect(message).toContainText(texts.savedPages(texts.pageCount(1)));
  await expect(page).toHaveURL(/\/home$/);
});

/*
 * Follows scans on the Files tab through renaming, deleting alone or together, and opening, and
 * checks how a damaged page is drawn. Scans are seeded through the app's storage, and where the
 * list is used the page is reloaded first so that it shows them. Results are read from the screen,
 * and after the deletions also from storage through `globalThis.__pagewell`. The last test works
 * below the screens: it overfills the thumbnail folder from inside the page, then polls it until
 * the count has fallen.
 */
import { expect, expectNoAxeViolations, test } from './fixtures';
import { seedScans } from './library_seed';
import { FilesTab } from './pages/files_tab';
import { ConfirmDialog, NameDialog, rippleDone } from './pages/name_dialog';
import { texts } from './pages/texts';

/** A scan's own actions from its tile, opening it, and a page image that cannot be shown. */

test('rename and delete a scan from its menu, several through the selection', async ({
  app,
  page,
}) => {
  await app.openAt('/files');
  // One scan is renamed and deleted, two are deleted together, and the fourth must survive to show
  // that nothing else was removed.
  const [first, second, third, fourth] = await seedScans(page, [{}, {}, {}, {}]);
  await page.reload();
  const files = await new FilesTab(page).waitFor();

  // Rename starts from the shown default title; the new one is shown as typed.
  await files.list.tileMenu(first!, texts.rename);
  const rename = await new NameDialog(page).waitFor(texts.renameScan);
  // Only the shape is matched because an untitled scan is named after its time, for example "Scan
  // 5 Mar 2024, 09:07".
  await expect(rename.input).toHaveValue(/^Scan \d+ \w{3} \d{4}, \d\d:\d\d$/);
  await rename.type('Water bill');
  await rename.submitWithKey();
  await rename.closed();
  await expect(files.list.tile(first!)).toContainText('Water bill');
  // Asks the app for the title as well, so the check does not rest on the tile's text alone.
  expect(await app.titleOf(first!)).toBe('Water bill');

  await files.list.tileMenu(first!, texts.delete);
  await (
    await new ConfirmDialog(page).waitFor(texts.deleteScanTitle('Water bill'))
  ).confirm(texts.delete);
  await expect(app.toast.shown).toContainText(texts.deletedScan('Water bill'));
  await expect(files.list.tile(first!)).toHaveCount(0);

  await files.longPress(second!);
  await files.tap(third!);
  await (await files.deleteSelected(2)).confirm(texts.delete);
  await expect(files.selectionBar).toHaveCount(0);
  await expect(files.list.tile(second!)).toHaveCount(0);
  await expect(files.list.tile(third!)).toHaveCount(0);
  await expect(files.list.tile(fourth!)).toBeVisible();
  const left = await page.evaluate(() => globalThis.__pagewell!.storage.listSessions());
  expect(left.map((s) => s.id)).toEqual([fourth]);
});

test('a tap opens the scan with its pages; an undecodable page shows the broken-image icon', async ({
  app,
  page,
}) => {
  await app.openAt('/files');
  const [good, bad] = await seedScans(page, [
    { pages: ['Letter', 'Second page'], title: 'Letter' },
    { title: 'Damaged' },
  ]);
  // The damaged scan's page is overwritten with bytes no decoder reads.
  await page.evaluate(async (id) => {
    const app = globalThis.__pagewell!;
    const session = (await app.storage.listSessions()).find((s) => s.id === id)!;
    // The file is overwritten in place: its path and the session stay as they were, so the scan is
    // still listed and its tile has to cope with the bytes.
    await app.platform.fs.writeBytes(session.pagePaths[0]!, new TextEncoder().encode('not a JPEG'));
  }, bad!);
  await page.reload();
  const files = await new FilesTab(page).waitFor();
  const broken = files.list.tile(bad!).getByRole('img', { name: texts.pageCannotBeShown });
  await expect(broken).toBeVisible();
  // The intact scan must still be drawn, so one damaged page does not hold up its neighbours.
  await expect(
    files.list.tile(good!).locator('.pw-page-image[data-drawn="true"] img'),
  ).toBeVisible();
  await expectNoAxeViolations(page);

  await files.tap(good!);
  await expect(page).toHaveURL(new RegExp(`/scan/${good}$`));
  const editor = page.getByTestId('scanEditor');
  await expect(editor.locator('ion-title')).toHaveText('Letter');
  await expect(editor.locator('.pw-page-image[data-drawn="true"]').first()).toBeVisible();
  await rippleDone(page);
  await expectNoAxeViolations(page);
  await editor.getByRole('button', { name: texts.back }).click();
  await files.waitFor();
});

test('the thumbnail cache outside the scan folders stays bounded', async ({ app, page }) => {
  // The poll at the end may take 60 seconds by itself, on top of 1300 file writes and 260
  // thumbnails.
  test.setTimeout(120_000);
  await app.openAt('/files');
  const [id] = await seedScans(page, [{}]);
  await page.evaluate(async (id) => {
    const app = globalThis.__pagewell! as unknown as {
      platform: {
        fs: {
          writeBytes(path: string, data: Uint8Array): Promise<void>;
          createDirectory(path: string, options: { recursive: boolean }): Promise<void>;
        };
        thumbnails: { thumbnail(path: string, width: number): Promise<unknown> };
      };
      storage: { listSessions(): Promise<{ id: string; pagePaths: string[] }[]> };
    };
    // Thumbnails from an earlier session, more than the bound.
    const stale = new Uint8Array([0xff, 0xd8, 0xff]);
    // The folder has to exist before the parallel writes into it start.
    await app.platform.fs.createDirectory('/tmp/thumbnails', { recursive: true });
    // 1300 files are 100 more than the 1200 allowed at the end, so the test cannot pass unless
    // some are removed.
    await Promise.all(
      Array.from({ length: 1300 }, (_, i) =>
        app.platform.fs.writeBytes(`/tmp/thumbnails/old_${i}.jpg`, stale),
      ),
    );
    const session = (await app.storage.listSessions()).find((s) => s.id === id)!;
    // Enough requests to trigger a look at the cache's size.
    for (let i = 0; i < 260; i++) {
      // The widths run from 40 to 299 without a repeat, so no request can be answered with the
      // thumbnail of an earlier one.
      await app.platform.thumbnails.thumbnail(session.pagePaths[0]!, 40 + i);
    }
  }, id!);
  // The prune runs behind the thumbnails; its removals show in the folder as they happen.
  const cached = () =>
    page.evaluate(async () => {
      // Counts through the browser's own private file system, where `/tmp/thumbnails` is the
      // directory `thumbnails` inside `tmp`, independent of the app's file layer.
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      let n = 0;
      for await (const _ of (await tmp.getDirectoryHandle('thumbnails')).keys()) n++;
      return n;
    });
  await expect.poll(cached, { timeout: 60_000 }).toBeLessThanOrEqual(1200);
  // A prune that emptied the whole folder would satisfy the upper bound too; this rules it out.
  expect(await cached()).toBeGreaterThan(0);
});

/*
 * Drives folders in a real browser and checks the tiles, the dialogs and, at the end of the long
 * test, what storage holds. Seeding goes through the running app, so each use of `seedScans` comes
 * after a screen has been opened, and a screen is opened again afterwards to list the scans. The
 * long test is one chain: folder ids, counts and scan positions carry over from step to step, so
 * its order matters. The two shorter tests make their folder directly through the library and then
 * go to its address.
 */
import type { Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { expect, expectNoAxeViolations, test } from './fixtures';
import { seedScans } from './library_seed';
import { FilesTab } from './pages/files_tab';
import { FolderScreen } from './pages/folder_screen';
import { FolderPicker, NameDialog } from './pages/name_dialog';
import { texts } from './pages/texts';

/**
 * Resolved from the module's own URL, so the path holds whatever directory the run starts in.
 */
const letterPhoto = fileURLToPath(new URL('./fixtures/page_photo.jpg', import.meta.url));

/**
 * Folders from the Files tab: names refused with their texts, one scan moved from its menu,
 * two through the selection into a folder made on the way, a rename typed with extra spaces,
 * and a delete that keeps the scans.
 */

async function folderIdByName(page: Page, name: string): Promise<number> {
  // `hasText` matches a part of the text and ignores case, and `getAttribute` throws if several
  // tiles match, so the name must occur in one folder tile only. It also waits for the tile, which
  // lets callers ask right after the dialog closes.
  const tile = page.locator('[data-testid^="folder-"]').filter({ hasText: name });
  const key = await tile.getAttribute('data-testid');
  // For example, `folder-12` loses its first seven characters and gives 12.
  return Number(key!.slice('folder-'.length));
}

test('folders: create, refuse bad names, move one and several, rename, delete keeping the scans', async ({
  app,
  page,
}) => {
  await app.openAt('/files');
  const [first, second, third] = await seedScans(page, [{}, {}, {}]);
  // Opened a second time because the list on screen does not learn of seeded scans by itself.
  await app.openAt('/files');
  const files = await new FilesTab(page).waitFor();
  await expect(files.list.tile(first!)).toBeVisible();

  // Only spaces: refused under the field, the dialog stays.
  let dialog = await files.newFolder();
  await dialog.type('   ');
  await dialog.save();
  await expect(dialog.error).toHaveText(texts.nameEmpty);
  await expect(dialog.root).toBeVisible();
  await expectNoAxeViolations(page);
  await dialog.type('Bills');
  await dialog.submitWithKey();
  await dialog.closed();
  // The id is kept because the name becomes "Tax 2024" further down, while the last steps must
  // still find this folder's tile gone.
  const bills = await folderIdByName(page, 'Bills');
  await expect(files.list.folderTile(bills)).toContainText(texts.scanCount(0));
  await expect(files.list.header(texts.folders)).toBeVisible();
  await expect(files.list.header(texts.scans)).toBeVisible();

  // The same name in other letters: taken.
  dialog = await files.newFolder();
  await dialog.type('bills');
  await dialog.save();
  await expect(dialog.error).toHaveText(texts.folderNameTaken);
  await dialog.cancel();

  // One scan through its menu.
  await files.list.tileMenu(first!, texts.moveToFolder);
  await (await new FolderPicker(page).waitFor()).choose('Bills');
  await expect(files.list.folderTile(bills)).toContainText(texts.scanCount(1));
  await expect(files.list.tile(first!)).toHaveCount(0);

  // Two through the selection, into a folder made from the picker.
  await files.longPress(second!);
  await expect(files.selectionBar).toContainText(texts.selectedCount(1));
  await files.tap(third!);
  await expect(files.selectionBar).toContainText(texts.selectedCount(2));
  await expect(files.list.tile(third!)).toHaveAttribute('data-selected', 'true');
  const picker = await files.moveSelected();
  // The order is part of the check: no folder first, the existing folders next, making a new one
  // last.
  expect(await picker.rows()).toEqual([texts.noFolder, 'Bills', texts.newFolderEllipsis]);
  const named = await picker.chooseNewFolder();
  await named.type('Receipts');
  await named.save();
  await named.closed();
  // Saving the name also moves both scans and ends the selection, with no further choice in the
  // picker.
  await expect(files.selectionBar).toHaveCount(0);
  const receipts = await folderIdByName(page, 'Receipts');
  await expect(files.list.folderTile(receipts)).toContainText(texts.scanCount(2));
  await expect(files.list.tile(second!)).toHaveCount(0);

  // Rename with extra spaces: stored and shown normalised.
  const folder = await files.openFolder(bills, 'Bills');
  await expect(folder.list.tile(first!)).toBeVisible();
  const rename = await folder.rename();
  await expect(rename.input).toHaveValue('Bills');
  // The outer spaces go and the three inner ones become one, giving "Tax 2024".
  await rename.type('  Tax   2024 ');
  await rename.save();
  await rename.closed();
  await expect(folder.title).toHaveText('Tax 2024');

  // Delete: the screen closes, the scan is back at the top level and still on disk.
  await (await folder.delete('Tax 2024')).confirm(texts.deleteFolder);
  await files.waitFor();
  await expect(files.list.tile(first!)).toBeVisible();
  await expect(files.list.folderTile(bills)).toHaveCount(0);
  const onDisk = await page.evaluate(() => globalThis.__pagewell!.storage.listSessions());
  // Both sides are sorted, since only the set of ids matters here and not the order storage lists
  // them in.
  expect(onDisk.map((s) => s.id).sort()).toEqual([first, second, third].sort());
});

test('a folder screen opened by its address shows its scans and takes no selection', async ({
  app,
  page,
}) => {
  await app.openAt('/files');
  const [scan] = await seedScans(page, [{}]);
  const folderId = await page.evaluate(async (id) => {
    const library = globalThis.__pagewell!.library as unknown as {
      createFolder(name: string): Promise<{ id: number }>;
      moveDocument(id: string, folder: number): Promise<void>;
    };
    const folder = await library.createFolder('Letters');
    await library.moveDocument(id, folder.id);
    return folder.id;
  }, scan!);
  await app.openAt(`/folder/${folderId}`);
  const folder = await new FolderScreen(page).waitFor('Letters');
  // The event is dispatched directly, as a long press raises it on a touch screen.
  await folder.list.tile(scan!).locator('.pw-doc-main').dispatchEvent('contextmenu');
  await expect(folder.list.tile(scan!)).not.toHaveAttribute('data-selected', 'true');
  await expect(folder.list.tile(scan!).getByRole('button', { name: texts.more })).toBeVisible();
  await expect(folder.screen.getByTestId('scanButton')).toBeVisible();
  await expect(new NameDialog(page).root).toHaveCount(0);
});

test('photos imported from a folder screen land in that folder', async ({ app, page }) => {
  await app.openAt('/files');
  const folderId = await page.evaluate(async () => {
    const library = globalThis.__pagewell!.library as unknown as {
      createFolder(name: string): Promise<{ id: number }>;
    };
    return (await library.createFolder('Letters')).id;
  });
  await app.openAt(`/folder/${folderId}`);
  const folder = await new FolderScreen(page).waitFor('Letters');
  await expect(folder.screen.getByTestId('emptyHint')).toContainText(texts.emptyFolderTitle);
  // The wait for the chooser starts before the click, otherwise the event could pass unnoticed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    folder.screen.getByTestId('importButton').click(),
  ]);
  // The same photo twice makes one scan of two pages, hence one tile below and not two.
  await chooser.setFiles([letterPhoto, letterPhoto]);
  await expect(app.toast.shown).toContainText(texts.savedPages(texts.pageCount(2)));
  await expect(folder.screen.locator('.pw-doc-tile')).toHaveCount(1);
  await expect(folder.screen.locator('.pw-doc-tile')).toContainText(texts.pageCount(2));
});

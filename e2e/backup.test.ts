/*
 * Proves a backup by comparison: the library's state is read before, the site's storage is wiped,
 * the downloaded file is restored, and the state read afterwards must be equal. The same snapshot
 * shows that a damaged file changes nothing. Scans and folders are put in through the app's
 * handle, while backing up and restoring go through the rows of the Me tab. A last test sets the
 * stored time of the last backup back to bring up the reminder on Home.
 */
import type { Page } from '@playwright/test';
import { statSync } from 'node:fs';
import { expect, test } from './fixtures';
import { seedScans } from './library_seed';
import { MeTab } from './pages/me_tab';
import { shotPath } from './pages/shell_checks';
import { texts } from './pages/texts';

/**
 * Backing the library up from the Me tab, clearing the site's storage as a user who resets the
 * browser does, and restoring the downloaded file: the scans, titles, folders and search are
 * back.
 */

interface LibraryState {
  /**
   * Each scan as its id, title and folder name, with null for a scan in no folder.
   */
  scans: [string, string, string | null][];
  folders: string[];
  found: string[];
}

async function libraryState(page: Page): Promise<LibraryState> {
  // Runs inside the page, so only plain data can come back. The casts are needed because the
  // shared handle type declares fewer members than are used here.
  return page.evaluate(async (): Promise<LibraryState> => {
    const app = globalThis.__pagewell!;
    const storage = app.storage as unknown as { listSessions(): Promise<{ id: string }[]> };
    const library = app.library as unknown as {
      allDocuments(
        s: unknown[],
      ): Promise<{ session: { id: string }; title: string; folderId: number | null }[]>;
      folders(): Promise<{ id: number; name: string }[]>;
      load(s: unknown[], where: unknown, sort: string): Promise<{ documents: { title: string }[] }>;
    };
    const sessions = await storage.listSessions();
    const folders = await library.folders();
    // Folder ids are turned into names, so the comparison asks whether a scan is in the right
    // folder and not whether the folder kept its number.
    const nameOf = new Map(folders.map((f) => [f.id, f.name]));
    const docs = await library.allDocuments(sessions);
    // Searching for "invoice" puts the search into the snapshot, so a restore that brought back
    // the scans but not their findability would differ.
    const found = await library.load(sessions, { folderId: null, search: 'invoice' }, 'newest');
    return {
      scans: docs.map((d): [string, string, string | null] => [
        d.session.id,
        d.title,
        d.folderId === null ? null : (nameOf.get(d.folderId) ?? null),
      ]),
      folders: folders.map((f) => f.name),
      found: found.documents.map((d) => d.title),
    };
  });
}

test('back up from the Me tab, clear the site, restore the file: the library is back', async ({
  app,
  page,
  context,
}, testInfo) => {
  await app.openAt('/me');
  const ids = await seedScans(page, [
    { pages: ['Invoice from the plumber', 'Second page'], title: 'Plumber invoice' },
    { pages: ['Tax letter'], title: 'Taxes' },
  ]);
  // Only the first scan is moved, so the snapshot holds both cases: one scan in a folder and one
  // in none.
  await page.evaluate(async (id) => {
    const library = globalThis.__pagewell!.library as unknown as {
      createFolder(name: string): Promise<{ id: number }>;
      moveDocument(id: string, folder: number): Promise<void>;
    };
    const folder = await library.createFolder('Receipts');
    await library.moveDocument(id, folder.id);
  }, ids[0]!);
  const before = await libraryState(page);
  expect(before.scans).toHaveLength(2);

  await app.reload();
  const me = await new MeTab(page).waitFor();
  await expect(me.row('me-backUp')).toContainText(texts.neverBackedUp);
  // Waiting for the download starts together with the click; waiting only afterwards could miss a
  // quick one. The file choosers below are caught in the same way.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    me.row('me-backUp').click(),
  ]);
  const file = testInfo.outputPath(download.suggestedFilename());
  await download.saveAs(file);
  expect(download.suggestedFilename()).toMatch(/^Pagewell backup \d{4}-\d{2}-\d{2}\.zip$/);
  expect(statSync(file).size).toBeGreaterThan(1000);
  await expect(app.toast.shown).toContainText(texts.backupSaved);
  await expect(me.row('me-backUp')).not.toContainText(texts.neverBackedUp);

  // Clear the site's storage: OPFS (scans and database) and everything else of the origin.
  const origin = new URL(page.url()).origin;
  // Leaving the app's page first means no running app uses or rewrites the storage while it is
  // cleared. The origin had to be read before this, as the blank page has none of its own.
  await page.goto('about:blank');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  await app.openAt('/me');
  // Without this check a clearing that did nothing would make the restore look successful.
  expect((await libraryState(page)).scans).toEqual([]);

  const restored = await new MeTab(page).waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    restored.row('me-restore').click(),
  ]);
  await chooser.setFiles(file);
  // Two scans added and none already present. The second restore of the same file turns the
  // numbers round, to 0 and 2, so nothing is doubled.
  await expect(app.toast.shown).toContainText(texts.restoreSummary(2, 0));
  expect(await libraryState(page)).toEqual(before);
  await expect(page.getByTestId('storageSummary')).toContainText(texts.scanCount(2));
  await page.screenshot({ path: shotPath('backup-me-after-restore') });

  // Restoring the same file again finds every scan here.
  const [again] = await Promise.all([
    page.waitForEvent('filechooser'),
    restored.row('me-restore').click(),
  ]);
  await again.setFiles(file);
  await expect(app.toast.shown).toContainText(texts.restoreSummary(0, 2));
});

test('a file that is no backup says so and changes nothing', async ({ app, page }) => {
  await app.openAt('/me');
  await seedScans(page, [{ pages: ['Kept'] }]);
  const before = await libraryState(page);
  const me = await new MeTab(page).waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    me.row('me-restore').click(),
  ]);
  // The name, the type and the first four bytes are those of a zip, but no archive follows, so the
  // file can be turned down only by reading further into it.
  await chooser.setFiles({
    name: 'holiday.zip',
    mimeType: 'application/zip',
    buffer: Buffer.from('PK\u0003\u0004 not really a zip file at all'),
  });
  await expect(app.toast.shown).toContainText(texts.backupDamaged);
  expect(await libraryState(page)).toEqual(before);
  await page.screenshot({ path: shotPath('backup-me-damaged') });
});

test('after 30 days without a backup Home reminds once, and its action opens the Me tab', async ({
  app,
  page,
}) => {
  await app.openAt('/home');
  await seedScans(page, [{ pages: ['Old scan'] }]);
  // Forty days in milliseconds, ten more than the 30 after which the reminder is due.
  const longAgo = Date.now() - 40 * 24 * 60 * 60 * 1000;
  await app.setSetting('lastBackup', String(longAgo));
  // The setting was written behind the running app, so a fresh start is what makes Home weigh it.
  await app.reload();
  await expect(app.toast.shown).toContainText(texts.backupReminder);
  await app.toast.action(texts.backUpLibrary).click();
  await new MeTab(page).waitFor();
  await app.openAt('/home');
  await expect(page.getByTestId('backupReminder')).toBeHidden();
  // The time of the reminder is stored, which keeps it from coming up again at once. An unset
  // value is null, which becomes 0 and would fail here.
  expect(Number(await app.setting('backupReminder'))).toBeGreaterThan(longAgo);
});

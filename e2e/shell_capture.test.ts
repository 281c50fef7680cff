import { parseSessionId } from '../src/data/models/scan_session.ts';
import { scanDate } from '../src/l10n/l10n.ts';
import { expect, expectNoAxeViolations, test } from './fixtures';
import { CaptureView } from './pages/capture_view';
import { FolderScreen } from './pages/folder_screen';
import { HomeTabPage } from './pages/home_tab';
import { shotPath } from './pages/shell_checks';
import { texts } from './pages/texts';

/**
 * Capturing from the tab bar's scan button with the fake camera showing a photo of a printed
 * letter: the sticky "Saved" message with Rename, the name dialog, and the new scan on Home
 * with its name, date and page count; an unnamed scan is named from its heading by the
 * background recognition.
 */

test.use({ camera: 'letter' });

test('two pages captured: Saved with Rename, renamed, and shown on Home', async ({
  app,
  page,
  storage,
}) => {
  test.setTimeout(120_000);
  await app.openAt('/');
  const home = await new HomeTabPage(page).waitFor();
  const capture = await home.openCapture();
  await capture.takePage(1);
  await capture.takePage(2);
  await capture.done();

  const saved = app.toast.shown;
  await expect(saved).toContainText(texts.savedPages(texts.pageCount(2)));
  const [scan] = await storage.scans();
  expect(scan!.pages).toHaveLength(2);
  await page.screenshot({ path: shotPath('capture-saved') });
  // The message stays until acted on: it has no time limit (Ionic's duration 0).
  await expect(saved).toHaveJSProperty('duration', 0);

  await saved.getByTestId('renameNewScan').click();
  const dialog = page.getByTestId('nameDialog');
  await expect(dialog).toBeVisible();
  const field = dialog.getByTestId('nameField').locator('input');
  const created = parseSessionId(scan!.id)!;
  // The scan's title now: its default one, or its heading once recognition has named it.
  const stored = await app.titleOf(scan!.id);
  await expect(field).toHaveValue(
    stored === 'Water Bill' ? stored : texts.defaultScanTitle(scanDate(texts, created)),
  );
  await expectNoAxeViolations(page);
  await page.screenshot({ path: shotPath('capture-rename') });

  // Only spaces: refused under the field, the dialog stays.
  await field.fill('   ');
  await dialog.getByTestId('nameSave').click();
  await expect(dialog).toContainText(texts.nameEmpty);
  await field.fill('Electricity bill March');
  await dialog.getByTestId('nameSave').click();
  await expect(dialog).toHaveCount(0);
  await expect(saved).toHaveCount(0);

  const tile = home.tile(scan!.id);
  await expect(tile).toContainText('Electricity bill March');
  await expect(tile).toContainText(`${scanDate(texts, created)} · ${texts.pageCount(2)}`);
  expect(await app.titleOf(scan!.id)).toBe('Electricity bill March');
  await expectNoAxeViolations(page);
  await page.screenshot({ path: shotPath('capture-renamed-tile') });
});

test('an unnamed scan is named from its heading by the background recognition', async ({
  app,
  page,
  storage,
}) => {
  test.setTimeout(150_000);
  await app.openAt('/');
  const home = await new HomeTabPage(page).waitFor();
  const capture = await home.openCapture(home.quick('quick-scan'));
  await capture.takePage(1);
  await capture.done();
  await expect(app.toast.shown).toContainText(texts.savedPages(texts.pageCount(1)));
  const [scan] = await storage.scans();
  const tile = home.tile(scan!.id);
  await expect(tile).toContainText(
    texts.defaultScanTitle(scanDate(texts, parseSessionId(scan!.id)!)),
  );
  // The tile follows the recognised heading without a reload.
  await expect(tile).toContainText('Water Bill', { timeout: 120_000 });
  await page.screenshot({ path: shotPath('capture-named-from-heading') });
});

test('a capture started from a folder screen ends with the new scan in that folder', async ({
  app,
  page,
  storage,
}) => {
  test.setTimeout(90_000);
  await app.openAt('/');
  const folderId = await page.evaluate(async () => {
    const library = globalThis.__pagewell!.library as unknown as {
      createFolder(name: string): Promise<{ id: number }>;
    };
    return (await library.createFolder('Receipts')).id;
  });
  await app.openAt(`/folder/${folderId}`);
  const folder = await new FolderScreen(page).waitFor('Receipts');
  await expect(folder.screen.getByTestId('emptyHint')).toContainText(texts.emptyFolderTitle);
  await folder.screen.getByTestId('scanButton').click();
  const capture = await new CaptureView(page, () => Promise.resolve(folder)).waitFor();
  await capture.takePage(1);
  await capture.done();
  await expect(app.toast.shown).toContainText(texts.savedPages(texts.pageCount(1)));
  const [scan] = await storage.scans();
  await expect(folder.screen.getByTestId(`session-${scan!.id}`)).toBeVisible();
  await expectNoAxeViolations(page);
  // Home's recent scans span every folder; the scan is not at the library's top level.
  await app.tabs.open('home');
  await expect(new HomeTabPage(page).tile(scan!.id)).toBeVisible();
  await app.tabs.open('files');
  await expect(page.getByTestId(`folder-${folderId}`)).toContainText(texts.scanCount(1));
  await expect(page.getByTestId(`session-${scan!.id}`)).toHaveCount(0);
});

import { expect, expectNoAxeViolations, test } from './fixtures';
import { FilesTab } from './pages/files_tab';
import { HomeTabPage } from './pages/home_tab';
import { NameDialog } from './pages/name_dialog';
import { shotPath } from './pages/shell_checks';
import { texts } from './pages/texts';

/**
 * The sticky "Saved" message keeps its Rename working after the user has left the screen that
 * captured: Home is discarded when another tab is chosen, and the message stays on screen.
 */

test.use({ camera: 'letter' });

test('Rename on the Saved message from Home still renames once Files is on screen', async ({
  app,
  page,
  storage,
}) => {
  test.setTimeout(120_000);
  await app.openAt('/');
  const home = await new HomeTabPage(page).waitFor();
  const capture = await home.openCapture(home.quick('quick-scan'));
  await capture.takePage(1);
  await capture.done();
  const saved = app.toast.shown;
  await expect(saved).toContainText(texts.savedPages(texts.pageCount(1)));
  const [scan] = await storage.scans();

  await app.tabs.open('files');
  const files = await new FilesTab(page).waitFor();
  await expect(saved).toContainText(texts.savedPages(texts.pageCount(1)));
  await saved.getByTestId('renameNewScan').click();
  const dialog = await new NameDialog(page).waitFor(texts.renameScan);
  await page.screenshot({ path: shotPath('capture-rename-from-files') });
  await dialog.type('Gas bill April');
  await dialog.save();
  await dialog.closed();
  await expect(saved).toHaveCount(0);

  await expect(files.list.tile(scan!.id)).toContainText('Gas bill April');
  expect(await app.titleOf(scan!.id)).toBe('Gas bill April');
  await expectNoAxeViolations(page);
});

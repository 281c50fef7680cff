import { expect, test } from './fixtures';
import { seedScans } from './library_seed';
import { HomeTabPage } from './pages/home_tab';
import { ConfirmDialog, NameDialog } from './pages/name_dialog';
import { texts } from './pages/texts';

/**
 * A recent scan's menu on Home, whose code loads at its first tap or once the page is idle:
 * it opens once, and its rename and delete reach the library and the recent list.
 */
test('the menu of a recent scan on Home renames and deletes it', async ({ app, page }) => {
  await app.openAt('/home');
  const [id] = await seedScans(page, [{}]);
  await page.reload();
  const home = await new HomeTabPage(page).waitFor();
  const menu = page.locator('ion-popover.pw-menu');
  const choose = async (item: string) => {
    await home.tile(id!).getByRole('button', { name: texts.more }).click();
    await expect(menu).toHaveCount(1);
    await menu.locator('ion-item').filter({ hasText: item }).click();
  };

  await choose(texts.rename);
  const rename = await new NameDialog(page).waitFor(texts.renameScan);
  await rename.type('Gas bill');
  await rename.submitWithKey();
  await rename.closed();
  await expect(home.tile(id!)).toContainText('Gas bill');
  expect(await app.titleOf(id!)).toBe('Gas bill');

  await choose(texts.delete);
  await (
    await new ConfirmDialog(page).waitFor(texts.deleteScanTitle('Gas bill'))
  ).confirm(texts.delete);
  await expect(home.tile(id!)).toHaveCount(0);
  await expect(home.emptyHint).toContainText(texts.emptyLibraryTitle);
});

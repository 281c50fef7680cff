import { expect, expectNoAxeViolations, test } from './fixtures';
import { HomeTabPage } from './pages/home_tab';
import { expectTapTargets, shotPath } from './pages/shell_checks';
import { texts } from './pages/texts';

/** A refused camera: the camera dialog says where a browser keeps the permission, and offers only OK. */

test.use({ camera: 'refused' });

test('a refused camera shows the camera dialog with only a button that works', async ({
  app,
  page,
  storage,
}) => {
  await app.openAt('/');
  const home = await new HomeTabPage(page).waitFor();
  await home.quick('quick-scan').click();
  const dialog = page.getByRole('alertdialog', { name: texts.cameraAccessTitle });
  await expect(dialog).toContainText(texts.cameraAccessBody);
  // A browser cannot open the phone's settings, so there is no such button.
  await expect(dialog.getByRole('button', { name: texts.openSettings })).toHaveCount(0);
  await expect(dialog.getByRole('button')).toHaveCount(1);
  await expectNoAxeViolations(page);
  await expectTapTargets(page);
  await page.screenshot({ path: shotPath('feedback-camera-refused') });
  await dialog.getByRole('button', { name: texts.ok }).click();
  await expect(dialog).toHaveCount(0);
  expect(await storage.scans()).toEqual([]);
  await expect(home.quick('quick-scan')).toBeEnabled();
});

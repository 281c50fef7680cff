import type { Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { expect, expectNoAxeViolations, test } from './fixtures';
import { HomeTabPage } from './pages/home_tab';
import { expectTapTargets, shotPath } from './pages/shell_checks';
import { texts } from './pages/texts';

/**
 * What a capture or import that saves nothing shows, on a phone without a camera: the
 * "Scanner not available" dialog, the "Import PDF" dialog for a damaged PDF, the intro of the
 * ID card capture; and a message that times out leaves the app working.
 */

const damagedPdf = fileURLToPath(
  new URL('../src/platform/testing/fixtures/pdf/damaged.pdf', import.meta.url),
);

test.use({ camera: 'none' });

/** The dialog with `title` on screen: checked, looked at, and closed with its one OK button. */
async function closeDialog(page: Page, title: string, shot: string) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveCount(1);
  await expectNoAxeViolations(page);
  await expectTapTargets(page);
  await page.screenshot({ path: shotPath(shot) });
  await dialog.getByRole('button', { name: texts.ok }).click();
  await expect(dialog).toHaveCount(0);
}

test('no camera: the scan button says the scanner is not available, in words true in a browser', async ({
  app,
  page,
  storage,
}) => {
  await app.openAt('/');
  const home = await new HomeTabPage(page).waitFor();
  await home.scanButton.click();
  const dialog = page.getByRole('alertdialog', { name: texts.scannerUnavailableTitle });
  await expect(dialog).toContainText(texts.scannerUnavailableBody);
  expect(texts.scannerUnavailableBody).not.toMatch(/simulator|real phone/i);
  await closeDialog(page, texts.scannerUnavailableTitle, 'feedback-unavailable');
  expect(await storage.scans()).toEqual([]);
  await expect(home.scanButton).toHaveAccessibleName(texts.scan);
});

test('a damaged PDF shows the Import PDF dialog after the progress dialog', async ({
  app,
  page,
  storage,
}) => {
  await app.openAt('/');
  const home = await new HomeTabPage(page).waitFor();
  const chooser = await home.openPicker('quick-pdf');
  // The progress dialog is up while the picker is open, and neither Escape nor a tap beside it closes it.
  const progress = page.getByTestId('importingPdf');
  await expect(progress).toBeVisible();
  await expect(progress).toContainText(texts.importingPdf);
  await page.keyboard.press('Escape');
  await page.mouse.click(20, 200);
  await expect(progress).toBeVisible();
  await expectNoAxeViolations(page);
  await chooser.setFiles(damagedPdf);
  await expect(progress).toHaveCount(0);
  const dialog = page.getByRole('alertdialog', { name: texts.importPdf });
  await expect(dialog).toContainText(texts.pdfImportFailed);
  await closeDialog(page, texts.importPdf, 'feedback-damaged-pdf');
  expect(await storage.scans()).toEqual([]);
});

test('the ID card capture starts from its intro; Cancel leaves without a capture', async ({
  app,
  page,
}) => {
  await app.openAt('/');
  const home = await new HomeTabPage(page).waitFor();
  await home.quick('quick-id').click();
  const intro = page.getByRole('alertdialog', { name: texts.idCardIntroTitle });
  await expect(intro).toContainText(texts.idCardIntroBody);
  await expect(intro.getByRole('button', { name: texts.start })).toBeVisible();
  await expectNoAxeViolations(page);
  await expectTapTargets(page);
  await page.screenshot({ path: shotPath('feedback-id-intro') });
  await intro.getByRole('button', { name: texts.cancel }).click();
  await expect(intro).toHaveCount(0);
  await expect(page.getByTestId('captureView')).toHaveCount(0);
});

test('a message that times out leaves the app working', async ({ app, page }) => {
  await app.openAt('/');
  await new HomeTabPage(page).waitFor();
  await app.tabs.open('me');
  // Without a screen lock the switch is refused with a message of four seconds.
  await page.getByTestId('appLockToggle').click();
  const message = app.toast.shown;
  await expect(message).toContainText(texts.appLockNeedsScreenLock);
  // Checked once it has faded in: half-way its colours are blended with the screen.
  await expect(message.locator('.toast-wrapper')).toHaveCSS('opacity', '1');
  await expectNoAxeViolations(page);
  await expect(message).toHaveCount(0, { timeout: 10_000 });
  await app.tabs.open('home');
  const home = await new HomeTabPage(page).waitFor();
  await expect(home.emptyHint).toBeVisible();
  await app.tabs.open('files');
  await expect(page.getByTestId('emptyHint')).toContainText(texts.emptyLibraryTitle);
});

import { expect, test } from '@playwright/test';
import { openApp } from './app_handle';

/** This browser has no camera at all (no fake device), though the page may use one. */

test('without a camera the reader says so', async ({ page, context }) => {
  await context.grantPermissions(['camera']);
  await openApp(page);
  await page.getByTestId('tab-tools').click();
  await page.getByTestId('tool-qr').click();
  await expect(page.locator('ion-toast')).toContainText(
    'No camera is available for scanning QR codes.',
  );
  await expect(page.getByTestId('qrCameraView')).toHaveCount(0);
});

import { expect, test } from '@playwright/test';
import { expectNoScan, scanWithCamera, shownToast } from './camera_fixture';

/** A camera scan on a browser with no camera at all (no fake device): the scanner cannot run. */

test('without a camera the scan says the scanner cannot run here', async ({ page, context }) => {
  await context.grantPermissions(['camera']);
  await scanWithCamera(page);
  await expect(shownToast(page)).toContainText('This device cannot run the document scanner.');
  await expectNoScan(page);
});

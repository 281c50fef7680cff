import { expect, test } from './fixtures';
import { texts } from './pages/texts';

/** A camera scan on a browser with no camera at all (no fake device): the scanner cannot run. */

test('without a camera the scan says the scanner cannot run here', async ({ app, storage }) => {
  const home = await app.open();
  await home.road('scan').click();
  const dialog = app.page.getByRole('alertdialog', { name: texts.scannerUnavailableTitle });
  await expect(dialog).toContainText(texts.scannerUnavailableBody);
  await dialog.getByRole('button', { name: texts.ok }).click();
  await expect(dialog).toHaveCount(0);
  await expect(app.page.getByTestId('captureView')).toHaveCount(0);
  expect(await storage.scans()).toEqual([]);
  await home.expectRoadsFree();
});

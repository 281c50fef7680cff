import { expect, test } from './fixtures';
import { texts } from './pages/texts';

/** A camera scan on a browser with no camera at all (no fake device): the scanner cannot run. */

test('without a camera the scan says the scanner cannot run here', async ({ app, storage }) => {
  const home = await app.open();
  await home.road('scan').click();
  await expect(app.toast.shown).toContainText(texts.scannerUnavailableBody);
  await expect(home.page.getByTestId('captureView')).toHaveCount(0);
  expect(await storage.scans()).toEqual([]);
  await home.expectRoadsFree();
});

import { expect, test } from './fixtures';
import { texts } from './pages/texts';

/**
 * The camera permission refused: a camera is there, but without the fake permission prompt
 * the browser asks, and the page holds no grant.
 */

test.use({ camera: 'refused' });

test('a refused camera asks for camera access in Settings', async ({ app, storage }) => {
  const home = await app.open();
  await home.road('scan').click();
  await expect(app.toast.shown).toContainText(texts.cameraAccessBody);
  await expect(home.page.getByTestId('captureView')).toHaveCount(0);
  expect(await storage.scans()).toEqual([]);
  await home.expectRoadsFree();
});

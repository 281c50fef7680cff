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
  const dialog = app.page.getByRole('alertdialog', { name: texts.cameraAccessTitle });
  await expect(dialog).toContainText(texts.cameraAccessBody);
  await dialog.getByRole('button', { name: texts.ok }).click();
  await expect(dialog).toHaveCount(0);
  await expect(app.page.getByTestId('captureView')).toHaveCount(0);
  expect(await storage.scans()).toEqual([]);
  await home.expectRoadsFree();
});

import { expect, test } from './fixtures';
import { texts } from './pages/texts';

/** This browser has no camera at all (no fake device), though the page may use one. */

test('without a camera the reader says so', async ({ app }) => {
  const home = await app.open();
  await home.tabs.open('tools');
  await app.page.getByRole('button', { name: texts.qrCode }).click();
  await expect(app.toast.shown).toContainText(texts.qrNoCamera);
  await expect(app.page.getByTestId('qrCameraView')).toHaveCount(0);
});

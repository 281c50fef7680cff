import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { openApp } from './app_handle';
import { cameraTracks, fakeCameraLaunch, shownToast, watchCamera } from './camera_fixture';

/**
 * The QR reader with Chromium's fake camera showing a real QR code (a link), decoded by the
 * app's own zxing-wasm worker (headless Chromium has no native detector).
 */

const fixture = fileURLToPath(new URL('./fixtures/qr_link.y4m', import.meta.url));
const scanned = 'https://example.com/menu?table=4';

test.use({ launchOptions: fakeCameraLaunch(fixture) });

/** Holds the decoder's wasm back until `release`, so the live view can be looked at. */
async function holdDecoder(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/zxing_reader-*.wasm', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function openScanner(page: Page): Promise<void> {
  await page.getByTestId('tab-tools').click();
  await page.getByTestId('tool-qr').click();
  await expect(page.getByTestId('qrCameraView')).toBeVisible();
}

test('reads the link from the camera, warns with its host and opens it with no way back', async ({
  page,
  context,
}) => {
  await context.route('https://example.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Menu</title>menu' }),
  );
  const release = await holdDecoder(page);
  await watchCamera(page);
  await openApp(page);
  await openScanner(page);
  await expect(page.getByTestId('qrCameraView')).toHaveAttribute('data-ready', 'false');
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid=qrCameraView] video');
    return video !== null && video.videoWidth > 0 && video.currentTime > 0.3;
  });
  await page.screenshot({ path: 'test-results/qr-view.png' });
  release();

  const sheet = page.getByTestId('qrResultSheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('qrCameraView')).toHaveCount(0);
  await expect(sheet).toContainText('QR code contents');
  await expect(page.getByTestId('qrText')).toHaveText(scanned);
  await expect(page.getByTestId('qrLinkWarning')).toHaveText(
    'This is a link to example.com. Open it only if you trust it.',
  );
  await expect(page.getByTestId('qrCopy')).toContainText('Copy');
  await page.screenshot({ path: 'test-results/qr-result.png' });
  expect(await cameraTracks(page)).toEqual(['ended']);

  const [opened] = await Promise.all([
    context.waitForEvent('page'),
    page.getByTestId('qrOpen').click(),
  ]);
  await opened.waitForLoadState();
  expect(opened.url()).toBe(scanned);
  expect(await opened.evaluate(() => [window.opener === null, document.referrer])).toEqual([
    true,
    '',
  ]);
  await expect(sheet).toHaveCount(0);
  await expect(shownToast(page)).toHaveCount(0);
});

test('Copy puts the text on the clipboard unchanged and says so', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page);
  await openScanner(page);
  await page.getByTestId('qrCopy').click();
  await expect(page.getByTestId('qrResultSheet')).toHaveCount(0);
  await expect(shownToast(page)).toContainText('Text copied.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(scanned);
});

test('Cancel leaves the reader without a sheet or a message', async ({ page }) => {
  await holdDecoder(page);
  await watchCamera(page);
  await openApp(page);
  await openScanner(page);
  await page.getByTestId('qrCancel').click();
  await expect(page.getByTestId('qrCameraView')).toHaveCount(0);
  await page.waitForTimeout(300);
  await expect(page.getByTestId('qrResultSheet')).toHaveCount(0);
  await expect(shownToast(page)).toHaveCount(0);
  expect(await cameraTracks(page)).toEqual(['ended']);
});

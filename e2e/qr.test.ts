/*
 * Drives the app's QR reader from the tools tab to three endings: the link opened in a new page,
 * the text copied, and the view cancelled. Each test reaches the live view through openScanner,
 * which also opens the app, so the routes and the camera watch are set up before it. Where the
 * decoder is held back no code can be read, which keeps the view open for as long as a test needs
 * it.
 */
import type { Page } from '@playwright/test';
import { cameraTracks, watchCamera } from './camera_fixture';
import { expect, expectNoAxeViolations, test, type App } from './fixtures';
import { texts } from './pages/texts';

/**
 * The QR reader with Chromium's fake camera showing a real QR code (a link), decoded by the
 * app's own zxing-wasm worker (headless Chromium has no native detector).
 */

const scanned = 'https://example.com/menu?table=4';

// Requests served by the service worker's precache never reach page.route, so the held decoder
// would load anyway on a run where the worker has already cached it.
test.use({ camera: 'qr', serviceWorkers: 'block' });

/** Holds the decoder's wasm back until `release`, so the live view can be looked at. */
async function holdDecoder(page: Page): Promise<() => void> {
  // The empty function only fills the variable until the next statement: a promise's executor runs
  // at once, so the resolver is in place before it is returned.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // Every matching request waits on the one promise; after the release, later requests pass
  // straight through. A test that never releases keeps the decoder out to its end.
  await page.route('**/zxing_reader-*.wasm', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function openScanner(app: App): Promise<void> {
  const home = await app.open();
  await home.tabs.open('tools');
  await app.page.getByRole('button', { name: texts.qrCode }).click();
  await expect(app.page.getByTestId('qrCameraView')).toBeVisible();
}

test('reads the link from the camera, warns with its host and opens it with no way back', async ({
  app,
  context,
}) => {
  const { page } = app;
  await context.route('https://example.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Menu</title>menu' }),
  );
  const release = await holdDecoder(page);
  await watchCamera(page);
  await openScanner(app);
  await expect(page.getByTestId('qrCameraView')).toHaveAttribute('data-ready', 'false');
  // A visible element may still have no picture, so this waits until frames have a size and
  // playback is past 0.3 s before the screenshot.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid=qrCameraView] video');
    return video !== null && video.videoWidth > 0 && video.currentTime > 0.3;
  });
  await expectNoAxeViolations(page);
  await page.screenshot({ path: test.info().outputPath('qr-view.png') });
  // Only now can the code be read. The result sheet replaces the view, so every check of the live
  // view has to come before this.
  release();

  const sheet = page.getByTestId('qrResultSheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('qrCameraView')).toHaveCount(0);
  await expect(sheet).toContainText(texts.qrResult);
  await expect(page.getByTestId('qrText')).toHaveText(scanned);
  await expect(page.getByTestId('qrLinkWarning')).toHaveText(texts.qrLinkWarning('example.com'));
  await expect(sheet.getByRole('button', { name: texts.copy })).toBeVisible();
  await expectNoAxeViolations(page);
  await page.screenshot({ path: test.info().outputPath('qr-result.png') });
  await expect.poll(() => cameraTracks(page)).toEqual(['ended']);

  // The wait for the new page is set up before the click, otherwise the page could open before
  // anyone listens.
  const [opened] = await Promise.all([
    context.waitForEvent('page'),
    sheet.getByRole('button', { name: texts.qrOpen }).click(),
  ]);
  await opened.waitForLoadState();
  expect(opened.url()).toBe(scanned);
  // The opened page can neither reach the app through its opener nor learn from the referrer where
  // it came from.
  expect(await opened.evaluate(() => [window.opener === null, document.referrer])).toEqual([
    true,
    '',
  ]);
  await expect(sheet).toHaveCount(0);
  await expect(app.toast.shown).toHaveCount(0);
});

test('Copy puts the text on the clipboard unchanged and says so', async ({ app, context }) => {
  // The app's button writes the clipboard; the read permission is for this test's own readText
  // below.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openScanner(app);
  await app.page.getByRole('button', { name: texts.copy }).click();
  await expect(app.page.getByTestId('qrResultSheet')).toHaveCount(0);
  await expect(app.toast.shown).toContainText(texts.textCopied);
  expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(scanned);
});

test('Cancel leaves the reader without a sheet or a message', async ({ app }) => {
  const { page } = app;
  await holdDecoder(page);
  await watchCamera(page);
  await openScanner(app);
  await page.getByRole('button', { name: texts.cancel }).click();
  await expect(page.getByTestId('qrCameraView')).toHaveCount(0);
  // A count of zero passes at once, so without this pause a sheet or message arriving slightly
  // late would go unnoticed.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('qrResultSheet')).toHaveCount(0);
  await expect(app.toast.shown).toHaveCount(0);
  await expect.poll(() => cameraTracks(page)).toEqual(['ended']);
});

import { expect, test } from './fixtures';
import { captureTexts, texts } from './pages/texts';
import { cameraTracks, watchCamera } from './camera_fixture';

/**
 * Scanning a letter with the camera: Chromium's fake camera shows a full-resolution phone
 * photo of a printed water bill. Two pages are taken in our capture view, saved as a scan of
 * full-resolution JPEGs, read by text recognition in the background and named from the
 * letter's heading.
 */

test.use({ camera: 'letter' });

test('scans a letter in two pages at full resolution, reads it and names it from its heading', async ({
  app,
  storage,
  cameraPicture,
}) => {
  test.setTimeout(120_000);
  const { page } = app;
  await watchCamera(page);
  const home = await app.open();
  const capture = await home.openCapture('scan');
  await page.screenshot({ path: test.info().outputPath('scan-camera-live.png') });
  await capture.expectCounter(0, 100);

  const keptLines: string[] = [];
  page.on('console', (m) => m.text().startsWith('Page kept') && keptLines.push(m.text()));
  const times = [await capture.takePage(1), await capture.takePage(2)];
  console.log(
    `Shutter to still / to written page: ${times.map((t) => `${t.taken} / ${t.saved} ms`).join(', ')}`,
  );
  console.log(keptLines.map((l) => l.replace(/: .*/, '')).join('; '));
  await capture.expectCounter(2, 100);
  await page.screenshot({ path: test.info().outputPath('scan-camera-two-pages.png') });

  await capture.done();
  await expect(app.toast.shown).toContainText(texts.savedPages(texts.pageCount(2)));
  expect(await cameraTracks(page)).toEqual(['ended']);

  const scans = await storage.scans();
  expect(scans).toHaveLength(1);
  const [scan] = scans;
  expect(scan!.pages.map((p) => p.name)).toEqual(['page_001.jpg', 'page_002.jpg']);
  for (const file of scan!.pages) {
    expect(file).toMatchObject({
      head: [0xff, 0xd8, 0xff],
      width: cameraPicture!.width,
      height: cameraPicture!.height,
    });
  }
  console.log(
    `Pages: ${scan!.pages.map((p) => `${p.width}×${p.height} ${Math.round(p.size / 1024)} KB`).join(', ')}`,
  );
  // The scanner's cache was cleaned once the pages were in the scan.
  expect(await storage.list('/tmp/document_scanner')).toEqual([]);

  // Recognition and naming are on by default and run in the background.
  const started = Date.now();
  await expect.poll(() => app.titleOf(scan!.id), { timeout: 90_000 }).toBe('Water Bill');
  console.log(`Named from its heading after ${Date.now() - started} ms`);
});

test('the ID card capture stops at two pages and says so', async ({ app, storage }) => {
  const { page } = app;
  await watchCamera(page);
  const home = await app.open();
  const capture = await home.openCapture('idCard');
  await capture.takePage(1);
  await expect(capture.note).toHaveCount(0);
  await capture.takePage(2);
  await expect(capture.shutter).toBeDisabled();
  await expect(capture.note).toHaveText(captureTexts.limitReached(2));
  await capture.expectCounter(2, 2);
  await page.screenshot({ path: test.info().outputPath('scan-camera-limit.png') });

  // Deleting a page frees the shutter again; Cancel then leaves without a scan.
  await capture.deleteButton(1).click();
  await expect(capture.thumbs).toHaveCount(1);
  await expect(capture.shutter).toBeEnabled();
  await capture.cancel();
  expect(await cameraTracks(page)).toEqual(['ended']);
  expect(await storage.scans()).toEqual([]);
  await page.waitForTimeout(300);
  await expect(app.toast.shown).toHaveCount(0);
});

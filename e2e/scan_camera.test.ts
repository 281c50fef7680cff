import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { openApp } from './app_handle';
import {
  cameraTracks,
  fakeCameraFile,
  fakeCameraLaunch,
  shownToast,
  watchCamera,
} from './camera_fixture';

/**
 * Scanning a letter with the camera: Chromium's fake camera shows a full-resolution phone
 * photo of a printed water bill. Two pages are taken in our capture view, saved as a scan of
 * full-resolution JPEGs, read by text recognition in the background and named from the
 * letter's heading.
 */

const photo = fileURLToPath(new URL('./fixtures/page_photo.jpg', import.meta.url));
const camera = await fakeCameraFile(photo);

test.use({ launchOptions: fakeCameraLaunch(camera.path) });

/** Opens the capture view and waits until the live picture shows the photo at full size. */
async function openCaptureView(page: Page, button: string): Promise<void> {
  await page.getByTestId(button).click();
  const view = page.getByTestId('captureView');
  await expect(view).toBeVisible();
  await expect(view).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid=captureView] video');
    return video !== null && video.videoWidth > 0 && video.currentTime > 0.3;
  });
}

/**
 * Presses the shutter; answers the milliseconds until the still was taken (its thumbnail
 * shows) and until its page file was written.
 */
async function takePage(page: Page, count: number): Promise<{ taken: number; saved: number }> {
  const started = Date.now();
  await page.getByTestId('captureShutter').click();
  await expect(page.getByTestId('captureThumb')).toHaveCount(count, { timeout: 20_000 });
  const taken = Date.now() - started;
  await expect(page.getByTestId('captureThumb').nth(count - 1)).toHaveAttribute(
    'data-saved',
    'true',
    { timeout: 20_000 },
  );
  return { taken, saved: Date.now() - started };
}

interface PageFile {
  name: string;
  jpeg: boolean;
  width: number;
  height: number;
  bytes: number;
}

/** Every saved scan with its page files, read back from the app's storage. */
function savedScans(page: Page) {
  return page.evaluate(async () => {
    const app = globalThis.__pagewell!;
    const fs = app.platform.fs as typeof app.platform.fs & {
      readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
    };
    const scans: { id: string; pages: PageFile[] }[] = [];
    for (const session of await app.storage.listSessions()) {
      const pages: PageFile[] = [];
      for (const path of session.pagePaths) {
        const bytes = await fs.readBytes(path);
        const bitmap = await createImageBitmap(new Blob([bytes]));
        pages.push({
          name: path.slice(path.lastIndexOf('/') + 1),
          jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
          width: bitmap.width,
          height: bitmap.height,
          bytes: bytes.length,
        });
        bitmap.close();
      }
      scans.push({ id: session.id, pages });
    }
    return scans;
  });
}

const titleOf = (page: Page, id: string) =>
  page.evaluate(
    (id) =>
      (
        globalThis.__pagewell!.library as unknown as {
          titleOf(id: string): Promise<string | null>;
        }
      ).titleOf(id),
    id,
  );

test('scans a letter in two pages at full resolution, reads it and names it from its heading', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await watchCamera(page);
  await openApp(page);
  await openCaptureView(page, 'home-scan');
  await page.screenshot({ path: 'test-results/scan-camera-live.png' });
  await expect(page.getByTestId('captureCounter')).toHaveText('0 / 100');

  const keptLines: string[] = [];
  page.on('console', (m) => m.text().startsWith('Page kept') && keptLines.push(m.text()));
  const times = [await takePage(page, 1), await takePage(page, 2)];
  console.log(
    `Shutter to still / to written page: ${times.map((t) => `${t.taken} / ${t.saved} ms`).join(', ')}`,
  );
  console.log(keptLines.map((l) => l.replace(/: .*/, '')).join('; '));
  await expect(page.getByTestId('captureCounter')).toHaveText('2 / 100');
  await page.screenshot({ path: 'test-results/scan-camera-two-pages.png' });

  await page.getByTestId('captureDone').click();
  await expect(page.getByTestId('captureView')).toHaveCount(0);
  await expect(shownToast(page)).toContainText('Saved 2 pages.');
  expect(await cameraTracks(page)).toEqual(['ended']);

  const scans = await savedScans(page);
  expect(scans).toHaveLength(1);
  const [scan] = scans;
  expect(scan!.pages.map((p) => p.name)).toEqual(['page_001.jpg', 'page_002.jpg']);
  for (const file of scan!.pages) {
    expect(file).toMatchObject({ jpeg: true, width: camera.width, height: camera.height });
  }
  console.log(
    `Pages: ${scan!.pages.map((p) => `${p.width}×${p.height} ${Math.round(p.bytes / 1024)} KB`).join(', ')}`,
  );
  // The scanner's cache was cleaned once the pages were in the scan.
  expect(
    await page.evaluate(async () => {
      const fs = globalThis.__pagewell!.platform.fs;
      const cache = await fs.stat('/tmp/document_scanner');
      return cache === null ? [] : (await fs.list('/tmp/document_scanner')).map((e) => e.name);
    }),
  ).toEqual([]);

  // Recognition and naming are on by default and run in the background.
  const started = Date.now();
  await expect.poll(() => titleOf(page, scan!.id), { timeout: 90_000 }).toBe('Water Bill');
  console.log(`Named from its heading after ${Date.now() - started} ms`);
});

test('the ID card capture stops at two pages and says so', async ({ page }) => {
  await watchCamera(page);
  await openApp(page);
  await openCaptureView(page, 'home-id-card');
  await takePage(page, 1);
  await expect(page.getByTestId('captureNote')).toHaveCount(0);
  await takePage(page, 2);
  await expect(page.getByTestId('captureShutter')).toBeDisabled();
  await expect(page.getByTestId('captureNote')).toHaveText('This scan takes up to 2 pages.');
  await expect(page.getByTestId('captureCounter')).toHaveText('2 / 2');
  await page.screenshot({ path: 'test-results/scan-camera-limit.png' });

  // Deleting a page frees the shutter again; Cancel then leaves without a scan.
  await page.getByTestId('captureDelete').first().click();
  await expect(page.getByTestId('captureThumb')).toHaveCount(1);
  await expect(page.getByTestId('captureShutter')).toBeEnabled();
  await page.getByTestId('captureCancel').click();
  await expect(page.getByTestId('captureView')).toHaveCount(0);
  expect(await cameraTracks(page)).toEqual(['ended']);
  expect(await savedScans(page)).toEqual([]);
  await page.waitForTimeout(300);
  await expect(shownToast(page)).toHaveCount(0);
});

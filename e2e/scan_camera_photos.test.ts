import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { openApp } from './app_handle';
import { shownToast } from './camera_fixture';

/**
 * The photo library road of the document scanner: the picker opens from the tap on Home
 * (browsers open it only within a tap), and a JPEG and a WebP photo become one scan of two
 * pages, the JPEG kept byte for byte, the WebP converted to a JPEG.
 */

const photoPath = fileURLToPath(new URL('./fixtures/page_photo.jpg', import.meta.url));

test('two photos from the library become a scan of two JPEG pages', async ({ page }) => {
  const jpeg = readFileSync(photoPath);
  const webp = await sharp(jpeg).resize(1200).webp({ quality: 80 }).toBuffer();
  await openApp(page);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('home-photos').click(),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles([
    { name: 'letter.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    { name: 'receipt.webp', mimeType: 'image/webp', buffer: webp },
  ]);
  await expect(shownToast(page)).toContainText('Saved 2 pages.');

  const pages = await page.evaluate(async () => {
    const app = globalThis.__pagewell!;
    const fs = app.platform.fs as typeof app.platform.fs & {
      readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
    };
    const [session] = await app.storage.listSessions();
    return Promise.all(
      session!.pagePaths.map(async (path) => {
        const bytes = await fs.readBytes(path);
        const bitmap = await createImageBitmap(new Blob([bytes]));
        return {
          name: path.slice(path.lastIndexOf('/') + 1),
          head: Array.from(bytes.subarray(0, 3)),
          size: bytes.length,
          width: bitmap.width,
        };
      }),
    );
  });
  expect(pages).toEqual([
    { name: 'page_001.jpg', head: [0xff, 0xd8, 0xff], size: jpeg.length, width: 3024 },
    { name: 'page_002.jpg', head: [0xff, 0xd8, 0xff], size: expect.any(Number), width: 1200 },
  ]);
});

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { texts } from './pages/texts';

/**
 * The photo library road of the document scanner: the picker opens from the tap on Home
 * (browsers open it only within a tap), and a JPEG and a WebP photo become one scan of two
 * pages, the JPEG kept byte for byte, the WebP converted to a JPEG.
 */

const photoPath = fileURLToPath(new URL('./fixtures/page_photo.jpg', import.meta.url));

test('two photos from the library become a scan of two JPEG pages', async ({ app, storage }) => {
  const jpeg = readFileSync(photoPath);
  const webp = await sharp(jpeg).resize(1200).webp({ quality: 80 }).toBuffer();
  const home = await app.open();
  const chooser = await home.openPicker('photos');
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles([
    { name: 'letter.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    { name: 'receipt.webp', mimeType: 'image/webp', buffer: webp },
  ]);
  await expect(app.toast.shown).toContainText(texts.savedPages(texts.pageCount(2)));

  const [scan] = await storage.scans();
  expect(scan!.pages).toEqual([
    expect.objectContaining({
      name: 'page_001.jpg',
      head: [0xff, 0xd8, 0xff],
      size: jpeg.length,
      width: 3024,
    }),
    expect.objectContaining({ name: 'page_002.jpg', head: [0xff, 0xd8, 0xff], width: 1200 }),
  ]);
});

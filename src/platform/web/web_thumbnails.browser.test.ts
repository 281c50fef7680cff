/*
 * Sends one huge image through `WebPageThumbnails` and its worker, then decodes the result to
 * check type, size and colour.
 */
import { describe, expect, it } from 'vitest';
import { solidPng } from '../testing/png';
import { OpfsFileSystem } from './opfs_file_system';
import { WebPaths } from './web_paths';
import { WebPageThumbnails } from './web_thumbnails';

describe('page thumbnails', () => {
  it('makes a thumbnail of a 16000 × 16000 PNG bomb at its width, in its colour', async () => {
    const fs = new OpfsFileSystem();
    await fs.createDirectory('/documents/thumbs_test', { recursive: true });
    const path = '/documents/thumbs_test/page_001.png';
    // 256 million pixels, about 1 GB if decoded whole at four bytes each, yet a single colour
    // compresses to a small file.
    await fs.writeBytes(path, await solidPng(16000, 16000, [200, 100, 50]));
    try {
      const thumbnail = await new WebPageThumbnails(new WebPaths(), { parallel: 1 }).thumbnail(
        path,
        96,
      );
      expect(thumbnail.type).toBe('image/jpeg');
      const bitmap = await createImageBitmap(
        new Blob([thumbnail.bytes as Uint8Array<ArrayBuffer>]),
      );
      expect([bitmap.width, bitmap.height]).toEqual([96, 96]);
      const canvas = new OffscreenCanvas(1, 1);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 48, 48, 1, 1, 0, 0, 1, 1);
      const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
      // Rounding to tens absorbs small JPEG colour shifts: a red of 195 to 204 still gives 20.
      expect([r, g, b].map((v) => Math.round(v! / 10))).toEqual([20, 10, 5]);
    } finally {
      await fs.remove('/documents/thumbs_test', { recursive: true });
    }
  });
});

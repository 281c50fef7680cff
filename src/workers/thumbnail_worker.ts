/**
 * Thumbnail worker: decodes a page image at the width it is shown at and encodes it as a
 * small JPEG, kept in a disposable cache folder (outside the scan folders) for the next time.
 * Its own pool, so thumbnails never wait behind a page render or a PDF export.
 */
import { serveJobs } from '../platform/web/job_host';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { FileSystemException } from '../platform/ports/file_system';
import type { PageThumbnail } from '../platform/ports/thumbnails';
import type { ThumbnailJob } from '../platform/shared/thumbnail_messages';
import { readImageHeader } from '../platform/shared/image_header';
import { decodePixelBudget } from '../platform/ports/image_codec';
import { WebImageCodec } from '../platform/web/web_image_codec';

const fs = new OpfsFileSystem();
const quality = 0.82;
const codec = new WebImageCodec();

/**
 * The page image as a bitmap `width` wide. createImageBitmap decodes the whole picture before
 * it resizes, so a photo over the pixel budget (a 200-megapixel photo, a PNG bomb) is first
 * decoded reduced by the codec, which never holds it at full size. Reduced only to twice the
 * thumbnail's width (a clean scale down from there): a JPEG then decodes at its smallest DCT
 * scale, not at nearly the whole budget.
 */
async function decodeAt(source: Uint8Array, width: number): Promise<ImageBitmap> {
  const header = readImageHeader(source);
  if (header !== null && header.width * header.height > decodePixelBudget) {
    const [across, down] =
      header.orientation >= 5 ? [header.height, header.width] : [header.width, header.height];
    const wide = 2 * width;
    const maxPixels = Math.min(decodePixelBudget, Math.ceil((wide * wide * down) / across));
    const reduced = await codec.decodeRgba(source, { maxPixels });
    const image = new ImageData(
      new Uint8ClampedArray(
        reduced.data.buffer as ArrayBuffer,
        reduced.data.byteOffset,
        reduced.data.length,
      ),
      reduced.width,
      reduced.height,
    );
    return createImageBitmap(image, { resizeWidth: width, resizeQuality: 'medium' });
  }
  return createImageBitmap(new Blob([source as Uint8Array<ArrayBuffer>]), {
    resizeWidth: width,
    resizeQuality: 'medium',
    imageOrientation: 'from-image',
  });
}

async function cacheName(path: string, width: number, size: number): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(path));
  const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  // The size tells a file replaced under the same name apart (render names change per revision).
  return `${hex}_${width}_${size}.jpg`;
}

async function readIfPresent(path: string): Promise<Uint8Array | null> {
  try {
    return await fs.readBytes(path);
  } catch (error) {
    if (error instanceof FileSystemException && error.isNotFound) return null;
    throw error;
  }
}

async function thumbnail(job: ThumbnailJob): Promise<PageThumbnail> {
  const stat = await fs.stat(job.path);
  if (stat === null || stat.kind !== 'file') {
    throw new FileSystemException('No page image', job.path);
  }
  const cachePath = `${job.cacheDir}/${await cacheName(job.path, job.width, stat.size)}`;
  const cached = await readIfPresent(cachePath).catch(() => null);
  if (cached !== null && cached.length > 0) return { bytes: cached, type: 'image/jpeg' };

  const source = await fs.readBytes(job.path);
  const bitmap = await decodeAt(source, job.width);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas context');
  // PNG pages may be transparent; JPEG has no alpha.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, bitmap.width, bitmap.height);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  try {
    await fs.createDirectory(job.cacheDir, { recursive: true });
    await fs.writeBytes(cachePath, bytes);
  } catch {
    // The cache is disposable: a full disk only costs the next decode.
  }
  return { bytes, type: 'image/jpeg' };
}

/** The OPFS folder at an absolute path, or null when it does not exist. */
async function folderAt(path: string): Promise<FileSystemDirectoryHandle | null> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.split('/').filter((n) => n !== '')) {
    try {
      dir = await dir.getDirectoryHandle(name);
    } catch {
      return null;
    }
  }
  return dir;
}

/**
 * Keeps the cache small: beyond `most` thumbnails, the oldest written go until `keep` are
 * left. Answers how many were removed.
 */
async function pruneThumbnails(job: { cacheDir: string; most: number; keep: number }) {
  const dir = await folderAt(job.cacheDir);
  if (dir === null) return 0;
  const files: { name: string; time: number }[] = [];
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile().catch(() => null);
    files.push({ name, time: file?.lastModified ?? 0 });
  }
  if (files.length <= job.most) return 0;
  files.sort((a, b) => a.time - b.time);
  const doomed = files.slice(0, files.length - job.keep);
  for (const { name } of doomed) await dir.removeEntry(name).catch(() => {});
  return doomed.length;
}

serveJobs({ thumbnail, pruneThumbnails });

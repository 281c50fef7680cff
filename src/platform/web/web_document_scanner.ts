/**
 * The browser's document scanner plug-in: our own full-screen capture view for the camera,
 * the system's multi-file picker for the photo library. Pages are written to
 * `<temporary directory>/document_scanner` as JPEG or PNG files.
 *
 * CONTEXT
 * - Camera stills that are JPEG already are kept byte for byte; any other format (the fake
 *   camera's PNG, a library's WebP, HEIC, GIF or AVIF) is re-encoded once as a JPEG by the
 *   background job `convertToJpeg`. Library JPEG and PNG files are kept as they are.
 * - File names are random, so pages of different captures never collide, even when a
 *   clean-up has not run yet.
 * - Error codes: "permission_denied" (camera refused), "UNAVAILABLE" (no camera or no camera
 *   support), "ALREADY_ACTIVE" (a capture is open), anything else is a plain failure.
 *
 * Footguns:
 * - Browsers open a file picker only within the user's tap: `scanDocuments` opens it before
 *   its first wait, and its caller must not wait before calling it either.
 * - The picker input stays in the document while open (Safari ignores a detached one).
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { debugLog } from '../../core/utils/debug_log';
import { loadAppLocalizations, resolveAppLocale } from '../../l10n/l10n';
import { pageImageKind, type CaptureImageJobs } from '../../services/capture_images';
import { rethrow } from '../../services/image_processing';
import { ImageProcessingException } from '../../services/image_processing_exception';
import type { BackgroundRunner } from '../ports/background';
import type { PageThumbnails } from '../ports/thumbnails';
import type {
  DocumentScannerPlugin,
  DocumentScanRequest,
  DocumentScanResult,
} from '../ports/document_scanner';
import type { FileSystem } from '../ports/file_system';
import { FileSystemException, joinPath } from '../ports/file_system';
import { PlatformException } from '../ports/method_channel';
import type { Paths } from '../ports/paths';
import { openCaptureCamera, type CaptureCamera, type CaptureStill } from './capture_camera';
import { createFrameEncoder, type FrameEncoder } from './capture_frame_encoder';
import { captureViewTexts } from './capture_view_texts';

/** The cache folder's name under the temporary directory. */
export const scannerCacheFolder = 'document_scanner';

export const alreadyActiveCode = 'ALREADY_ACTIVE';
/** No picked photo could be read. */
export const noReadablePhotoCode = 'NO_READABLE_PHOTO';
/** A page could not be written (the device may be full). */
export const pageNotSavedCode = 'PAGE_NOT_SAVED';
export const invalidRequestCode = 'INVALID_REQUEST';

export interface WebDocumentScannerOptions {
  readonly fs: FileSystem;
  readonly paths: Paths;
  readonly background: BackgroundRunner<CaptureImageJobs>;
  /** Strip thumbnails of camera photos over the pixel budget (see the capture view). */
  readonly thumbnails?: PageThumbnails;
  /** Opens the camera; the rear camera at full resolution by default. */
  readonly openCamera?: () => Promise<CaptureCamera>;
  /** Defaults to the page's document, looked up when a capture starts. */
  readonly document?: Document;
}

export class WebDocumentScanner implements DocumentScannerPlugin {
  private active = false;
  private readonly openCamera: () => Promise<CaptureCamera>;

  constructor(private readonly options: WebDocumentScannerOptions) {
    this.openCamera = options.openCamera ?? openCaptureCamera;
  }

  scanDocuments(request: DocumentScanRequest): Promise<DocumentScanResult | null> {
    if (this.active) {
      return Promise.reject(
        new PlatformException(alreadyActiveCode, 'A document capture is already open.'),
      );
    }
    const limit = request.pageLimit;
    if (!Number.isInteger(limit) || limit < 1) {
      return Promise.reject(
        new PlatformException(invalidRequestCode, `The page limit must be above 0, not ${limit}.`),
      );
    }
    this.active = true;
    // The picker must open within this call: the user's tap is still on.
    const run = request.source === 'gallery' ? this.pickPhotos(limit) : this.captureCamera(limit);
    return run.finally(() => {
      this.active = false;
    });
  }

  async cleanCache(): Promise<void> {
    const folder = await this.cacheFolder();
    try {
      await this.options.fs.remove(folder, { recursive: true });
    } catch (error) {
      if (error instanceof FileSystemException && error.isNotFound) return;
      throw new PlatformException('CACHE_NOT_CLEARED', String(error));
    }
  }

  // ---- Camera ----------------------------------------------------------------------------

  private async captureCamera(limit: number): Promise<DocumentScanResult | null> {
    const doc = this.doc();
    const lang = doc.documentElement.lang || navigator.language;
    // The view's code and the page language's texts load with the first capture, while the
    // camera starts.
    const view = Promise.all([
      import('./capture_view'),
      loadAppLocalizations(resolveAppLocale(lang)).catch(() => null),
    ]);
    const camera = await this.openCamera();
    const [{ CaptureView }] = await view.catch((error: unknown) => {
      camera.stop();
      throw error;
    });
    const host = doc.createElement('div');
    host.dataset.documentScanner = '';
    doc.body.append(host);
    const root = createRoot(host);
    // Started on the first frame that needs encoding (browsers without ImageCapture).
    const frames: { encoder: FrameEncoder | null } = { encoder: null };
    try {
      const folder = await this.preparedFolder();
      const keepStill = async (still: CaptureStill): Promise<string> => {
        const started = performance.now();
        const path = await this.keepStill(
          folder,
          still,
          () => (frames.encoder ??= createFrameEncoder()),
        );
        debugLog(`Page kept in ${Math.round(performance.now() - started)} ms: ${path}`);
        return path;
      };
      // Boxed: a promise resolved with a promise would wait for it before the view closes.
      const closed = await new Promise<{ result: Promise<string[] | null> }>((resolve) => {
        root.render(
          createElement(CaptureView, {
            texts: captureViewTexts(lang),
            pageLimit: limit,
            camera,
            thumbnails: this.options.thumbnails,
            keepStill,
            discardPage: (path: string) => this.quietlyRemove(path),
            onClose: (result: Promise<string[] | null>) => resolve({ result }),
          }),
        );
      });
      root.unmount();
      const paths = await closed.result;
      return paths && paths.length > 0 ? { images: paths } : null;
    } finally {
      camera.stop();
      root.unmount();
      host.remove();
      frames.encoder?.dispose();
    }
  }

  /** Writes one still as a page; camera JPEGs as they are, anything else as a new JPEG. */
  private async keepStill(
    folder: string,
    still: CaptureStill,
    encoder: () => FrameEncoder,
  ): Promise<string> {
    const name = crypto.randomUUID();
    const path = joinPath(folder, `${name}.jpg`);
    try {
      if (still.kind === 'frame') {
        await this.options.fs.writeBytes(path, await encoder().encode(still.bitmap));
        return path;
      }
      const bytes = new Uint8Array(await still.blob.arrayBuffer());
      if (pageImageKind(bytes) === 'jpg') {
        await this.options.fs.writeBytes(path, bytes);
        return path;
      }
      await this.convert(bytes, joinPath(folder, `${name}.source`), path);
      return path;
    } catch (error) {
      await this.quietlyRemove(path);
      debugLog(`Camera page not saved: ${String(error)}`);
      throw error;
    }
  }

  // ---- Photo library -----------------------------------------------------------------------

  private pickPhotos(limit: number): Promise<DocumentScanResult | null> {
    const doc = this.doc();
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.hidden = true;
    input.dataset.documentScannerPicker = '';
    const chosen = new Promise<File[]>((resolve) => {
      const finish = (files: File[]) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
        resolve(files);
      };
      const onCancel = () => finish([]);
      const onChange = () => finish(Array.from(input.files ?? []));
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
    });
    doc.body.append(input);
    input.click();
    return chosen.then((files) => (files.length === 0 ? null : this.importPhotos(files, limit)));
  }

  /** The first `limit` picked files as pages; unreadable ones are skipped. */
  private async importPhotos(files: File[], limit: number): Promise<DocumentScanResult> {
    const folder = await this.preparedFolder();
    const images: string[] = [];
    for (const file of files.slice(0, limit)) {
      const path = await this.importPhoto(folder, file);
      if (path !== null) images.push(path);
    }
    if (images.length === 0) {
      throw new PlatformException(noReadablePhotoCode, 'None of the chosen photos can be read.');
    }
    return { images };
  }

  private async importPhoto(folder: string, file: File): Promise<string | null> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      debugLog(`Ignoring unreadable ${file.name}: ${String(error)}`);
      return null;
    }
    const name = crypto.randomUUID();
    const kind = pageImageKind(bytes);
    const path = joinPath(folder, `${name}.${kind ?? 'jpg'}`);
    try {
      if (kind === null) await this.convert(bytes, joinPath(folder, `${name}.source`), path);
      else await this.options.fs.writeBytes(path, bytes);
      return path;
    } catch (error) {
      if (error instanceof ImageProcessingException) {
        debugLog(`Ignoring unreadable ${file.name}: ${String(error)}`);
        return null;
      }
      await this.quietlyRemove(path);
      throw new PlatformException(pageNotSavedCode, `A photo could not be saved: ${String(error)}`);
    }
  }

  // ---- Shared ------------------------------------------------------------------------------

  /** Writes `bytes` to `source`, converts it to the JPEG `output` in the background. */
  private async convert(bytes: Uint8Array, source: string, output: string): Promise<void> {
    try {
      await this.options.fs.writeBytes(source, bytes);
      rethrow(await this.options.background.run('convertToJpeg', { source, output }));
    } finally {
      await this.quietlyRemove(source);
    }
  }

  private doc(): Document {
    return this.options.document ?? document;
  }

  private async cacheFolder(): Promise<string> {
    return joinPath(await this.options.paths.temporaryDirectory(), scannerCacheFolder);
  }

  private async preparedFolder(): Promise<string> {
    const folder = await this.cacheFolder();
    try {
      await this.options.fs.createDirectory(folder, { recursive: true });
    } catch (error) {
      throw new PlatformException(pageNotSavedCode, `No cache folder: ${String(error)}`);
    }
    return folder;
  }

  private async quietlyRemove(path: string): Promise<void> {
    try {
      await this.options.fs.remove(path);
    } catch {
      // Absent already, or left for the cache clean-up.
    }
  }
}

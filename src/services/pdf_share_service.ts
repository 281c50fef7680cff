/**
 * Sharing and printing: exported PDFs and page images leave the app through the platform's
 * share sheet, PDFs are printed through its print dialog. Every failure (unreadable file,
 * platform error, no such facility) is one debug line and a plain `false`/`'failed'`, which
 * the calling screen turns into its message. The names files are shared under come from the
 * scan's title (`safeBaseName`, `pdfFileNameFor`).
 */
import { debugLog } from '../core/utils/debug_log';
import type { FileSystem } from '../platform/ports/file_system';
import { baseName } from '../platform/ports/file_system';
import type { PrintDialog } from '../platform/ports/print_dialog';
import type { ShareDelivery, ShareOrigin, ShareSheet } from '../platform/ports/share_sheet';

export const fallbackBaseName = 'Pagewell scan';
export const maxBaseNameLength = 80;

/** What became of a share: handed to the sheet, saved as downloads instead, or failed. */
export type ShareResult = ShareDelivery | 'failed';

// Characters no file system or receiving app accepts in a name, and the C0 controls.
// eslint-disable-next-line no-control-regex
const unsafeCharacters = /[\\/:*?"<>|\u0000-\u001f]/g;

/** The title as a file name without extension; never empty, at most 80 characters. */
export function safeBaseName(title: string): string {
  let name = title.replace(unsafeCharacters, ' ').replace(/\s+/g, ' ').trim();
  if (name === '') return fallbackBaseName;
  if (name.length > maxBaseNameLength) name = name.slice(0, maxBaseNameLength).trimEnd();
  return name;
}

export function pdfFileNameFor(title: string): string {
  return `${safeBaseName(title)}.pdf`;
}

/** "{base} - {position}{.ext}": the image file's own extension in lower case. */
export function imageShareName(base: string, position: number, path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot).toLowerCase() : '';
  return `${base} - ${position}${extension}`;
}

function imageMimeType(name: string): string {
  return name.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

export class PdfShareService {
  private readonly fs: FileSystem;
  private readonly shareSheet: ShareSheet | undefined;
  private readonly printDialog: PrintDialog | undefined;

  constructor(options: { fs: FileSystem; shareSheet?: ShareSheet; printDialog?: PrintDialog }) {
    this.fs = options.fs;
    this.shareSheet = options.shareSheet;
    this.printDialog = options.printDialog;
  }

  /** Shares the PDF at `path` as `fileName`; true unless it could not be handed over. */
  async share(path: string, fileName: string, origin: ShareOrigin | null): Promise<boolean> {
    return (await this.sharePdf(path, fileName, origin)) !== 'failed';
  }

  /** As `share`, telling a download apart from a share. */
  async sharePdf(path: string, fileName: string, origin: ShareOrigin | null): Promise<ShareResult> {
    try {
      const sheet = this._sheet();
      const bytes = await this.fs.readBytes(path);
      return await sheet.shareFiles(
        [{ bytes, name: fileName, mimeType: 'application/pdf' }],
        origin,
      );
    } catch (error) {
      debugLog(`Share failed: ${String(error)}`);
      return 'failed';
    }
  }

  /** Shares the images in order as "{baseName} - 1.jpg", …; true unless that failed. */
  async shareImages(
    paths: readonly string[],
    base: string,
    origin: ShareOrigin | null,
  ): Promise<boolean> {
    return (await this.shareImageFiles(paths, base, origin)) !== 'failed';
  }

  /** As `shareImages`, telling a download apart from a share. */
  async shareImageFiles(
    paths: readonly string[],
    base: string,
    origin: ShareOrigin | null,
  ): Promise<ShareResult> {
    try {
      const sheet = this._sheet();
      const files = [];
      for (const [index, path] of paths.entries()) {
        const name = imageShareName(base, index + 1, path);
        files.push({ bytes: await this.fs.readBytes(path), name, mimeType: imageMimeType(name) });
      }
      return await sheet.shareFiles(files, origin);
    } catch (error) {
      debugLog(`Image share failed: ${String(error)}`);
      return 'failed';
    }
  }

  /** Prints the PDF at `path`; false when it could not be read or the platform cannot print. */
  async printPdf(path: string, jobName: string): Promise<boolean> {
    try {
      if (this.printDialog === undefined) throw new Error('No print service on this platform');
      const bytes = await this.fs.readBytes(path);
      if (await this.printDialog.printPdf(bytes, jobName)) return true;
      debugLog('Print failed: the platform cannot print PDFs');
      return false;
    } catch (error) {
      debugLog(`Print failed: ${String(error)}`);
      return false;
    }
  }

  /** The file's size in bytes, for the PDF menu; null when it is not there. */
  async fileSize(path: string): Promise<number | null> {
    try {
      const stat = await this.fs.stat(path);
      return stat?.kind === 'file' ? stat.size : null;
    } catch (error) {
      debugLog(`Reading the size of ${path} failed: ${String(error)}`);
      return null;
    }
  }

  private _sheet(): ShareSheet {
    if (this.shareSheet === undefined) throw new Error('No share sheet on this platform');
    return this.shareSheet;
  }
}

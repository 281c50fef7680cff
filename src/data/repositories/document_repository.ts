/**
 * Every change to a scan folder after its creation: page edits and their rendered images, page
 * structure, new scans made from existing ones, recognised text, layout and PDF export.
 *
 * Footguns:
 * - All operations of the whole app run one after another on one queue (`_serial`), whichever
 *   scans they touch; a failed operation never holds up the next one.
 * - Files are deleted only after the manifest that no longer names them has been saved, so a
 *   crash leaves at worst unreferenced files, never a manifest naming a missing file.
 * - A rendered file's name carries the revision its manifest will have, so a new render never
 *   overwrites the file that the current manifest names.
 */
import { StorageException } from '../../core/errors/storage_exception';
import { debugLog } from '../../core/utils/debug_log';
import {
  baseName,
  ENOSPC,
  type FileSystem,
  FileSystemException,
  joinPath,
} from '../../platform/ports/file_system';
import type { ImageProcessor, RenderJob } from '../../services/image_processing';
import { renderQuality } from '../../services/image_processing';
import type {
  PdfExportService,
  PdfQuality,
  ProgressCallback,
} from '../../services/pdf_export_service';
import type { LocalStorageService } from '../../services/local_storage_service';
import type { OcrService } from '../../services/ocr_service';
import type { ScanDocument } from '../models/scan_document';
import {
  type CropQuad,
  type DocumentLayout,
  type PageFilter,
  PageStamp,
  PdfExportInfo,
  type PdfPageSize,
  ScanPage,
} from '../models/scan_document';
import type { ScanSession } from '../models/scan_session';

/** A scan folder that no longer exists, or an id that is not a session id. */
export class SessionNotFoundException extends Error {
  override readonly name = 'SessionNotFoundException';

  constructor(readonly sessionId: string) {
    super(`No scan with the id ${sessionId}`);
  }

  override toString(): string {
    return `SessionNotFoundException: ${this.sessionId}`;
  }
}

/** A loaded scan: its folder and its manifest as loaded (missing files cleaned out). */
export class OpenDocument {
  constructor(
    readonly directory: string,
    readonly document: ScanDocument,
  ) {
    Object.freeze(this);
  }

  absolute(name: string): string {
    return joinPath(this.directory, name);
  }

  /** For each page in order, the absolute path of its render, else of its original. */
  get displayPaths(): string[] {
    return this.document.pages.map((p) => this.absolute(p.currentImage));
  }

  /** The exported PDF while its record is current; the file's existence is not tested. */
  get currentPdfPath(): string | null {
    const pdf = this.document.currentPdf;
    return pdf === null ? null : this.absolute(pdf.file);
  }
}

export const lowStorageMessage = 'Not enough free storage.';
export const missingSourceMessage = 'A scanned page is missing.';

/** File-system failures as storage errors; every other error passes through unchanged. */
export function _storageError(error: unknown): unknown {
  if (!(error instanceof FileSystemException)) return error;
  return error.osError?.errorCode === ENOSPC
    ? new StorageException('lowStorage', lowStorageMessage, error)
    : new StorageException('other', error.message, error);
}

const pageName = (number: number, extension: string): string =>
  `page_${String(number).padStart(3, '0')}${extension}`;
const pageIdOf = (number: number): string => `p${String(number).padStart(3, '0')}`;

function sourceExtension(source: string): string {
  const name = baseName(source);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot).toLowerCase() : '';
  return extension === '.png' || extension === '.jpeg' ? extension : '.jpg';
}

export interface ExportUnderResult {
  readonly bytes: number;
  readonly doc: OpenDocument;
  readonly fits: boolean;
}

export class DocumentRepository {
  readonly storage: LocalStorageService;
  readonly imageProcessor: ImageProcessor;
  readonly pdfExporter: PdfExportService;
  readonly ocr: OcrService;
  /** Completion of the last queued operation; never rejects. */
  private tail: Promise<void>;
  /** Microseconds of the last stamp name handed out, so that two stamps never share a file. */
  private lastStampMicros = 0;

  constructor(init: {
    storage: LocalStorageService;
    imageProcessor: ImageProcessor;
    pdfExporter: PdfExportService;
    ocr: OcrService;
    tail?: Promise<void>;
    /** Milliseconds since the epoch, for stamp names. */
    now?: () => number;
  }) {
    this.storage = init.storage;
    this.imageProcessor = init.imageProcessor;
    this.pdfExporter = init.pdfExporter;
    this.ocr = init.ocr;
    this.tail = init.tail ?? Promise.resolve();
    this.now = init.now ?? (() => Date.now());
  }

  private readonly now: () => number;

  private get fs(): FileSystem {
    return this.storage.fs;
  }

  /**
   * Runs `operation` after every operation requested before it, whatever their outcome; the
   * caller sees this operation's own result or error.
   */
  _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  async _load(sessionId: string): Promise<OpenDocument> {
    const folder = await this.storage.sessionDirectory(sessionId);
    if (folder === null) throw new SessionNotFoundException(sessionId);
    return new OpenDocument(folder, await this.storage.manifest.load(folder));
  }

  private async _save(open: OpenDocument, document: ScanDocument): Promise<void> {
    try {
      await this.storage.manifest.save(open.directory, document);
    } catch (error) {
      throw _storageError(error);
    }
  }

  private async _quietlyRemove(path: string): Promise<void> {
    try {
      await this.fs.remove(path);
    } catch (error) {
      if (!(error instanceof FileSystemException && error.isNotFound)) {
        debugLog(`Removing ${path} failed: ${String(error)}`);
      }
    }
  }

  private async _quietlyRemoveNames(open: OpenDocument, names: Iterable<string>): Promise<void> {
    for (const name of names) await this._quietlyRemove(open.absolute(name));
  }

  load(sessionId: string): Promise<OpenDocument> {
    return this._serial(() => this._load(sessionId));
  }

  // ---- page edits ------------------------------------------------------------------------

  private _edit(
    sessionId: string,
    pageId: string,
    change: (page: ScanPage) => ScanPage,
  ): Promise<OpenDocument> {
    return this._serial(async () => {
      const open = await this._load(sessionId);
      const { document } = open;
      const index = document.pages.findIndex((p) => p.id === pageId);
      const page = document.pages[index];
      if (page === undefined) return open;

      const edited = change(page);
      let render: string | null = null;
      if (edited.hasEdits) {
        render = `render/${page.id}_r${document.revision + 1}.jpg`;
        try {
          await this.imageProcessor.render(this._renderJob(open, edited, render));
        } catch (error) {
          throw _storageError(error);
        }
      }
      const pages = [...document.pages];
      pages[index] = edited.copyWith({ render: () => render });
      try {
        await this._save(open, document.edited(pages));
      } catch (error) {
        // The new render is named by no manifest; the previous one stays current.
        if (render !== null && render !== page.render) {
          await this._quietlyRemove(open.absolute(render));
        }
        throw error;
      }
      if (page.render !== null && page.render !== render) {
        await this._quietlyRemove(open.absolute(page.render));
      }
      return this._load(sessionId);
    });
  }

  private _renderJob(open: OpenDocument, page: ScanPage, target: string): RenderJob {
    return {
      sourcePath: open.absolute(page.original),
      targetPath: open.absolute(target),
      turns: page.quarterTurns,
      filter: page.filter,
      crop: page.crop === null ? null : page.crop.values,
      stampJobs: page.stamps.map((s) => ({
        pngPath: open.absolute(s.file),
        x: s.x,
        y: s.y,
        width: s.width,
      })),
      quality: renderQuality,
    };
  }

  setCrop(sessionId: string, pageId: string, quad: CropQuad): Promise<OpenDocument> {
    return this._edit(sessionId, pageId, (p) =>
      p.copyWith({ crop: () => (quad.isFull ? null : quad) }),
    );
  }

  setFilter(sessionId: string, pageId: string, filter: PageFilter): Promise<OpenDocument> {
    return this._edit(sessionId, pageId, (p) => p.copyWith({ filter }));
  }

  /** One quarter turn clockwise; the crop turns with the page. */
  rotate(sessionId: string, pageId: string): Promise<OpenDocument> {
    return this._edit(sessionId, pageId, (p) =>
      p.copyWith({
        quarterTurns: (p.quarterTurns + 1) & 3,
        crop: () => (p.crop === null ? null : p.crop.rotatedClockwise()),
      }),
    );
  }

  /** Copies the PNG into the scan (outside the queue), then adds it to the page's stamps. */
  async addStamp(
    sessionId: string,
    pageId: string,
    imagePath: string,
    x: number,
    y: number,
    width: number,
  ): Promise<OpenDocument> {
    const folder = await this.storage.sessionDirectory(sessionId);
    if (folder === null) throw new SessionNotFoundException(sessionId);
    let file: string;
    try {
      await this.fs.createDirectory(joinPath(folder, 'stamps'), { recursive: true });
      file = await this._freeStampName(folder);
      await this.fs.copy(imagePath, joinPath(folder, file));
    } catch (error) {
      throw _storageError(error);
    }
    const stamp = new PageStamp({ file, x, y, width });
    return this._edit(sessionId, pageId, (p) => p.copyWith({ stamps: [...p.stamps, stamp] }));
  }

  /** "stamps/sig_{µs}.png", moved on past names already handed out or on disk. */
  private async _freeStampName(folder: string): Promise<string> {
    let micros = Math.max(Math.floor(this.now() * 1000), this.lastStampMicros + 1);
    for (;;) {
      const name = `stamps/sig_${micros}.png`;
      if ((await this.fs.stat(joinPath(folder, name))) === null) {
        this.lastStampMicros = micros;
        return name;
      }
      micros += 1;
    }
  }

  async clearStamps(sessionId: string, pageId: string): Promise<OpenDocument> {
    const before = await this._serial(() => this._load(sessionId));
    const noted = before.document.pages.find((p) => p.id === pageId)?.stamps ?? [];
    const after = await this._edit(sessionId, pageId, (p) => p.copyWith({ stamps: [] }));
    // Only files that no page names any more.
    const named = new Set(after.document.pages.flatMap((p) => p.stamps.map((s) => s.file)));
    await this._quietlyRemoveNames(
      after,
      noted.map((s) => s.file).filter((f) => !named.has(f)),
    );
    return after;
  }

  // ---- page structure --------------------------------------------------------------------

  /** None when the page was the scan's last one and the scan itself was deleted. */
  deletePage(sessionId: string, pageId: string): Promise<OpenDocument | null> {
    return this._serial(async () => {
      const open = await this._load(sessionId);
      const page = open.document.pages.find((p) => p.id === pageId);
      if (page === undefined) return open;
      if (open.document.pages.length === 1) {
        await this.storage.deleteSession(sessionId);
        return null;
      }
      await this._save(open, open.document.edited(open.document.pages.filter((p) => p !== page)));
      await this._quietlyRemoveNames(open, filesOf(page));
      return this._load(sessionId);
    });
  }

  /** Moves the page at `from` to `to` (clamped); an index outside the pages changes nothing. */
  reorder(sessionId: string, from: number, to: number): Promise<OpenDocument> {
    return this._serial(async () => {
      const open = await this._load(sessionId);
      const pages = [...open.document.pages];
      if (!Number.isInteger(from) || from < 0 || from >= pages.length) return open;
      const [moved] = pages.splice(from, 1);
      const target = Math.min(Math.max(Math.trunc(to), 0), pages.length);
      pages.splice(target, 0, moved!);
      await this._save(open, open.document.edited(pages));
      return this._load(sessionId);
    });
  }

  /** Adds image files as new pages at the end; the sources are deleted only after success. */
  appendPages(sessionId: string, sourcePaths: readonly string[]): Promise<OpenDocument> {
    return this._serial(async () => {
      const open = await this._load(sessionId);
      let n = this.storage.manifest.lastPageNumber(open.document);
      const added: ScanPage[] = [];
      try {
        for (const source of sourcePaths) {
          if ((await this.fs.stat(source)) === null) {
            throw new StorageException('missingSource', missingSourceMessage);
          }
          const extension = sourceExtension(source);
          let name: string;
          do {
            n += 1;
            name = pageName(n, extension);
          } while ((await this.fs.stat(open.absolute(name))) !== null);
          await this.fs.copy(source, open.absolute(name));
          added.push(new ScanPage({ id: pageIdOf(n), original: name }));
        }
        await this._save(open, open.document.edited([...open.document.pages, ...added]));
      } catch (error) {
        await this._quietlyRemoveNames(
          open,
          added.map((p) => p.original),
        );
        throw _storageError(error);
      }
      for (const source of sourcePaths) await this._quietlyRemove(source);
      return this._load(sessionId);
    });
  }

  /** Replaces each chosen page (all when `pageIds` is none) by its left and right halves. */
  splitPages(sessionId: string, pageIds?: readonly string[] | null): Promise<OpenDocument> {
    return this._serial(async () => {
      const open = await this._load(sessionId);
      const chosen = pageIds == null ? null : new Set(pageIds);
      let n = this.storage.manifest.lastPageNumber(open.document);
      const pages: ScanPage[] = [];
      const replaced: ScanPage[] = [];
      const written: string[] = [];
      try {
        for (const page of open.document.pages) {
          if (chosen !== null && !chosen.has(page.id)) {
            pages.push(page);
            continue;
          }
          const left = pageName(n + 1, '.jpg');
          const right = pageName(n + 2, '.jpg');
          // Both names count as written: a failed split may leave its left half behind.
          written.push(left, right);
          await this.imageProcessor.splitHalves(
            open.absolute(page.currentImage),
            open.absolute(left),
            open.absolute(right),
          );
          pages.push(
            new ScanPage({ id: pageIdOf(n + 1), original: left }),
            new ScanPage({ id: pageIdOf(n + 2), original: right }),
          );
          n += 2;
          replaced.push(page);
        }
        await this._save(open, open.document.edited(pages));
      } catch (error) {
        await this._quietlyRemoveNames(open, written);
        throw _storageError(error);
      }
      await this._quietlyRemoveNames(open, replaced.flatMap(filesOf));
      return this._load(sessionId);
    });
  }

  // ---- new scans from existing ones ------------------------------------------------------

  /** A new scan of this scan's displayed pages followed by the other's; both scans stay. */
  merge(sessionId: string, otherSessionId: string): Promise<ScanSession> {
    return this._serial(async () => {
      const first = await this._load(sessionId);
      const second = await this._load(otherSessionId);
      return this.storage.saveSession([...first.displayPaths, ...second.displayPaths], {
        deleteSources: false,
      });
    });
  }

  /** A new scan of the given pages as displayed, in the order given; unknown ids are skipped. */
  extractPages(sessionId: string, pageIds: readonly string[]): Promise<ScanSession> {
    return this._serial(async () => {
      const open = await this._load(sessionId);
      const paths: string[] = [];
      for (const id of pageIds) {
        const page = open.document.pages.find((p) => p.id === id);
        if (page !== undefined) paths.push(open.absolute(page.currentImage));
      }
      return this.storage.saveSession(paths, { deleteSources: false });
    });
  }

  // ---- text ------------------------------------------------------------------------------

  /** Stores the user's text as the page's current text; the revision stays. */
  setPageText(sessionId: string, pageId: string, text: string): Promise<OpenDocument> {
    return this._serial(async () => {
      const open = await this._load(sessionId);
      const pages = withText(open.document.pages, pageId, text);
      if (pages === null) return open;
      await this._save(open, open.document.copyWith({ pages }));
      return this._load(sessionId);
    });
  }

  /**
   * Recognises every page without current text, saving after each page, so that a failure
   * keeps what was read and a later run resumes with the rest.
   */
  recognizeText(
    sessionId: string,
    { onProgress }: { onProgress?: ProgressCallback | null } = {},
  ): Promise<OpenDocument> {
    return this._serial(async () => {
      const open = await this._load(sessionId);
      const ids = open.document.pages.filter((p) => !p.hasCurrentText).map((p) => p.id);
      const total = ids.length;
      onProgress?.(0, total);
      let document = open.document;
      for (const [index, id] of ids.entries()) {
        const page = document.pages.find((p) => p.id === id);
        if (page === undefined) continue;
        const text = await this.ocr.recognize(open.absolute(page.currentImage));
        const pages = withText(document.pages, id, text)!;
        document = document.copyWith({ pages });
        await this._save(open, document);
        onProgress?.(index + 1, total);
      }
      return this._load(sessionId);
    });
  }

  // ---- layout and PDF --------------------------------------------------------------------

  setLayout(sessionId: string, layout: DocumentLayout): Promise<OpenDocument> {
    return this._serial(async () => {
      const open = await this._load(sessionId);
      if (open.document.layout === layout) return open;
      await this._save(open, open.document.withLayout(layout));
      return this._load(sessionId);
    });
  }

  exportPdf(
    sessionId: string,
    pageSize: PdfPageSize,
    onProgress: ProgressCallback | null | undefined,
    quality: PdfQuality,
    watermarkPng?: Uint8Array | null,
  ): Promise<OpenDocument> {
    return this._serial(async () => {
      const open = await this._load(sessionId);
      const file = pdfFileName(sessionId);
      try {
        await this.pdfExporter.export(
          open.displayPaths,
          open.document.layout,
          onProgress,
          open.absolute(file),
          pageSize,
          quality,
          watermarkPng ?? null,
        );
      } catch (error) {
        throw _storageError(error);
      }
      await this._recordPdf(open, file, pageSize);
      return this._load(sessionId);
    });
  }

  /** As `exportPdf`, no larger than `maxBytes` if it can; recorded also when it does not fit. */
  exportPdfUnder(
    sessionId: string,
    pageSize: PdfPageSize,
    maxBytes: number,
    onStep?: ProgressCallback | null,
  ): Promise<ExportUnderResult> {
    return this._serial(async () => {
      const open = await this._load(sessionId);
      const file = pdfFileName(sessionId);
      let sized: { bytes: number; fits: boolean };
      try {
        sized = await this.pdfExporter.exportUnder(
          open.displayPaths,
          open.document.layout,
          maxBytes,
          onStep,
          open.absolute(file),
          pageSize,
        );
      } catch (error) {
        throw _storageError(error);
      }
      await this._recordPdf(open, file, pageSize);
      return { bytes: sized.bytes, doc: await this._load(sessionId), fits: sized.fits };
    });
  }

  private async _recordPdf(open: OpenDocument, file: string, pageSize: PdfPageSize) {
    const pdf = new PdfExportInfo({ file, pageSize, revision: open.document.revision });
    await this._save(open, open.document.copyWith({ pdf }));
  }
}

const pdfFileName = (sessionId: string): string => `Pagewell_${sessionId}.pdf`;

/** Every file of a page: its render, its original and its stamps. */
function filesOf(page: ScanPage): string[] {
  return [
    ...(page.render === null ? [] : [page.render]),
    page.original,
    ...page.stamps.map((s) => s.file),
  ];
}

/** The pages with `text` as the current text of page `pageId`; null when there is no such page. */
function withText(pages: readonly ScanPage[], pageId: string, text: string): ScanPage[] | null {
  const index = pages.findIndex((p) => p.id === pageId);
  const page = pages[index];
  if (page === undefined) return null;
  const copy = [...pages];
  copy[index] = page.copyWith({ ocrText: () => text, ocrSource: () => page.currentImage });
  return copy;
}

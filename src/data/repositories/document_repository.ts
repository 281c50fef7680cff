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
 * - A scan without a saved manifest is read from its page files, so any page file written
 *   into it would show at once as a page. Before an operation writes page files, it saves the
 *   current document as the manifest; from then on files that no saved manifest names are
 *   ignored by every reader, and a crash at any step shows the old state or the new one.
 * - A file still named by a page of the saved manifest is never deleted, even when the page
 *   it is deleted for names it too (a hand-edited manifest may share a stamp between pages).
 * - Leftovers (files no saved manifest names) are removed by `sweepLeftovers`, on the queue,
 *   only in folders whose manifest reads; elsewhere nothing but ".tmp" files is touched.
 * - Word positions (words/{pageId}_{digest}.json) are named by no manifest key: a page's
 *   current text names its file through the digest (page_words.ts). They are written before
 *   the manifest that makes them current and removed once a saved manifest no longer does
 *   (an edit, a typed text, a new recognition); the sweep keeps exactly the current ones.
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
  TextLayers,
} from '../../services/pdf_export_service';
import type { LocalStorageService } from '../../services/local_storage_service';
import type { DocumentManifest } from './document_manifest';
import type { OcrService, RecognizedPage } from '../../services/ocr_service';
import { currentWordsFile, PageWords, wordsFileOf, wordsFilePattern } from '../models/page_words';
import type { ScanDocument } from '../models/scan_document';
import {
  type CropQuad,
  type DocumentLayout,
  type PageFilter,
  pageNamePattern,
  PageStamp,
  PdfExportInfo,
  type PdfPageSize,
  ScanPage,
  stampFilePattern,
} from '../models/scan_document';
import { isValidSessionId, type ScanSession } from '../models/scan_session';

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

/** Options of the PDF exports. */
export interface PdfExportOptions {
  /**
   * Whether pages with current word positions get their invisible text layer; when omitted,
   * the repository's `searchablePdf` setting decides (on when it has none).
   */
  readonly textLayer?: boolean;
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
    /** Milliseconds since the epoch (the platform's clock), for stamp names. */
    now: () => number;
    /** The user's choice of a text layer in exported PDFs; on when not given. */
    searchablePdf?: () => Promise<boolean>;
  }) {
    this.searchablePdf = init.searchablePdf ?? null;
    this.storage = init.storage;
    this.imageProcessor = init.imageProcessor;
    this.pdfExporter = init.pdfExporter;
    this.ocr = init.ocr;
    this.tail = init.tail ?? Promise.resolve();
    this.now = init.now;
  }

  private readonly now: () => number;
  private readonly searchablePdf: (() => Promise<boolean>) | null;

  private get fs(): FileSystem {
    return this.storage.fs;
  }

  /**
   * Runs `operation` after every operation requested before it, whatever their outcome; the
   * caller sees this operation's own result or error.
   */
  _serial<T>(operation: () => Promise<T>): Promise<T> {
    this.queued++;
    const result = this.tail.then(operation);
    const settled = () => {
      if (--this.queued > 0) return;
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    };
    this.tail = result.then(settled, settled);
    return result;
  }

  /** Operations queued or running. */
  private queued = 0;
  private readonly idleWaiters: Array<() => void> = [];

  /** True while no operation is queued or running (an update may then take over safely). */
  get idle(): boolean {
    return this.queued === 0;
  }

  /** Resolves once no operation is queued or running; at once when none is. */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async _load(sessionId: string): Promise<OpenDocument> {
    return (await this._loadSaved(sessionId)).open;
  }

  /** `_load`, also telling whether the document came from a saved manifest. */
  private async _loadSaved(sessionId: string): Promise<{ open: OpenDocument; saved: boolean }> {
    const folder = await this.storage.sessionDirectory(sessionId);
    if (folder === null) throw new SessionNotFoundException(sessionId);
    const { document, saved } = await this.storage.manifest.loadListed(folder);
    return { open: new OpenDocument(folder, document), saved: saved !== null };
  }

  /**
   * Saves the document as loaded when it was read from its page files, so that page files
   * written next are named by no manifest until the operation saves the one that names them.
   */
  private async _pin(loaded: { open: OpenDocument; saved: boolean }): Promise<void> {
    if (!loaded.saved) await this._save(loaded.open, loaded.open.document);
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

  /** Quietly removes those of `names` that no page of `document` (as saved) names. */
  private async _removeUnnamed(
    open: OpenDocument,
    document: ScanDocument,
    names: Iterable<string>,
  ): Promise<void> {
    const named = namedFiles(document);
    for (const name of new Set(names)) {
      if (!named.has(name)) await this._quietlyRemove(open.absolute(name));
    }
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
      const page = open.document.pages.find((p) => p.id === pageId);
      if (page === undefined) return open;
      await this._editPage(open, page, change(page), []);
      return this._load(sessionId);
    });
  }

  /**
   * Renders `edited` (when it has edits) in place of `page`, saves the manifest one revision
   * on, then removes the page's previous render; returns the saved document. On failure the
   * files this edit made (the render and the names in `made`) are removed and the previous
   * state stays current. Runs on the queue.
   */
  private async _editPage(
    open: OpenDocument,
    page: ScanPage,
    edited: ScanPage,
    made: readonly string[],
  ): Promise<ScanDocument> {
    const { document } = open;
    const render = edited.hasEdits ? `render/${page.id}_r${document.revision + 1}.jpg` : null;
    const next = document.edited(
      document.pages.map((p) => (p === page ? edited.copyWith({ render: () => render }) : p)),
    );
    try {
      if (render !== null) await this.imageProcessor.render(this._renderJob(open, edited, render));
      await this._save(open, next);
    } catch (error) {
      await this._removeUnnamed(open, document, render === null ? made : [...made, render]);
      throw _storageError(error);
    }
    // The old render, and word positions read from it, which the new image makes stale.
    await this._removeUnnamed(open, next, [page.render, wordsFileOf(page)].filter(isName));
    return next;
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

  /**
   * Copies the PNG into the scan and adds it to the page's stamps, both on the queue, so that
   * it applies after every operation asked before it (a `clearStamps` just before keeps it).
   * An unknown page leaves the scan unchanged and copies nothing.
   */
  addStamp(
    sessionId: string,
    pageId: string,
    imagePath: string,
    x: number,
    y: number,
    width: number,
  ): Promise<OpenDocument> {
    return this._serial(async () => {
      const open = await this._load(sessionId);
      const page = open.document.pages.find((p) => p.id === pageId);
      if (page === undefined) return open;
      let file: string | null = null;
      try {
        await this.fs.createDirectory(open.absolute('stamps'), { recursive: true });
        file = await this._freeStampName(open);
        await this.fs.copy(imagePath, open.absolute(file));
      } catch (error) {
        // A copy that failed halfway may have left part of the file.
        if (file !== null) await this._removeUnnamed(open, open.document, [file]);
        throw _storageError(error);
      }
      const stamp = new PageStamp({ file, x, y, width });
      await this._editPage(open, page, page.copyWith({ stamps: [...page.stamps, stamp] }), [file]);
      return this._load(sessionId);
    });
  }

  /**
   * "stamps/sig_{µs}.png", moved on past names already handed out, on disk or named by the
   * document (a stamp whose file is missing still holds its name).
   */
  private async _freeStampName(open: OpenDocument): Promise<string> {
    const named = namedFiles(open.document);
    let micros = Math.max(Math.floor(this.now() * 1000), this.lastStampMicros + 1);
    for (;;) {
      const name = `stamps/sig_${micros}.png`;
      if (!named.has(name) && (await this.fs.stat(open.absolute(name))) === null) {
        this.lastStampMicros = micros;
        return name;
      }
      micros += 1;
    }
  }

  /** Removes the page's stamps, re-renders, then deletes the PNGs that no page names any more. */
  clearStamps(sessionId: string, pageId: string): Promise<OpenDocument> {
    return this._serial(async () => {
      const open = await this._load(sessionId);
      const page = open.document.pages.find((p) => p.id === pageId);
      if (page === undefined) return open;
      const next = await this._editPage(open, page, page.copyWith({ stamps: [] }), []);
      await this._removeUnnamed(
        open,
        next,
        page.stamps.map((s) => s.file),
      );
      return this._load(sessionId);
    });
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
      const next = open.document.edited(open.document.pages.filter((p) => p !== page));
      await this._save(open, next);
      await this._removeUnnamed(open, next, filesOf(page));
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

  /**
   * Adds image files as new pages at the end; the sources are deleted only after success.
   * Order: every source checked, the manifest pinned, the copies, the manifest naming them,
   * the sources removed.
   */
  appendPages(sessionId: string, sourcePaths: readonly string[]): Promise<OpenDocument> {
    return this._serial(async () => {
      const loaded = await this._loadSaved(sessionId);
      const { open } = loaded;
      const missing = new StorageException('missingSource', missingSourceMessage);
      // Checked before anything is written: a missing source leaves the scan as it was.
      for (const source of sourcePaths) if ((await this.fs.stat(source)) === null) throw missing;
      await this._pin(loaded);
      let n = this.storage.manifest.lastPageNumber(open.document);
      const added: ScanPage[] = [];
      let copying: string | null = null;
      try {
        for (const source of sourcePaths) {
          if ((await this.fs.stat(source)) === null) throw missing;
          const extension = sourceExtension(source);
          let name: string;
          do {
            n += 1;
            name = pageName(n, extension);
          } while ((await this.fs.stat(open.absolute(name))) !== null);
          copying = name;
          await this.fs.copy(source, open.absolute(name));
          added.push(new ScanPage({ id: pageIdOf(n), original: name }));
        }
        await this._save(open, open.document.edited([...open.document.pages, ...added]));
      } catch (error) {
        const copies = added.map((p) => p.original);
        await this._removeUnnamed(
          open,
          open.document,
          copying === null ? copies : [...copies, copying],
        );
        throw _storageError(error);
      }
      for (const source of sourcePaths) await this._quietlyRemove(source);
      return this._load(sessionId);
    });
  }

  /**
   * Replaces each chosen page (all when `pageIds` is none) by its left and right halves.
   * Order: the manifest pinned, the halves, the manifest naming them, the replaced pages'
   * files removed.
   */
  splitPages(sessionId: string, pageIds?: readonly string[] | null): Promise<OpenDocument> {
    return this._serial(async () => {
      const loaded = await this._loadSaved(sessionId);
      const { open } = loaded;
      await this._pin(loaded);
      const chosen = pageIds == null ? null : new Set(pageIds);
      let n = this.storage.manifest.lastPageNumber(open.document);
      const pages: ScanPage[] = [];
      const replaced: ScanPage[] = [];
      const written: string[] = [];
      let next: ScanDocument;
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
        next = open.document.edited(pages);
        await this._save(open, next);
      } catch (error) {
        await this._removeUnnamed(open, open.document, written);
        throw _storageError(error);
      }
      await this._removeUnnamed(open, next, replaced.flatMap(filesOf));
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
      const next = open.document.copyWith({ pages });
      await this._save(open, next);
      // Positions of the recognised words do not fit a typed text (unless it is the same).
      const old = open.document.pages.find((p) => p.id === pageId)!;
      await this._removeUnnamed(open, next, [wordsFileOf(old)].filter(isName));
      return this._load(sessionId);
    });
  }

  /**
   * Recognises every page without current text, saving after each page, so that a failure
   * keeps what was read and a later run resumes with the rest.
   *
   * Up to `ocr.parallelism()` pages are read at once, but each is stored only after every page
   * before it: after each save the scan is what reading one page after the other would have
   * left, and a failing page ends the run with the pages before it stored and none after it.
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
      const reads = new PageReads(
        ids.map((id) => open.document.pages.find((p) => p.id === id)!),
        (page) => this._recognize(open.absolute(page.currentImage)),
        total > 1 ? await this._ocrParallelism() : 1,
      );
      try {
        let document = open.document;
        for (const [index, id] of ids.entries()) {
          const page = document.pages.find((p) => p.id === id);
          const read = reads.result(index);
          if (page === undefined) continue;
          const { text, layout } = await read;
          const pages = withText(document.pages, id, text)!;
          document = document.copyWith({ pages });
          const recognised = document.pages.find((p) => p.id === id)!;
          const wordsFile = currentWordsFile(recognised);
          if (layout !== null && wordsFile !== null) {
            const words = PageWords.of(recognised.currentImage, text, layout);
            await this._writeWords(open, wordsFile, words);
          }
          await this._save(open, document);
          await this._removeUnnamed(open, document, [wordsFileOf(page)].filter(isName));
          onProgress?.(index + 1, total);
        }
      } finally {
        // Pages read ahead of a failure are dropped, but the queue waits for their readers.
        await reads.stop();
      }
      return this._load(sessionId);
    });
  }

  /** How many pages the recogniser takes at once; 1 when it cannot say or fails to. */
  private async _ocrParallelism(): Promise<number> {
    try {
      const answer = (await this.ocr.parallelism?.()) ?? 1;
      return Number.isFinite(answer) ? Math.max(1, Math.floor(answer)) : 1;
    } catch {
      return 1;
    }
  }

  /** The page's text, with its words' boxes when the recogniser gives them. */
  private async _recognize(path: string): Promise<RecognizedPage> {
    if (this.ocr.recognizeWithWords === undefined) {
      return { text: await this.ocr.recognize(path), layout: null };
    }
    return this.ocr.recognizeWithWords(path);
  }

  /** Puts the word-position file in place atomically (".tmp", flushed, renamed). */
  private async _writeWords(open: OpenDocument, name: string, words: PageWords): Promise<void> {
    const target = open.absolute(name);
    const temporary = `${target}.tmp`;
    try {
      await this.fs.createDirectory(open.absolute('words'), { recursive: true });
      await this.fs.writeText(temporary, JSON.stringify(words.toJson()));
      await this.fs.rename(temporary, target);
    } catch (error) {
      await this._quietlyRemove(temporary);
      throw _storageError(error);
    }
  }

  /**
   * For each page, its current word positions, or null: none recognised, text typed or read
   * from an earlier image, or a file that is missing or does not read.
   */
  private async _textLayers(open: OpenDocument, options?: PdfExportOptions): Promise<TextLayers> {
    const pages = open.document.pages;
    if (!(await this._wantsTextLayer(options))) return pages.map(() => null);
    const layers: (PageWords | null)[] = [];
    for (const page of pages) {
      const name = currentWordsFile(page);
      let words: PageWords | null = null;
      if (name !== null) {
        const path = open.absolute(name);
        try {
          if ((await this.fs.stat(path))?.kind === 'file') {
            const read = PageWords.fromJson(JSON.parse(await this.fs.readText(path)));
            words = read.belongsTo(page) ? read : null;
          }
        } catch (error) {
          debugLog(`Ignoring unreadable ${path}: ${String(error)}`);
        }
      }
      layers.push(words);
    }
    return layers.map((w) =>
      w === null ? null : { width: w.width, height: w.height, lines: w.lines },
    );
  }

  private async _wantsTextLayer(options?: PdfExportOptions): Promise<boolean> {
    if (options?.textLayer !== undefined) return options.textLayer;
    if (this.searchablePdf === null) return true;
    try {
      return await this.searchablePdf();
    } catch (error) {
      debugLog(`Reading the searchable PDF setting failed: ${String(error)}`);
      return true;
    }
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
    options?: PdfExportOptions,
  ): Promise<OpenDocument> {
    return this._serial(async () => {
      const open = await this._load(sessionId);
      const file = pdfFileName(sessionId);
      try {
        const layers = await this._textLayers(open, options);
        await this.pdfExporter.export(
          open.displayPaths,
          open.document.layout,
          onProgress,
          open.absolute(file),
          pageSize,
          quality,
          watermarkPng ?? null,
          layers,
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
    options?: PdfExportOptions,
  ): Promise<ExportUnderResult> {
    return this._serial(async () => {
      const open = await this._load(sessionId);
      const file = pdfFileName(sessionId);
      let sized: { bytes: number; fits: boolean };
      try {
        const layers = await this._textLayers(open, options);
        sized = await this.pdfExporter.exportUnder(
          open.displayPaths,
          open.document.layout,
          maxBytes,
          onStep,
          open.absolute(file),
          pageSize,
          layers,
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

  // ---- leftovers -------------------------------------------------------------------------

  /**
   * Removes what interrupted work left: first the storage's leftover folders, then in each scan
   * folder, on the queue (after the operations asked before it, one folder at a time so that
   * later requests wait for one folder at most), what `_sweepFolder` finds. A folder that
   * cannot be swept is logged and skipped; a failure to list the root is thrown.
   */
  async sweepLeftovers(): Promise<void> {
    await this.storage.removeLeftovers();
    const root = await this.storage.rootDirectory();
    if ((await this.fs.stat(root))?.kind !== 'directory') return;
    const names = (await this.fs.list(root))
      .filter((e) => e.kind === 'directory' && isValidSessionId(e.name))
      .map((e) => e.name)
      .sort();
    for (const name of names) {
      const folder = joinPath(root, name);
      try {
        await this._serial(() => this._sweepFolder(folder));
      } catch (error) {
        debugLog(`Sweeping ${folder} failed: ${String(error)}`);
      }
    }
  }

  /**
   * Removes ".tmp" files in the folder, render/ and stamps/; and, only when the saved manifest
   * reads and names at least one page that is there, the page, render and stamp files it does
   * not name (written by an operation that never saved, or left by one that saved and did not
   * get to delete them). Only regular files; links are never followed. Runs on the queue.
   */
  private async _sweepFolder(folder: string): Promise<void> {
    let loaded: Awaited<ReturnType<DocumentManifest['loadListed']>>;
    try {
      loaded = await this.storage.manifest.loadListed(folder);
    } catch (error) {
      if (error instanceof FileSystemException && error.isNotFound) return; // deleted meanwhile
      throw error;
    }
    const { saved, document, files } = loaded;
    const named = saved !== null && document.pages.length > 0 ? namedFiles(saved) : null;
    const unnamed = (name: string, made: RegExp): boolean =>
      named !== null && made.test(name) && !named.has(name);
    const leftovers: string[] = [];
    for (const entry of files.entries) {
      if (entry.kind === 'file') {
        if (entry.name.endsWith('.tmp') || unnamed(entry.name, pageNamePattern)) {
          leftovers.push(entry.name);
        }
        continue;
      }
      const made = entry.kind === 'directory' ? sweptFolders.get(entry.name) : undefined;
      if (made !== undefined) {
        for (const inner of await this.fs.list(joinPath(folder, entry.name))) {
          const name = `${entry.name}/${inner.name}`;
          if (inner.kind === 'file' && (name.endsWith('.tmp') || unnamed(name, made))) {
            leftovers.push(name);
          }
        }
      }
    }
    for (const name of leftovers) await this._quietlyRemove(joinPath(folder, name));
  }
}

/** Sub-folders of a scan that the sweep looks into, with the names the app writes there. */
const sweptFolders: ReadonlyMap<string, RegExp> = new Map([
  ['render', /^render\/p\d{3,}_r\d+\.jpg$/],
  ['stamps', stampFilePattern],
  ['words', wordsFilePattern],
]);

const pdfFileName = (sessionId: string): string => `Pagewell_${sessionId}.pdf`;

/**
 * Every file that a page of the document names: originals, renders, stamps, current word
 * positions, the PDF.
 */
function namedFiles(document: ScanDocument): Set<string> {
  const named = new Set(
    document.pages.flatMap((p) => [...imagesOf(p), currentWordsFile(p)].filter(isName)),
  );
  if (document.pdf !== null) named.add(document.pdf.file);
  return named;
}

/** The images of a page: its render, its original and its stamps. */
function imagesOf(page: ScanPage): string[] {
  return [
    ...(page.render === null ? [] : [page.render]),
    page.original,
    ...page.stamps.map((s) => s.file),
  ];
}

/** Every file of a page: its images and the word positions of its text. */
function filesOf(page: ScanPage): string[] {
  return [...imagesOf(page), wordsFileOf(page)].filter(isName);
}

const isName = (name: string | null): name is string => name !== null;

/**
 * Reads pages in order, up to `width` at once: each finished read starts the next, so no
 * reader waits for a save. With a width of 1 a page is read only when its turn comes, one
 * after the other. A failed read starts no more. `stop()` starts none either and resolves
 * once the running reads have settled.
 */
class PageReads<P, R> {
  private readonly started: Promise<R>[] = [];
  private readonly running = new Set<Promise<void>>();
  private stopped = false;

  constructor(
    private readonly pages: readonly P[],
    private readonly read: (page: P) => Promise<R>,
    private readonly width: number,
  ) {
    if (width > 1) for (let i = 0; i < Math.min(width, pages.length); i++) this.startNext();
  }

  /** Page `index`'s read, started now if its turn came before a free reader. */
  result(index: number): Promise<R> {
    while (
      !this.stopped &&
      this.started.length <= index &&
      this.started.length < this.pages.length
    ) {
      this.startNext();
    }
    return this.started[index] ?? Promise.reject(new Error(`Page ${index + 1} was not read`));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private startNext(): void {
    const page = this.pages[this.started.length];
    if (page === undefined) return;
    const read = this.read(page);
    this.started.push(read);
    // Handled here, so that a read failing ahead of its turn is no unhandled rejection; its
    // caller meets the failure when it awaits that page.
    const settled = read.then(
      () => {
        this.running.delete(settled);
        if (!this.stopped && this.width > 1) this.startNext();
      },
      () => {
        this.running.delete(settled);
        this.stopped = true;
      },
    );
    this.running.add(settled);
  }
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

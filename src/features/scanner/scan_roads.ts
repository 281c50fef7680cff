import type { Container } from '../../app/container';
import {
  documentRepositoryProvider,
  libraryProvider,
  libraryRepositoryProvider,
  localStorageServiceProvider,
  pdfImportServiceProvider,
  scannerServiceProvider,
  scanSessionsProvider,
} from '../../app/providers';
import { StorageException } from '../../core/errors/storage_exception';
import { debugLog } from '../../core/utils/debug_log';
import { CropQuad, DocumentLayout } from '../../data/models/scan_document';
import type { ScanSession } from '../../data/models/scan_session';
import { SessionNotFoundException } from '../../data/repositories/document_repository';
import { readSetting } from '../../data/repositories/settings';
import { dirName } from '../../platform/ports/file_system';
import { suggestTitle } from '../../services/auto_title';
import { detectPageCrop } from '../../services/page_detection';
import { ScanSource } from '../../services/scanner_service';
import type { SharedFile } from '../../services/share_intake_service';
import {
  ScanFlowImportFailed,
  ScanFlowSaved,
  ScanFlowScannerIssue,
  ScanFlowStorageFailed,
  type ScanFlowResult,
} from './scan_flow_result';
import { idCardPageLimit, scanNoLongerExistsMessage, type ScanController } from './scan_controller';

/** Turns the delivered page images into a stored scan. */
type SaveStep = (paths: readonly string[]) => Promise<ScanSession>;

/**
 * Which saved pages get their detected page as crop: all, the ones just added, or none (PDF
 * pages are whole already; a book spread's halves are no sheet of their own).
 */
type Straighten = 'all' | 'added' | null;

/**
 * The capture and import roads behind `ScanController`. The controller sets its busy flag
 * before it calls a road (only when the flag was clear); the road clears it after its last
 * step (the scanner's clean-up included). Every scan they save is handed to `_readTextLater`
 * without waiting.
 *
 * Footgun: the photo-library picker opens only inside the user's tap, so nothing may be
 * awaited between a road's start and its call of the scanner.
 */
export class ScanRoads {
  readonly container: Container;

  constructor(private readonly controller: ScanController) {
    this.container = controller.container;
  }

  /** A plain capture saved as a new scan. */
  scan(source: ScanSource): Promise<ScanFlowResult> {
    return this._capture(null, source, (paths) => this._storage().saveSession(paths), 'all');
  }

  /** Front and back of a card, saved with the ID-card layout. */
  scanIdCard(): Promise<ScanFlowResult> {
    return this._capture(
      idCardPageLimit,
      ScanSource.camera,
      async (paths) => {
        const session = await this._storage().saveSession(paths);
        await this._documents().setLayout(session.id, DocumentLayout.idCard);
        return session;
      },
      'all',
    );
  }

  /** Book spreads: every page captured is split into its left and right halves. */
  scanBook(): Promise<ScanFlowResult> {
    return this._capture(null, ScanSource.camera, async (paths) => {
      const session = await this._storage().saveSession(paths);
      await this._documents().splitPages(session.id);
      return (await this._storage().getSession(session.id)) ?? session;
    });
  }

  /** Pages captured and appended to the existing scan `scanId`. */
  scanInto(scanId: string, source: ScanSource): Promise<ScanFlowResult> {
    return this._capture(
      null,
      source,
      async (paths) => {
        await this._documents().appendPages(scanId, paths);
        const session = await this._storage().getSession(scanId);
        if (session === null) throw new SessionNotFoundException(scanId);
        return session;
      },
      'added',
    );
  }

  /** A PDF the user picks, rasterised and saved as a new scan. */
  async importPdf(): Promise<ScanFlowResult> {
    try {
      // The picker opens inside the user's tap: it is called before anything is awaited.
      const bytes = await this.container.read(pdfImportServiceProvider).pick();
      if (bytes === null) return ScanFlowScannerIssue.cancelled;
      return await this._importPdfBytes(bytes);
    } catch (error) {
      debugLog(`PDF import failed: ${String(error)}`);
      return ScanFlowImportFailed.instance;
    } finally {
      this.controller._setBusy(false);
    }
  }

  /**
   * Files shared in: all images as one new scan, then one scan (or one failure) per PDF, in
   * that order. Every shared PDF is deleted afterwards; images move into their scan.
   */
  async importShared(items: readonly SharedFile[]): Promise<ScanFlowResult[]> {
    const results: ScanFlowResult[] = [];
    try {
      const images = items.filter((item) => !item.isPdf).map((item) => item.path);
      if (images.length > 0) {
        results.push(await this._saved(() => this._storage().saveSession(images), 'all'));
      }
      for (const item of items.filter((i) => i.isPdf)) {
        try {
          const bytes = await this.container.platform.fs.readBytes(item.path);
          results.push(await this._importPdfBytes(bytes, { invalidate: false }));
        } catch (error) {
          debugLog(`Shared PDF not imported: ${String(error)}`);
          results.push(ScanFlowImportFailed.instance);
        } finally {
          await this._quietly(() => this.container.platform.fs.remove(item.path));
        }
      }
      return results;
    } finally {
      this._refreshScanList();
      this.controller._setBusy(false);
    }
  }

  /** The steps every capture shares; `save` is the road's own. */
  private async _capture(
    maxPages: number | null,
    source: ScanSource,
    save: SaveStep,
    straighten: Straighten = null,
  ): Promise<ScanFlowResult> {
    const scanner = this.container.read(scannerServiceProvider);
    try {
      const outcome = await scanner.scan({ maxPages, source });
      if (outcome.kind !== 'success') return ScanFlowScannerIssue.of(outcome);
      try {
        const pages = straighten === 'added' ? outcome.paths.length : straighten;
        return await this._saved(() => save(outcome.paths), pages);
      } finally {
        this._refreshScanList();
      }
    } finally {
      await scanner.cleanUpTemporaryFiles();
      this.controller._setBusy(false);
    }
  }

  /** Runs a save: a saved scan starts its text recognition; storage failures become results. */
  private async _saved(
    save: () => Promise<ScanSession>,
    straighten: 'all' | number | null = null,
  ): Promise<ScanFlowResult> {
    try {
      const session = await save();
      // Straightened first, so the text is read from the straightened pages.
      if (straighten === null) void this._readTextLater(session);
      else void this._straightenLater(session, straighten).then(() => this._readTextLater(session));
      return new ScanFlowSaved(session);
    } catch (error) {
      if (error instanceof StorageException) return new ScanFlowStorageFailed(error);
      if (error instanceof SessionNotFoundException) {
        return new ScanFlowStorageFailed(new StorageException('other', scanNoLongerExistsMessage));
      }
      throw error;
    }
  }

  /**
   * Rasterises a PDF and saves its pages as a new scan. A PDF that cannot be read fails as
   * `PdfImportException`; the rasterised images are temporary and go either way.
   */
  private async _importPdfBytes(
    bytes: Uint8Array,
    { invalidate = true }: { invalidate?: boolean } = {},
  ): Promise<ScanFlowResult> {
    const paths = await this.container.read(pdfImportServiceProvider).rasterize(bytes);
    try {
      return await this._saved(() => this._storage().saveSession(paths));
    } finally {
      if (invalidate) this._refreshScanList();
      // On success the pages have moved already; after a failure they would only fill the disk.
      await this._quietly(() =>
        this.container.platform.fs.remove(dirName(paths[0]!), { recursive: true }),
      );
    }
  }

  /** Re-reads the scan list (and so every library view) without holding up the result. */
  private _refreshScanList(): void {
    this.container.invalidate(scanSessionsProvider).catch((error: unknown) => {
      debugLog(`Scan list refresh failed: ${String(error)}`);
    });
  }

  private async _quietly(operation: () => Promise<unknown>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      debugLog(`Clean-up failed: ${String(error)}`);
    }
  }

  private _storage() {
    return this.container.read(localStorageServiceProvider);
  }

  private _documents() {
    return this.container.read(documentRepositoryProvider);
  }

  /**
   * Crops each photo of a scan just saved (all its pages, or its last `straighten`) to the page
   * found on it, one detection in a background worker and one render per page, in the
   * background. Pages with a crop already and photos without a sure page stay whole. Never
   * rejects: a failure only leaves pages unstraightened.
   */
  async _straightenLater(session: ScanSession, straighten: 'all' | number): Promise<void> {
    try {
      const library = this.container.read(libraryRepositoryProvider);
      if (!readSetting.autoStraighten(await library.setting('autoStraighten'))) return;
      const documents = this._documents();
      const open = await documents.load(session.id);
      const all = open.document.pages;
      const pages = straighten === 'all' ? all : all.slice(Math.max(0, all.length - straighten));
      let changed = false;
      for (const page of pages) {
        if (page.crop !== null) continue;
        const found = await detectPageCrop(
          this.container.platform.background,
          open.absolute(page.original),
          page.quarterTurns,
        );
        if (found === null) continue;
        await documents.setCrop(session.id, page.id, new CropQuad(found));
        changed = true;
      }
      if (changed) await this.container.invalidate(scanSessionsProvider);
    } catch (error) {
      debugLog(`Automatic straightening skipped: ${String(error)}`);
    }
  }

  /**
   * Recognises the text of a scan just saved and, when allowed, names it from that text.
   * Started without waiting; never rejects: the user has their scan already, so a failure is
   * only logged. Pages read before a failure keep their text.
   */
  async _readTextLater(session: ScanSession): Promise<void> {
    try {
      const library = this.container.read(libraryRepositoryProvider);
      if (!readSetting.autoText(await library.setting('autoText'))) return;
      // Queued behind every other scan change; no progress is shown for it.
      const open = await this.container.read(documentRepositoryProvider).recognizeText(session.id);
      if (readSetting.autoName(await library.setting('autoName'))) {
        await this._nameFromText(session, open.document.text);
      }
      await this.container.invalidate(scanSessionsProvider);
    } catch (error) {
      debugLog(`Automatic text recognition skipped: ${String(error)}`);
    }
  }

  /** Gives the scan the suggested title unless it has left its default title already. */
  async _nameFromText(session: ScanSession, text: string): Promise<void> {
    const suggestion = suggestTitle(text);
    if (suggestion === null) return;
    const library = this.container.read(libraryRepositoryProvider);
    // The new scan may have no row yet: the library view that inserts it can still be loading.
    await library.sync(await this.container.read(localStorageServiceProvider).listSessions());
    const untitled = library.defaultTitle(session.createdAt);
    // Renamed only while it still has its default title: a name the user gave, perhaps from the
    // capture message while the text was being read (or even now), stays.
    if (!(await library.renameDocumentIfTitled(session.id, suggestion, untitled))) return;
    await this.container.invalidate(libraryProvider);
  }
}

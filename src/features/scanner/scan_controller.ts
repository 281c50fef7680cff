import { StateController, stateController } from '../../app/container';
import type { Container } from '../../app/container';
import {
  documentRepositoryProvider,
  libraryProvider,
  libraryRepositoryProvider,
  localStorageServiceProvider,
  scanSessionsProvider,
} from '../../app/providers';
import { debugLog } from '../../core/utils/debug_log';
import type { ScanSession } from '../../data/models/scan_session';
import { readSetting } from '../../data/repositories/settings';
import { suggestTitle } from '../../services/auto_title';

/**
 * Runs one capture or import at a time. Its state is the busy flag: true while a capture or
 * import runs. The capture roads arrive with the scanner; every scan they save is handed to
 * `_readTextLater`.
 */
export class ScanController extends StateController<boolean> {
  constructor(readonly container: Container) {
    super(false);
  }

  get busy(): boolean {
    return this.state;
  }

  /**
   * Runs `work` with the busy flag set, or answers null at once when a capture is already
   * running (a second tap changes nothing).
   */
  protected async whileBusy<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.state) return null;
    this.state = true;
    try {
      return await work();
    } finally {
      this.state = false;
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

export const scanControllerProvider = stateController(
  'scanController',
  (c) => new ScanController(c),
);

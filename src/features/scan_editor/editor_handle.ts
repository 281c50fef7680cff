import type { ScreenContext } from '../../app/screen_context';
import { enumeration, type MemberOf } from '../../core/utils/enumeration';
import type { ScanSession } from '../../data/models/scan_session';
import type { OpenDocument } from '../../data/repositories/document_repository';

/** What an editor runs once, right after its first successful load (the Tools tab's tools). */
export const EditorAction = enumeration(
  [
    'pdf',
    'images',
    'longImage',
    'sign',
    'addText',
    'highlight',
    'watermark',
    'merge',
    'extract',
  ] as const,
  'pdf',
);
export type EditorAction = MemberOf<typeof EditorAction>;

/**
 * A change to the open scan: the new scan as the repository reloaded it, or null when the scan
 * itself was deleted (its last page went).
 */
export type EditorOperation = () => Promise<OpenDocument | null>;

/**
 * What the document actions (split, merge, extract, PDF menu, sharing) get from the editor
 * that runs them. Every getter reads the editor's state now, so a flow that awaits sees the
 * document and selection as they are after the wait.
 *
 * Footguns:
 * - Check `context.mounted()` after every wait; the editor may be gone and its state with it.
 * - `run` drops a request while another runs (answers false, shows nothing). Work that does
 *   not go through `run` (sharing, the long image) checks `busy` first.
 */
export interface EditorHandle {
  readonly context: ScreenContext;
  /** The scan's id (its folder name). */
  readonly scanId: string;
  /** The scan's creation time (from its id). */
  readonly createdAt: Date;
  /** The title shown in the title bar; fixed for the editor's life. */
  readonly title: string;
  /** The scan as last loaded; null before the first load and once it is missing. */
  readonly document: OpenDocument | null;
  /** The selected page's index, within 0 … page count − 1 once a document is loaded. */
  readonly selectedIndex: number;
  /** True while an operation (or a flow that set a busy message) runs. */
  readonly busy: boolean;

  /**
   * The operation runner: sets the busy message, awaits `operation`, stores the new document
   * (selecting `select` when given, clamped), maps failures to a toast, invalidates the scan
   * list. True when the operation succeeded; false when another was running, the editor was
   * closed meanwhile, the scan is missing or a failure was shown. Unmapped errors are thrown.
   */
  run(message: string, operation: EditorOperation, select?: number): Promise<boolean>;

  /**
   * Replaces the busy message. `null` clears it. Setting a message while idle marks the editor
   * busy (for flows such as the long image that do not go through `run`); a progress report
   * uses it to replace the running operation's text. Ignored once the editor is gone.
   */
  setBusyMessage(message: string | null): void;

  /** Loads the scan again through the runner ("Loading…"); false as for `run`. */
  reload(select?: number): Promise<boolean>;

  /**
   * Replaces this editor with an editor of another scan (a merge or extract result): back from
   * it returns to the screen under this one. The new editor shows its scan's default title.
   */
  replaceWith(session: ScanSession): void;

  /** Closes the editor (as the back button does). */
  close(): void;

  /** The PDF button's rectangle on screen, the share sheet's anchor; null when not laid out. */
  pdfButtonRect(): DOMRect | null;
}

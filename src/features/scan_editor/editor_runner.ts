import { createStore, type StoreApi } from 'zustand/vanilla';
import { StorageException } from '../../core/errors/storage_exception';
import {
  SessionNotFoundException,
  type OpenDocument,
} from '../../data/repositories/document_repository';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { FileSystemException } from '../../platform/ports/file_system';
import { ImageProcessingException } from '../../services/image_processing';
import { PdfExportException } from '../../services/pdf_export_service';
import type { EditorOperation } from './editor_handle';

/** What the editor screen shows; replaced as a whole on each change. */
export interface EditorState {
  readonly document: OpenDocument | null;
  /** The repository said the scan no longer exists. */
  readonly missing: boolean;
  readonly selected: number;
  /** The running operation's text; null when idle. */
  readonly busyMessage: string | null;
}

export interface EditorRunnerDeps {
  /** False once the editor screen has gone. */
  mounted(): boolean;
  /** The catalogue now. */
  texts(): AppLocalizations;
  /** A 4-second toast. */
  toast(message: string): void;
  /** The library lists the scan folders again. */
  invalidateSessions(): Promise<void>;
  /** Closes the editor screen. */
  close(): void;
}

type FailureText = keyof Pick<
  AppLocalizations,
  'outOfStorage' | 'changeNotSaved' | 'imageNotProcessed' | 'pdfOutOfStorage' | 'pdfExportFailed'
>;

/**
 * The message for a failed operation: `missing` for a scan that is gone (no message), a
 * catalogue key, or null for an error the editor does not know (passed on to the caller).
 */
export function failureOf(error: unknown): 'missing' | FailureText | null {
  if (error instanceof SessionNotFoundException) return 'missing';
  if (error instanceof StorageException) {
    return error.kind === 'lowStorage' ? 'outOfStorage' : 'changeNotSaved';
  }
  if (error instanceof ImageProcessingException) return 'imageNotProcessed';
  if (error instanceof PdfExportException) {
    const cause = error.cause;
    return cause instanceof FileSystemException && cause.isNoSpace
      ? 'pdfOutOfStorage'
      : 'pdfExportFailed';
  }
  return null;
}

const detached: EditorRunnerDeps = {
  mounted: () => false,
  texts: () => {
    throw new Error('The editor runner has no screen');
  },
  toast: () => {},
  invalidateSessions: () => Promise.resolve(),
  close: () => {},
};

const clamp = (index: number, count: number) => Math.max(0, Math.min(index, count - 1));

/**
 * The editor's one-operation-at-a-time runner and the state it keeps. Framework-free so the
 * failure table and the guard can be tested without a screen; the screen subscribes to
 * `store`.
 *
 * Footgun: state is touched only while `mounted()`; an operation that outlives its screen
 * still completes in the repository, and its result is dropped here.
 */
export class EditorRunner {
  readonly store: StoreApi<EditorState> = createStore<EditorState>()(() => ({
    document: null,
    missing: false,
    selected: 0,
    busyMessage: null,
  }));

  /** Until the screen attaches, the runner acts as if its screen had gone. */
  private deps: EditorRunnerDeps = detached;

  constructor(deps?: EditorRunnerDeps) {
    if (deps !== undefined) this.deps = deps;
  }

  /** Connects the runner to its screen (after the screen's first render). */
  attach(deps: EditorRunnerDeps): void {
    this.deps = deps;
  }

  /** Closes the editor screen. */
  close(): void {
    this.deps.close();
  }

  get state(): EditorState {
    return this.store.getState();
  }

  get busy(): boolean {
    return this.state.busyMessage !== null;
  }

  /** Selecting a page never waits for anything (also while busy). */
  select(index: number): void {
    const { document } = this.state;
    const count = document?.document.pages.length ?? 0;
    if (count === 0) return;
    this.store.setState({ selected: clamp(index, count) });
  }

  setBusyMessage(message: string | null): void {
    if (!this.deps.mounted()) return;
    this.store.setState({ busyMessage: message });
  }

  async run(message: string, operation: EditorOperation, select?: number): Promise<boolean> {
    if (this.busy) return false;
    this.store.setState({ busyMessage: message });
    let failure: FailureText | 'missing' | null = null;
    try {
      const result = await operation();
      if (!this.deps.mounted()) {
        // The change is on disk; the library must not keep showing the old scan.
        void this.deps.invalidateSessions();
        return false;
      }
      if (result === null) {
        void this.deps.invalidateSessions();
        this.deps.close();
        this.store.setState({ busyMessage: null });
        return true;
      }
      const count = result.document.pages.length;
      this.store.setState({
        document: result,
        selected: clamp(select ?? this.state.selected, count),
      });
    } catch (error) {
      failure = failureOf(error);
      if (failure === null) {
        if (this.deps.mounted()) this.store.setState({ busyMessage: null });
        throw error;
      }
    }
    void this.deps.invalidateSessions();
    if (!this.deps.mounted()) return false;
    this.store.setState({
      busyMessage: null,
      ...(failure === 'missing' ? { missing: true } : {}),
    });
    if (failure !== null && failure !== 'missing') this.deps.toast(this.deps.texts()[failure]);
    return failure === null && !this.state.missing;
  }
}

import { useIonRouter } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import {
  documentRepositoryProvider,
  libraryRepositoryProvider,
  scanSessionsProvider,
} from '../../app/providers';
import { useScreenContext, type ScreenContext } from '../../app/screen_context';
import { debugLog } from '../../core/utils/debug_log';
import type { CropQuad, PageFilter } from '../../data/models/scan_document';
import { parseSessionId, type ScanSession } from '../../data/models/scan_session';
import type { OpenDocument } from '../../data/repositories/document_repository';
import { scanDate, scanTitle } from '../../l10n/l10n';
import type { ScanSource } from '../../services/scanner_service';
import { editorClosed, takeEditorAction } from '../library/open_document';
import { showScanFeedback } from '../scanner/scan_feedback';
import { scanControllerProvider } from '../scanner/scan_controller';
import { awaitCrop } from './crop_handoff';
import type { EditorAction, EditorHandle } from './editor_handle';
import { EditorRunner, type EditorState } from './editor_runner';

/**
 * The scan editor's state and actions: every invalidation and repository call the editor
 * makes is here; the screen only lays out.
 *
 * Footguns:
 * - Rotate taps while a rotate of the same page runs are not dropped: each is queued in the
 *   repository at once (so leaving the editor never loses one) and shown turned straight away;
 *   the runner's operation waits for the last of them.
 * - The photo-library picker opens only inside the user's tap: `addPages` calls the scan
 *   controller before its first await.
 */

export const editorPath = (scanId: string) => `/scan/${encodeURIComponent(scanId)}`;

/** The rotates of one page in flight: queued in the repository, waited for by one operation. */
interface RotateBatch {
  readonly pageId: string;
  /** The page's turns in the shown scan when the first tap came. */
  readonly baseTurns: number;
  issued: number;
  /** One per turn, completing when it has (whichever way). */
  readonly settled: Promise<void>[];
  /** The scan after the latest turn that succeeded; the first failure. */
  result: OpenDocument | null;
  failure: Error | null;
}

export interface ScanEditor {
  readonly state: EditorState;
  readonly handle: EditorHandle;
  /** Quarter turns tapped and not yet in the shown scan (drawn turned meanwhile), 0 to 3. */
  readonly pendingTurns: number;
  /** True while the busy operation is a rotate of the selected page (Rotate stays live). */
  readonly rotateLive: boolean;
  readonly select: (index: number) => void;
  readonly rotate: () => void;
  readonly setFilter: (filter: PageFilter) => void;
  readonly deletePage: () => Promise<void>;
  readonly reorder: (from: number, to: number) => void;
  readonly addPages: (source: ScanSource) => void;
  readonly crop: () => Promise<void>;
  /** The page the crop screen is open for; null while it is closed. */
  readonly cropPage: number | null;
  /** The display title (the library's title, else the default of the creation date). */
  readonly title: string;
}

function useTitle(context: ScreenContext, scanId: string, createdAt: Date): string {
  const [stored, setStored] = useState<string | null>(null);
  useEffect(() => {
    // Read once: the title does not follow a rename made elsewhere while the editor is open.
    context.container
      .read(libraryRepositoryProvider)
      .titleOf(scanId)
      .then(
        (title) => {
          if (context.mounted()) setStored(title);
        },
        (error: unknown) => debugLog(`Reading the scan title failed: ${String(error)}`),
      );
  }, [context, scanId]);
  const texts = context.texts;
  return stored === null
    ? texts.defaultScanTitle(scanDate(texts, createdAt))
    : scanTitle(texts, stored, createdAt);
}

export function useScanEditor(
  scanId: string,
  /** The PDF button, whose rectangle anchors the share sheet. */
  pdfButton: React.RefObject<HTMLElement | null>,
  runAction?: (handle: EditorHandle, action: EditorAction) => Promise<void>,
): ScanEditor {
  const context = useScreenContext();
  const router = useIonRouter();
  const routerRef = useRef(router);
  useEffect(() => {
    routerRef.current = router;
  }, [router]);
  const createdAt = useMemo(() => parseSessionId(scanId) ?? new Date(0), [scanId]);
  const title = useTitle(context, scanId, createdAt);
  const titleRef = useRef(title);
  useEffect(() => {
    titleRef.current = title;
  }, [title]);

  const [runner] = useState(() => new EditorRunner());
  useEffect(() => {
    runner.attach({
      mounted: () => context.mounted(),
      texts: () => context.texts,
      toast: (message) => void context.toasts.show({ message }),
      invalidateSessions: () => context.container.invalidate(scanSessionsProvider),
      close: () => {
        // The browser's back, as the back gesture does: Ionic's own goBack after a visit to
        // the crop route went back to the crop route. Without an entry below (a reload), the
        // library replaces the editor.
        const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
        if (index > 0) window.history.back();
        else context.navigate('/files', { replace: true });
      },
    });
  }, [runner, context]);
  const state = useStore(runner.store);
  const repo = () => context.container.read(documentRepositoryProvider);
  const batch = useRef<RotateBatch | null>(null);
  const [cropPage, setCropPage] = useState<number | null>(null);
  const [rotateTarget, setRotateTarget] = useState<{ pageId: string; turns: number } | null>(null);

  const handle = useMemo<EditorHandle>(
    () => ({
      context,
      scanId,
      createdAt,
      get title() {
        return titleRef.current;
      },
      get document() {
        return runner.state.document;
      },
      get selectedIndex() {
        return runner.state.selected;
      },
      get busy() {
        return runner.busy;
      },
      run: (message, operation, select) => runner.run(message, operation, select),
      setBusyMessage: (message) => runner.setBusyMessage(message),
      reload: (select) => runner.run(context.texts.loading, () => repo().load(scanId), select),
      replaceWith: (session: ScanSession) => {
        void context.container.invalidate(scanSessionsProvider);
        routerRef.current.push(editorPath(session.id), 'forward', 'replace');
      },
      close: () => runner.close(),
      pdfButtonRect: () => pdfButton.current?.getBoundingClientRect() ?? null,
    }),
    // The handle reads everything through refs and the runner; it is built once per scan.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [context, runner, scanId, createdAt],
  );

  // The first load after the first frame, then the action `openDocument` left for this scan.
  useEffect(() => {
    const action = takeEditorAction(scanId);
    const frame = requestAnimationFrame(() => {
      void (async () => {
        const loaded = await handle.reload();
        if (!loaded || !context.mounted() || runner.state.document === null) return;
        if (action !== null && runAction !== undefined) await runAction(handle, action);
      })().catch((error: unknown) => debugLog(`Opening the scan failed: ${String(error)}`));
    });
    return () => {
      cancelAnimationFrame(frame);
      editorClosed(scanId);
    };
    // runAction is read once, at the first load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle, scanId]);

  const selectedPage = () => {
    const { document, selected } = runner.state;
    return document?.document.pages[selected] ?? null;
  };

  const guarded = (what: string, work: () => Promise<unknown>) => {
    work().catch((error: unknown) => debugLog(`${what} failed: ${String(error)}`));
  };

  const rotate = () => {
    const page = selectedPage();
    if (page === null) return;
    const queueTurn = (into: RotateBatch) => {
      into.issued += 1;
      into.settled.push(
        repo()
          .rotate(scanId, page.id)
          .then(
            (doc) => void (into.result = doc),
            (error: unknown) =>
              void (into.failure ??= error instanceof Error ? error : new Error(String(error))),
          ),
      );
      setRotateTarget({ pageId: page.id, turns: into.baseTurns + into.issued });
    };
    const current = batch.current;
    if (current !== null && current.pageId === page.id) {
      // Queued behind the running turn; the operation below waits for it too.
      queueTurn(current);
      return;
    }
    if (runner.busy) return;
    const started: RotateBatch = {
      pageId: page.id,
      baseTurns: page.quarterTurns,
      issued: 0,
      settled: [],
      result: null,
      failure: null,
    };
    batch.current = started;
    queueTurn(started);
    guarded('Rotating', async () => {
      try {
        await runner.run(context.texts.rotating, async () => {
          // Taps may add turns while earlier ones run: wait until none is left.
          let seen = 0;
          while (seen < started.settled.length) {
            seen = started.settled.length;
            await Promise.all(started.settled.slice());
          }
          if (started.failure !== null) throw started.failure;
          return started.result;
        });
      } finally {
        batch.current = null;
        if (context.mounted()) setRotateTarget(null);
      }
    });
  };

  const setFilter = (filter: PageFilter) => {
    const page = selectedPage();
    if (page === null || page.filter === filter) return;
    guarded('Filter', () =>
      runner.run(context.texts.applyingFilter, () => repo().setFilter(scanId, page.id, filter)),
    );
  };

  const deletePage = async () => {
    const { document } = runner.state;
    const page = selectedPage();
    if (document === null || page === null || runner.busy) return;
    const texts = context.texts;
    const only = document.document.pages.length === 1;
    const { role } = await context.alert({
      header: only ? texts.deleteThisScan : texts.deleteThisPage,
      message: only ? texts.onlyPageDeletesScan : texts.pageWillBeRemoved,
      htmlAttributes: { 'data-testid': 'deletePageDialog' },
      buttons: [
        { text: texts.cancel, role: 'cancel' },
        { text: texts.delete, role: 'confirm', cssClass: 'pw-alert-emphasised' },
      ],
    });
    if (role !== 'confirm' || !context.mounted()) return;
    await runner.run(texts.deleting, () => repo().deletePage(scanId, page.id));
  };

  const reorder = (from: number, to: number) => {
    if (from === to || runner.busy) return;
    guarded('Moving', () =>
      runner.run(context.texts.moving, () => repo().reorder(scanId, from, to), to),
    );
  };

  const addPages = (source: ScanSource) => {
    if (runner.busy) return;
    runner.setBusyMessage(context.texts.scanning);
    // Called inside the tap: the photo picker opens only there.
    const capture = context.container.read(scanControllerProvider).scanInto(scanId, source);
    guarded('Adding pages', async () => {
      let outcome;
      try {
        outcome = await capture;
      } finally {
        runner.setBusyMessage(null);
      }
      if (!context.mounted()) return;
      await showScanFeedback(context, outcome);
      if (outcome.kind !== 'saved' || !context.mounted()) return;
      await handle.reload(outcome.session.pageCount - 1);
    });
  };

  const crop = async () => {
    const { selected } = runner.state;
    const page = selectedPage();
    if (page === null || runner.busy) return;
    const answer = awaitCrop(scanId, selected);
    // Shown over the editor, not as a route: any route change inside the editor's view (its
    // own entry or a replaced one) left Ionic's next back to the library half done, with the
    // library hidden under the editor.
    setCropPage(selected);
    const quad: CropQuad | null = await answer;
    if (!context.mounted()) return;
    setCropPage(null);
    if (quad === null) return;
    await runner.run(context.texts.cropping, () => repo().setCrop(scanId, page.id, quad));
  };

  const shownPage = state.document?.document.pages[state.selected] ?? null;
  const rotateLive = rotateTarget !== null && rotateTarget.pageId === shownPage?.id;
  // Relative to the shown scan, so the new render replaces the turned old one without a jump.
  const pendingTurns =
    rotateLive && shownPage !== null
      ? (((rotateTarget.turns - shownPage.quarterTurns) % 4) + 4) % 4
      : 0;

  return {
    state,
    handle,
    pendingTurns,
    rotateLive,
    select: (index) => runner.select(index),
    rotate,
    setFilter,
    deletePage,
    reorder,
    addPages,
    crop,
    cropPage,
    title,
  };
}

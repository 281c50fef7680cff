import { loadingController } from '../../app/ionic_controls/loading';
import type { ScreenContext } from '../../app/screen_context';
import {
  libraryProvider,
  libraryRepositoryProvider,
  localStorageServiceProvider,
  scanSessionsProvider,
} from '../../app/providers';
import { debugLog } from '../../core/utils/debug_log';
import type { ScanSession } from '../../data/models/scan_session';
import { scanTitle } from '../../l10n/l10n';
import type { ScanSource } from '../../services/scanner_service';
import { showNameDialog } from '../library/library_actions';
import { scanControllerProvider, type ScanFlowResult } from './scan_controller';
import { feedbackKeys } from './scan_feedback';

/**
 * What the user sees after a capture or import, and the routines the scan buttons and menus
 * call (through scan_feedback.tsx, which loads this module on first use).
 *
 * Footguns:
 * - The photo-library and PDF pickers open only inside the user's tap: each routine calls the
 *   controller before its first await. Do not put an await in front of that call.
 * - A browser cannot open the phone's settings (`openAppSettings` answers false), so the
 *   camera dialog explains where the site's camera permission lives and offers only OK.
 */

/** A dialog with one OK button; completes when it is closed. */
async function _message(
  context: ScreenContext,
  testId: string,
  header: string,
  message: string,
): Promise<void> {
  await context.alert({
    header,
    message,
    htmlAttributes: { 'data-testid': testId },
    buttons: [{ text: context.texts.ok, role: 'cancel' }],
  });
}

/**
 * Shows the feedback for one result and completes when any dialog it opened has been closed.
 * A toast does not hold it up.
 */
export async function showScanFeedback(
  context: ScreenContext,
  result: ScanFlowResult,
): Promise<void> {
  const texts = context.texts;
  switch (result.kind) {
    case 'saved': {
      const session = result.session;
      void context.toasts.show({
        message: texts.savedPages(texts.pageCount(session.pagePaths.length)),
        duration: 'sticky',
        testId: feedbackKeys.saved,
        action: {
          label: texts.rename,
          testId: feedbackKeys.rename,
          // With the app's context: the user may have left the screen that captured.
          run: (app) => {
            _renameNewScan(app, session).catch((error: unknown) =>
              debugLog(`Renaming the new scan failed: ${String(error)}`),
            );
          },
        },
      });
      return;
    }
    case 'importFailed':
      return _message(context, feedbackKeys.importFailed, texts.importPdf, texts.pdfImportFailed);
    case 'storageFailed':
      return _message(
        context,
        feedbackKeys.storageFailed,
        texts.couldNotSaveScanTitle,
        result.error.kind === 'lowStorage' ? texts.outOfStorageScanAgain : texts.pagesNotSaved,
      );
    case 'scannerIssue':
      switch (result.outcome.kind) {
        case 'failed':
          void context.toasts.show({ message: texts.scanFailed, testId: feedbackKeys.scanFailed });
          return;
        case 'unavailable':
          return _message(
            context,
            feedbackKeys.unavailable,
            texts.scannerUnavailableTitle,
            texts.scannerUnavailableBody,
          );
        case 'permissionDenied':
          return _message(
            context,
            feedbackKeys.cameraAccess,
            texts.cameraAccessTitle,
            texts.cameraAccessBody,
          );
        case 'cancelled':
        case 'busy':
          return;
      }
  }
}

/** The toast's Rename: the new scan's name dialog, once the library has its row. */
async function _renameNewScan(context: ScreenContext, session: ScanSession): Promise<void> {
  if (!context.mounted()) return;
  const { container } = context;
  const library = container.read(libraryRepositoryProvider);
  await library.sync(await container.read(localStorageServiceProvider).listSessions());
  const stored = (await library.titleOf(session.id)) ?? library.defaultTitle(session.createdAt);
  if (!context.mounted()) return;
  const texts = context.texts;
  const saved = await showNameDialog(context, {
    title: texts.renameScan,
    label: texts.nameLabel,
    initial: scanTitle(texts, stored, session.createdAt),
    save: (name) => library.renameDocument(session.id, name),
  });
  if (!saved) return;
  await Promise.all([
    container.invalidate(libraryProvider),
    container.invalidate(scanSessionsProvider),
  ]);
}

/** Runs the feedback when the screen is still there; a failing dialog is only logged. */
async function _feedbackIfShown(context: ScreenContext, result: ScanFlowResult): Promise<void> {
  if (!context.mounted()) return;
  await showScanFeedback(context, result);
}

/**
 * A camera or photo-library capture. One started inside a folder ends with the new scan in
 * that folder; a failed move still shows the capture's message (the scan is saved either way).
 */
export async function runScan(
  context: ScreenContext,
  { folderId = null, source = 'camera' }: { folderId?: number | null; source?: ScanSource } = {},
): Promise<void> {
  const { container } = context;
  const result = await container.read(scanControllerProvider).scan(source);
  if (result.kind === 'saved' && folderId !== null) {
    try {
      const library = container.read(libraryRepositoryProvider);
      await library.sync(await container.read(localStorageServiceProvider).listSessions());
      await library.moveDocument(result.session.id, folderId);
      await container.invalidate(libraryProvider);
    } catch (error) {
      debugLog(`Moving the new scan into its folder failed: ${String(error)}`);
    }
  }
  await _feedbackIfShown(context, result);
}

/** The intro dialog of the ID-card and book captures: true only for Start. */
async function _intro(
  context: ScreenContext,
  testId: string,
  cssClass: string,
  header: string,
  message: string,
  startTestId?: string,
): Promise<boolean> {
  const texts = context.texts;
  const { role } = await context.alert({
    header,
    message,
    cssClass: ['pw-intro', cssClass],
    htmlAttributes: { 'data-testid': testId },
    buttons: [
      { text: texts.cancel, role: 'cancel' },
      {
        text: texts.start,
        role: 'confirm',
        cssClass: 'pw-alert-emphasised',
        ...(startTestId ? { htmlAttributes: { 'data-testid': startTestId } } : {}),
      },
    ],
  });
  return role === 'confirm' && context.mounted();
}

/** Front and back of a card, after its intro. */
export async function runScanIdCard(context: ScreenContext): Promise<void> {
  const texts = context.texts;
  const start = await _intro(
    context,
    feedbackKeys.idCardIntro,
    'pw-intro-id-card',
    texts.idCardIntroTitle,
    texts.idCardIntroBody,
  );
  if (!start) return;
  const result = await context.container.read(scanControllerProvider).scanIdCard();
  await _feedbackIfShown(context, result);
}

/** Book spreads, each photo cut into two pages, after its intro. */
export async function runScanBook(context: ScreenContext): Promise<void> {
  const texts = context.texts;
  const start = await _intro(
    context,
    feedbackKeys.bookIntro,
    'pw-intro-book',
    texts.bookMode,
    texts.bookModeBody,
    feedbackKeys.bookStart,
  );
  if (!start) return;
  const result = await context.container.read(scanControllerProvider).scanBook();
  await _feedbackIfShown(context, result);
}

/**
 * A picked PDF, with a progress dialog that neither a tap beside it, Escape nor the back
 * gesture closes. The picker is opened in the same tap, before anything is awaited.
 */
export async function runImportPdf(context: ScreenContext): Promise<void> {
  const progress = loadingController.create({
    message: context.texts.importingPdf,
    spinner: 'circular',
    backdropDismiss: false,
    keyboardClose: false,
    htmlAttributes: { 'data-testid': feedbackKeys.importing },
  });
  const shown = progress.then(async (p) => {
    await p.present();
    return p;
  });
  const imported = context.container.read(scanControllerProvider).importPdf();
  let result: ScanFlowResult;
  try {
    result = await imported;
  } finally {
    // Closed whatever happens: a progress dialog nobody can dismiss must never stay behind.
    await (await shown).dismiss().catch(() => {});
  }
  await _feedbackIfShown(context, result);
}

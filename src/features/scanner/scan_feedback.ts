import type { Container } from '../../app/container';
import type { ScreenContext } from '../../app/screen_context';
import { loadOnce, withLoaded } from '../../core/utils/lazy_methods';
import type { ScanSource } from '../../services/scanner_service';
import { scanControllerProvider, type ScanFlowResult } from './scan_controller';

/**
 * The routines the scan buttons and menus call, and the feedback after a capture or import.
 * Their code (scan_routines.tsx, with the dialogs it opens) loads on the first call, or earlier
 * with `preloadScanCode`.
 *
 * Footgun: the photo-library and PDF pickers open only inside the user's tap. Once the code
 * has come, each routine runs in the caller's task; the preload sees that it has come before
 * the user can tap, so do not call a routine through anything that awaits first.
 */

/** The test keys of the dialogs and messages shown here. */
export const feedbackKeys = {
  saved: 'savedToast',
  rename: 'renameNewScan',
  scanFailed: 'scanFailedToast',
  importFailed: 'importFailedDialog',
  storageFailed: 'storageFailedDialog',
  unavailable: 'scannerUnavailableDialog',
  cameraAccess: 'cameraAccessDialog',
  idCardIntro: 'idCardIntroDialog',
  bookIntro: 'bookIntroDialog',
  bookStart: 'bookStart',
  importing: 'importingPdf',
} as const;

const routines = loadOnce(() => import('./scan_routines'));

const preloads = new WeakMap<Container, Promise<void>>();

/**
 * Fetches the routines' and the capture roads' code (once per container), so that a first tap
 * does not wait for it while the browser's recent-gesture window runs; resolves once both have
 * come. The shell calls it once the first screen is up and the page idle.
 * A failed fetch here is left to the first call to report.
 */
export function preloadScanCode(container: Container): Promise<void> {
  let preload = preloads.get(container);
  if (preload === undefined) {
    const roads = container.read(scanControllerProvider).preloadRoads();
    preload = Promise.allSettled([routines(), roads]).then(() => {});
    preloads.set(container, preload);
  }
  return preload;
}

/**
 * Shows the feedback for one result and completes when any dialog it opened has been closed.
 * A toast does not hold it up.
 */
export function showScanFeedback(context: ScreenContext, result: ScanFlowResult): Promise<void> {
  return withLoaded(routines, (m) => m.showScanFeedback(context, result));
}

/**
 * A camera or photo-library capture. One started inside a folder ends with the new scan in
 * that folder; a failed move still shows the capture's message (the scan is saved either way).
 */
export function runScan(
  context: ScreenContext,
  options?: { folderId?: number | null; source?: ScanSource },
): Promise<void> {
  return withLoaded(routines, (m) => m.runScan(context, options));
}

/** Front and back of a card, after its intro. */
export function runScanIdCard(context: ScreenContext): Promise<void> {
  return withLoaded(routines, (m) => m.runScanIdCard(context));
}

/** Book spreads, each photo cut into two pages, after its intro. */
export function runScanBook(context: ScreenContext): Promise<void> {
  return withLoaded(routines, (m) => m.runScanBook(context));
}

/**
 * A picked PDF, with a progress dialog that neither a tap beside it, Escape nor the back
 * gesture closes. The picker is opened in the same tap, before anything is awaited.
 */
export function runImportPdf(context: ScreenContext): Promise<void> {
  return withLoaded(routines, (m) => m.runImportPdf(context));
}

/*
 * Drives the feedback routines against a fake screen context and checks which dialogs, toasts and
 * service calls come out, and in what order. `fakeContext` records dialogs and toasts in a
 * `Shown`, while `fakeServices` supplies the providers that the routines read from the container
 * and logs their calls in an array the test passes in. Tests of `showScanFeedback` hand it a
 * result directly; those of `runScan` and `runImportPdf` let the fake controller return one. The
 * toast queue is a real `ToastQueue`, so toasts are observed through its store.
 */
import { describe, expect, it } from 'vitest';
import type { Container } from '../../app/container';
import {
  libraryProvider,
  libraryRepositoryProvider,
  localStorageServiceProvider,
} from '../../app/providers';
import type { AlertResult, ScreenContext } from '../../app/screen_context';
import { ToastQueue, type ToastRequest } from '../../app/toast_queue';
import { StorageException } from '../../core/errors/storage_exception';
import { ScanSession } from '../../data/models/scan_session';
import { appLocalizationsEn as texts } from '../../l10n/app_localizations_en';
import {
  ScanBusy,
  ScanCancelled,
  ScanFailed,
  ScanPermissionDenied,
  ScanUnavailable,
} from '../../services/scanner_service';
import {
  ScanFlowImportFailed,
  ScanFlowSaved,
  ScanFlowScannerIssue,
  ScanFlowStorageFailed,
  scanControllerProvider,
  type ScanFlowResult,
} from './scan_controller';
import { runImportPdf, runScan, showScanFeedback } from './scan_feedback';

/**
 * The three paths are what the toast counts as "Saved 3 pages."; month 2 is March, as `Date`
 * counts months from zero, which agrees with the 0305 in the id.
 */
const session = new ScanSession({
  id: '20240305_090700_000',
  createdAt: new Date(2024, 2, 5, 9, 7),
  pagePaths: ['/a/page_001.jpg', '/a/page_002.jpg', '/a/page_003.jpg'],
});

/**
 * Takes its parameter type from `of`, so a successful outcome does not compile here.
 */
const issue = (o: Parameters<typeof ScanFlowScannerIssue.of>[0]) => ScanFlowScannerIssue.of(o);

interface Shown {
  alerts: { header?: string; message?: unknown; buttons: string[] }[];
  toasts: ToastRequest[];
  calls: string[];
}

/** A screen context whose dialogs answer at once and whose container holds the given fakes. */
function fakeContext(
  services: Map<unknown, unknown> = new Map(),
  { mounted = () => true }: { mounted?: () => boolean } = {},
): { context: ScreenContext; shown: Shown } {
  const shown: Shown = { alerts: [], toasts: [], calls: [] };
  const toasts = new ToastQueue();
  // The store may notify again with the same toast still last in the queue, so a request is kept
  // only the first time that object is seen. Recording here also keeps a toast in `shown` after
  // the queue has dropped it.
  toasts.store.subscribe((s) => {
    const last = s.queue.at(-1);
    if (last && !shown.toasts.includes(last)) shown.toasts.push(last);
  });
  // Holds only `read` and `invalidate`, hence the cast. A provider absent from the map reads as
  // undefined, so a test must supply each service its routine uses.
  const container = {
    read: (provider: unknown) => services.get(provider),
    invalidate: (value: unknown) => {
      // Looks up `shown.calls` at the time of the call, so a test can replace that array after
      // building the context and still receive these entries.
      shown.calls.push(value === libraryProvider ? 'invalidate library' : 'invalidate other');
      return Promise.resolve();
    },
  } as unknown as Container;
  const context: ScreenContext = {
    container,
    texts,
    mounted,
    navigate: () => {},
    toasts,
    alert: (options): Promise<AlertResult> => {
      shown.alerts.push({
        header: options.header,
        message: options.message,
        buttons: (options.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text)),
      });
      // Answers as a dismissed dialog and runs no button handler, so a routine that awaits the
      // dialog carries on at once.
      return Promise.resolve({ role: 'cancel', data: undefined });
    },
  };
  return { context, shown };
}

describe('showScanFeedback', () => {
  // Each row gives a name, a result and the exact dialogs expected; an empty list means the result
  // must pass in silence.
  it.each<[string, ScanFlowResult, Shown['alerts']]>([
    [
      'a failed PDF import',
      ScanFlowImportFailed.instance,
      [{ header: texts.importPdf, message: texts.pdfImportFailed, buttons: [texts.ok] }],
    ],
    [
      'a full device',
      new ScanFlowStorageFailed(new StorageException('lowStorage', 'ENOSPC')),
      [
        {
          header: texts.couldNotSaveScanTitle,
          message: texts.outOfStorageScanAgain,
          buttons: [texts.ok],
        },
      ],
    ],
    [
      'any other storage failure',
      new ScanFlowStorageFailed(new StorageException('other', 'gone')),
      [{ header: texts.couldNotSaveScanTitle, message: texts.pagesNotSaved, buttons: [texts.ok] }],
    ],
    [
      'no scanner',
      issue(ScanUnavailable.instance),
      [
        {
          header: texts.scannerUnavailableTitle,
          message: texts.scannerUnavailableBody,
          buttons: [texts.ok],
        },
      ],
    ],
    [
      // A browser cannot open the phone's settings: only the button that works.
      'a refused camera',
      issue(ScanPermissionDenied.instance),
      [{ header: texts.cameraAccessTitle, message: texts.cameraAccessBody, buttons: [texts.ok] }],
    ],
    ['a cancelled capture', issue(ScanCancelled.instance), []],
    ['a capture already running', issue(ScanBusy.instance), []],
  ])('%s', async (_, result, alerts) => {
    const { context, shown } = fakeContext();
    await showScanFeedback(context, result);
    expect(shown.alerts).toEqual(alerts);
    expect(shown.toasts).toEqual([]);
  });

  it('a failed scan is a message of the usual length, without an action', async () => {
    const { context, shown } = fakeContext();
    await showScanFeedback(context, issue(ScanFailed.instance));
    expect(shown.toasts).toMatchObject([{ message: texts.scanFailed }]);
    // `toMatchObject` ignores extra properties, so the absence of a duration and an action needs
    // its own checks.
    expect(shown.toasts[0]!.duration).toBeUndefined();
    expect(shown.toasts[0]!.action).toBeUndefined();
  });

  it('a saved scan stays on screen with Rename, and the feedback does not wait for it', async () => {
    const { context, shown } = fakeContext();
    await showScanFeedback(context, new ScanFlowSaved(session));
    expect(shown.alerts).toEqual([]);
    expect(shown.toasts).toMatchObject([
      {
        message: 'Saved 3 pages.',
        duration: 'sticky',
        action: { label: texts.rename, testId: 'renameNewScan' },
      },
    ]);
    // The toast is still up after the await, and nothing here dismisses it: feedback that waited
    // for the toast would never get this far.
    expect(context.toasts.current).not.toBeNull();
  });
});

/** A library that records what the routine asked of it; `failMove` makes the move fail. */
function fakeServices(result: ScanFlowResult, calls: string[], { failMove = false } = {}) {
  // The keys are the provider objects themselves, matched by identity when the container reads
  // them.
  return new Map<unknown, unknown>([
    [
      scanControllerProvider,
      {
        scan: (source: string) => {
          calls.push(`scan ${source}`);
          return Promise.resolve(result);
        },
        importPdf: () => {
          calls.push('importPdf');
          return Promise.resolve(result);
        },
      },
    ],
    [localStorageServiceProvider, { listSessions: () => Promise.resolve([session]) }],
    [
      libraryRepositoryProvider,
      {
        sync: (sessions: ScanSession[]) => {
          calls.push(`sync ${sessions.length}`);
          return Promise.resolve();
        },
        moveDocument: (id: string, folderId: number) => {
          // Logged before the promise is made, so a move that fails appears in the list too.
          calls.push(`move ${id} ${folderId}`);
          return failMove ? Promise.reject(new Error('folder gone')) : Promise.resolve();
        },
      },
    ],
  ]);
}

describe('runScan', () => {
  it('moves a scan captured inside a folder into it, then tells', async () => {
    const calls: string[] = [];
    const { context, shown } = fakeContext(fakeServices(new ScanFlowSaved(session), calls));
    // Joins the container's invalidations to the services' calls in one array, so the next check
    // covers the order across both.
    shown.calls = calls;
    await runScan(context, { folderId: 7, source: 'gallery' });
    // The sync precedes the move because a new scan may have no library row yet; the refresh comes
    // last, so that it reads the scan in its folder.
    expect(calls).toEqual(['scan gallery', 'sync 1', `move ${session.id} 7`, 'invalidate library']);
    expect(shown.toasts).toHaveLength(1);
  });

  it('leaves a capture from Home where it is', async () => {
    const calls: string[] = [];
    const { context, shown } = fakeContext(fakeServices(new ScanFlowSaved(session), calls));
    shown.calls = calls;
    // Without options the source falls back to the camera, and no folder means no sync, move or
    // invalidation.
    await runScan(context);
    expect(calls).toEqual(['scan camera']);
    expect(shown.toasts).toHaveLength(1);
  });

  it('still says Saved when the move fails, the scan being saved', async () => {
    const calls: string[] = [];
    const services = fakeServices(new ScanFlowSaved(session), calls, { failMove: true });
    const { context, shown } = fakeContext(services);
    await runScan(context, { folderId: 7 });
    expect(shown.toasts).toMatchObject([{ message: 'Saved 3 pages.' }]);
  });

  it('shows nothing once its screen has gone', async () => {
    const calls: string[] = [];
    // This result opens a dialog on a mounted screen, as the table above shows, so an empty list
    // here can be put down to `mounted` returning false.
    const services = fakeServices(issue(ScanUnavailable.instance), calls);
    const { context, shown } = fakeContext(services, { mounted: () => false });
    await runScan(context);
    expect(shown.alerts).toEqual([]);
  });
});

describe('runImportPdf', () => {
  it.each([
    ['a cancelled picker', issue(ScanCancelled.instance), 0],
    ['a damaged PDF', ScanFlowImportFailed.instance, 1],
  ])('%s closes the progress dialog first', async (_, result, dialogs) => {
    const calls: string[] = [];
    const { context, shown } = fakeContext(fakeServices(result, calls));
    await runImportPdf(context);
    expect(calls).toEqual(['importPdf']);
    expect(shown.alerts).toHaveLength(dialogs);
    // A loading element can be in the page without being shown, which Ionic marks with
    // `overlay-hidden`; only visible ones count as open.
    const open = [...document.querySelectorAll('ion-loading')].filter(
      (l) => !l.classList.contains('overlay-hidden'),
    );
    expect(open).toEqual([]);
  });
});

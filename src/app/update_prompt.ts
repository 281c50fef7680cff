import { debugLog } from '../core/utils/debug_log';
import { scanControllerProvider } from '../features/scanner/scan_controller';
import { appLanguageProvider } from './app_language';
import type { Container } from './container';
import { documentRepositoryProvider } from './providers';
import { toastQueueProvider } from './toast_queue';
import { appLocalizationsFor } from './use_app_localizations';

/**
 * Resolves once no capture or import runs and the document repository's queue (edits, imports,
 * exports) is empty, both at the same moment: work that one of them starts while the other is
 * awaited is waited for too.
 */
export async function untilIdle(container: Container): Promise<void> {
  const scan = container.read(scanControllerProvider);
  const documents = container.read(documentRepositoryProvider);
  for (;;) {
    if (scan.state) {
      await new Promise<void>((resolve) => {
        const stop = scan.store.subscribe((busy) => {
          if (busy) return;
          stop();
          resolve();
        });
      });
    } else if (!documents.idle) {
      await documents.whenIdle();
    } else {
      return;
    }
  }
}

export interface UpdateHandover {
  /** Closes the database and the workers of the running version. */
  shutDown(): Promise<void>;
  /** Lets the waiting version take over; the page reloads once it controls the page. */
  activate(): void;
}

/**
 * Tells the user that a new version is ready, with "Reload". The reload waits for running work
 * (a capture, an import, an export, any repository operation) and closes the database cleanly
 * before the new version takes over; the page is never reloaded without the user's tap.
 */
export function offerUpdate(container: Container, handover: UpdateHandover): Promise<void> {
  const texts = appLocalizationsFor(
    container.read(appLanguageProvider).state,
    globalThis.navigator?.language ?? 'en',
  );
  let reloading = false;
  return container.read(toastQueueProvider).show({
    message: texts.updateReady,
    duration: 'sticky',
    testId: 'updateReady',
    action: {
      label: texts.updateReload,
      testId: 'updateReload',
      run: () => {
        if (reloading) return;
        reloading = true;
        void (async () => {
          await untilIdle(container);
          await handover.shutDown().catch((error: unknown) => {
            debugLog(`Closing before the update failed: ${String(error)}`);
          });
          handover.activate();
        })();
      },
    },
  });
}

/**
 * Registers the service worker through Workbox and offers each new version once it waits.
 * `shutDown` closes this version's database and workers before the new one takes over.
 * Workbox loads here, after the first screen, rather than with the app.
 */
export async function watchForUpdates(
  scriptUrl: string,
  scope: string,
  started: Promise<{ container: Container; shutDown: () => Promise<void> } | null>,
): Promise<void> {
  const loaded = await import('workbox-window').catch((error: unknown) => {
    debugLog(`Service worker registration failed: ${String(error)}`);
    return null;
  });
  if (!loaded) return;
  const workbox = new loaded.Workbox(scriptUrl, { scope });
  workbox.addEventListener('waiting', () => {
    void started.then((app) => {
      if (!app) return;
      void offerUpdate(app.container, {
        shutDown: app.shutDown,
        activate: () => {
          // Reload only once the new version controls this page, so it serves the new files.
          workbox.addEventListener('controlling', () => location.reload());
          workbox.messageSkipWaiting();
        },
      });
    });
  });
  workbox.register().catch((error: unknown) => {
    debugLog(`Service worker registration failed: ${String(error)}`);
  });
}

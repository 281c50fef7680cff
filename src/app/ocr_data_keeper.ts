import {
  keepDeferredFilesMessage,
  type DeferredFilesKept,
} from '../platform/shared/offline_data_messages';
import { ocrLanguagesFor } from '../services/ocr_service';
import { appLanguageProvider, type AppLanguage } from './app_language';
import type { Container } from './container';
import { toastQueueProvider } from './toast_queue';
import { untilIdle } from './update_prompt';
import { appLocalizationsFor } from './use_app_localizations';

/** How long the browser may hold the idle callback back when it is never idle. */
const idleCallbackLimitMs = 10_000;

/**
 * Free storage below which nothing is kept at start: the data is a convenience, and the last of
 * the space belongs to the user's scans (English and the deferred files take some 6 MB).
 */
export const offlineDataReserveBytes = 50 * 1024 * 1024;

/** Whether the origin's storage has room for the offline data; true when the browser cannot say. */
export async function roomForOfflineData(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  try {
    const estimate = await storage?.estimate();
    if (estimate?.quota === undefined || estimate.usage === undefined) return true;
    return estimate.quota - estimate.usage >= offlineDataReserveBytes;
  } catch {
    return true;
  }
}

/**
 * Resolves once the first screen has been drawn, no capture, import or other document work
 * runs, and the browser is idle: downloads that can wait then never compete with the start.
 */
export async function afterStartIdle(container: Container): Promise<void> {
  // Two frames: the first screen's paint has been handed to the compositor.
  for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  await untilIdle(container);
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: idleCallbackLimitMs });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/**
 * Asks the service worker to keep the files it left out at install (pdf.js's data); answers
 * how many it could not fetch, or null without a service worker (dev builds have none).
 */
export async function askToKeepDeferredFiles(
  serviceWorker: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Promise<number | null> {
  if (!serviceWorker) return null;
  // On a first start the worker may still be installing; a build without one never resolves.
  const active = (await serviceWorker.ready).active;
  if (!active) return null;
  const channel = new MessageChannel();
  const answer = new Promise<DeferredFilesKept>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<DeferredFilesKept>) => resolve(event.data);
  });
  active.postMessage({ type: keepDeferredFilesMessage }, [channel.port2]);
  const { missing } = await answer;
  channel.port1.close();
  return missing;
}

export interface KeepingOptions {
  /** Resolves when downloads may start; `afterStartIdle` by default. */
  readonly whenIdle?: () => Promise<void>;
  /** Keeps the files the service worker left out at install; `askToKeepDeferredFiles` by default. */
  readonly keepDeferredFiles?: () => Promise<unknown>;
  /** Whether storage has room to keep them at start; `roomForOfflineData` by default. */
  readonly hasRoom?: () => Promise<boolean>;
}

/**
 * Keeps what offline use needs beyond the service worker's install: once the app is idle after
 * starting, quietly and only while storage has room to spare, the recognition data of English
 * and the interface language and the deferred files; the data of another interface language at once when it is chosen, telling
 * the user when it cannot be fetched now. `keepLanguageData` fetches and keeps the data of the
 * codes given and answers those it could not. Answers the unsubscribe.
 */
export function keepRecognitionData(
  container: Container,
  keepLanguageData: (codes: readonly string[]) => Promise<string[]>,
  options: KeepingOptions = {},
): () => void {
  const language = container.read(appLanguageProvider);
  const textsFor = (choice: AppLanguage) => appLocalizationsFor(choice, navigator.language);
  const codesFor = (choice: AppLanguage) => ocrLanguagesFor(textsFor(choice).localeName);
  let stopped = false;
  void (async () => {
    await (options.whenIdle ?? (() => afterStartIdle(container)))();
    if (stopped) return;
    if (!(await (options.hasRoom ?? roomForOfflineData)())) {
      container.platform.log('Storage is nearly full: the offline data is not kept at start');
      return;
    }
    void keepLanguageData(codesFor(language.state));
    void (options.keepDeferredFiles ?? askToKeepDeferredFiles)().catch((error: unknown) => {
      container.platform.log(`Keeping the deferred files failed: ${String(error)}`);
    });
  })();
  const unsubscribe = language.store.subscribe((choice, previous) => {
    if (choice === previous) return;
    void keepLanguageData(codesFor(choice)).then((missing) => {
      if (missing.length === 0 || language.state !== choice) return;
      void container.read(toastQueueProvider).show({
        message: textsFor(choice).ocrLanguageNeedsConnection,
        testId: 'ocrLanguageNeedsConnection',
      });
    });
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}

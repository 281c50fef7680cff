import './app/trusted_types';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';
import './app/theme/app_theme.css';

import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { ContainerScope } from './app/container_react';
import { OtherTabScreen } from './app/other_tab_screen';
import { PagewellApp } from './app/pagewell_app';
import {
  documentRepositoryProvider,
  libraryRepositoryProvider,
  localStorageServiceProvider,
} from './app/providers';
import { keepStartHints, loadPreferences, showStartHints, sweepLeftoversLater } from './app/start';
import { parseStartHints, serializeStartHints, type StartHints } from './app/start_hints';
import { Container } from './app/container';
import { claimOwnership } from './platform/web/tab_ownership';
import { installWebLog } from './platform/web/web_log';
import { registerWebChannels } from './platform/web/web_channels';
import { startWebPlatform, type WebPlatform } from './platform/web/web_platform';
import { appLanguageProvider } from './app/app_language';
import { appThemeModeProvider } from './app/app_theme_mode';
import { watchForUpdates } from './app/update_prompt';
import { keepRecognitionData } from './app/ocr_data_keeper';
import {
  afterFirstScreenIdle,
  firstFrameTexts,
  firstFrameTextsKey,
  removeFirstFrame,
  stylesheetsLoaded,
} from './app/first_frame';
import { languageTagOf } from './app/pagewell_app';
import { appLocalizationsFor } from './app/use_app_localizations';
import { keepLanguageData } from './platform/web/ocr_language_data';

/** The started app, for the update prompt; null when this tab does not own the library. */
let resolveStarted: (app: { container: Container; shutDown: () => Promise<void> } | null) => void;
const started = new Promise<{ container: Container; shutDown: () => Promise<void> } | null>(
  (resolve) => (resolveStarted = resolve),
);

// Set before a reload that should take the library over without asking again.
const takeOverFlag = 'pagewell.takeOver';

// The preferences' copies for the first frame (app/start_hints.ts).
const startHintsKey = 'pagewell.startHints';
const noHints: StartHints = { language: 'system', themeMode: 'system', appLock: false };

function readStartHints(): StartHints {
  try {
    return parseStartHints(localStorage.getItem(startHintsKey)) ?? noHints;
  } catch {
    return noHints;
  }
}

function writeStartHints(hints: StartHints): void {
  try {
    localStorage.setItem(startHintsKey, serializeStartHints(hints));
    // The first frame's words, in the language shown now (its catalogue is loaded).
    const phone = navigator.language;
    const texts = appLocalizationsFor(hints.language, phone);
    localStorage.setItem(
      firstFrameTextsKey,
      JSON.stringify(
        firstFrameTexts(hints.language, phone, languageTagOf(texts.localeName), texts),
      ),
    );
  } catch {
    // Storage refused: the next start waits for nothing but draws with the defaults.
  }
}

function reloadAndTakeOver(): void {
  sessionStorage.setItem(takeOverFlag, '1');
  location.reload();
}

/**
 * The offline shell and share target of release and e2e builds. In dev there is none: a worker
 * left from an earlier build on this origin is removed, so it cannot serve stale files.
 */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  if (import.meta.env.DEV) {
    void navigator.serviceWorker
      .getRegistrations()
      .then((registrations) => Promise.all(registrations.map((r) => r.unregister())));
    return;
  }
  void watchForUpdates(`${base}sw.js`, base, started);
}

/**
 * Ends the current task, so the browser can paint and take input before the next step of the
 * start: each step then stays a short task instead of one long one.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

async function main(): Promise<void> {
  // The module's evaluation is a long task of its own; what follows starts in the next.
  await nextTask();
  const root = createRoot(document.getElementById('root')!);

  // 1. The platform: claim the library for this tab, then storage, database and workers.
  const takeOverAtOnce = sessionStorage.getItem(takeOverFlag) === '1';
  sessionStorage.removeItem(takeOverFlag);
  const ownership = await claimOwnership({
    onBlocked: (takeOver) => {
      if (takeOverAtOnce) return takeOver();
      removeFirstFrame();
      root.render(
        <OtherTabScreen
          onUseHere={() => {
            root.render(<OtherTabScreen onUseHere={null} />);
            takeOver();
          }}
        />,
      );
    },
  });
  let web: WebPlatform | null = null;
  let container: Container | null = null;
  let stopChannels: (() => void) | null = null;
  // Registered before anything opens, so a hand-over during start-up also closes cleanly.
  ownership.onHandover(async () => {
    // First: a tab that no longer imports must not take shared files either.
    stopChannels?.();
    removeFirstFrame();
    root.render(<OtherTabScreen onUseHere={reloadAndTakeOver} />);
    container?.queryClient.clear();
    await container
      ?.read(libraryRepositoryProvider)
      .close()
      .catch(() => {});
    await web?.shutDown();
  });
  setupIonicReact({ mode: 'md' });
  await nextTask();
  web = await startWebPlatform();
  stopChannels = registerWebChannels(web.platform);

  // 2–5. The container and the three preferences. The database's reads are asked for first;
  // the first frame draws from the copies kept for it, without waiting for SQLite, unless the
  // lock is on (the lock screen then waits for the database that holds the lock).
  container = new Container(web.platform);
  const hints = readStartHints();
  // Asked for before the database's reads, so the stored values replace the copies.
  const shown = hints.appLock ? null : showStartHints(container, hints);
  const preferences = loadPreferences(container);
  await Promise.all([shown ?? preferences, stylesheetsLoaded()]);

  // 6. The interface. Screens show their loading state until the database answers. As a
  // transition, the first render yields to the browser every few milliseconds.
  const app = container;
  startTransition(() =>
    root.render(
      <ContainerScope container={app}>
        <PagewellApp />
      </ContainerScope>,
    ),
  );
  await preferences;
  keepStartHints(container, writeStartHints);

  if (import.meta.env.MODE !== 'production') {
    // Handles for browser journeys and the developer console; absent from release builds.
    Object.assign(globalThis, {
      __pagewell: {
        container,
        platform: web.platform,
        library: container.read(libraryRepositoryProvider),
        storage: container.read(localStorageServiceProvider),
        documents: container.read(documentRepositoryProvider),
        // The preference controllers, so journeys can switch language and theme live.
        language: container.read(appLanguageProvider),
        themeMode: container.read(appThemeModeProvider),
      },
    });
  }

  // 7. Once, in the background, after the first screen: what interrupted work left on disk,
  // the service worker, the offline data.
  void sweepLeftoversLater(container);
  keepRecognitionData(container, (codes) => keepLanguageData(codes));
  const platform = web;
  void afterFirstScreenIdle().then(() => {
    platform.preloadTapModules();
    registerServiceWorker();
  });
  resolveStarted({
    container: app,
    shutDown: async () => {
      stopChannels?.();
      await app.read(libraryRepositoryProvider).close();
      await platform.shutDown();
    },
  });
}

installWebLog();
main().catch((error: unknown) => {
  // A start that failed shows what the page shows, not a first frame that never goes.
  removeFirstFrame();
  throw error;
});

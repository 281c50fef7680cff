import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { AppShell } from './app_shell';
import { AppToast } from './app_toast';
import { appLanguageProvider } from './app_language';
import { AppLockGate } from './app_lock_gate';
import { appThemeModeProvider } from './app_theme_mode';
import { useController } from './container_react';
import { appBarColours, appThemeCssText } from './theme/app_theme_values';
import { useAppLocalizations } from './use_app_localizations';

const darkQuery = '(prefers-color-scheme: dark)';

function usePrefersDark(): boolean {
  return useSyncExternalStore(
    (notify) => {
      const media = window.matchMedia(darkQuery);
      media.addEventListener('change', notify);
      return () => media.removeEventListener('change', notify);
    },
    () => window.matchMedia(darkQuery).matches,
  );
}

/** The page's language tag for a catalogue's locale name (zh is the Hong Kong catalogue). */
export function languageTagOf(localeName: string): string {
  if (localeName === 'zh') return 'zh-Hant-HK';
  return localeName.replace('_', '-');
}

const themeStyleId = 'pagewell-theme';

/** Both themes' variables, once, before the first frame is drawn. */
function useThemeStyle(): void {
  useLayoutEffect(() => {
    if (document.getElementById(themeStyleId)) return;
    const style = document.createElement('style');
    style.id = themeStyleId;
    style.textContent = appThemeCssText;
    document.head.append(style);
  }, []);
}

/**
 * The root: applies the chosen theme mode and language to the whole interface (title, page
 * language, colours) at once, and puts the lock gate around every screen, sheet and dialog.
 */
export function PagewellApp() {
  const [language] = useController(appLanguageProvider);
  const [themeMode] = useController(appThemeModeProvider);
  const texts = useAppLocalizations();
  const prefersDark = usePrefersDark();
  const dark = themeMode === 'dark' || (themeMode === 'system' && prefersDark);
  useThemeStyle();

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.classList.toggle('ion-palette-dark', dark);
    root.dataset.themeMode = themeMode;
    const bar = appBarColours[dark ? 'dark' : 'light'];
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', bar);
  }, [dark, themeMode]);

  useLayoutEffect(() => {
    document.documentElement.lang = languageTagOf(texts.localeName);
    document.documentElement.dataset.language = language;
    document.title = texts.appTitle;
  }, [language, texts]);

  return (
    <AppLockGate>
      <IonApp>
        <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
          {/*
            The shell is the only page at this level: its own outlet holds every screen (the
            full-screen ones with the tab bar hidden), so it needs no outlet of its own, whose
            start-up would be one more render inside Ionic's callbacks.
          */}
          <AppShell />
          {/* Outside every page, so toasts show over full-screen pages (editor, viewer) too. */}
          <AppToast />
        </IonReactRouter>
      </IonApp>
    </AppLockGate>
  );
}

import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  folderOpenOutline,
  folderOpen,
  gridOutline,
  grid,
  homeOutline,
  home,
  personOutline,
  person,
} from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { appLanguageInfo, appLanguageProvider } from './app_language';
import { appThemeModeProvider } from './app_theme_mode';
import { useController } from './container_react';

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

const tabs = [
  { tab: 'home', label: 'Home', icon: homeOutline, selectedIcon: home },
  { tab: 'files', label: 'Files', icon: folderOpenOutline, selectedIcon: folderOpen },
  { tab: 'tools', label: 'Tools', icon: gridOutline, selectedIcon: grid },
  { tab: 'me', label: 'Me', icon: personOutline, selectedIcon: person },
] as const;

function PlaceholderTab({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

/** Placeholder shell: the four tabs; their screens arrive with the library and tools. */
function AppShell() {
  const { pathname } = useLocation();
  return (
    <IonTabs>
      <IonRouterOutlet>
        {tabs.map((t) => (
          <Route key={t.tab} path={`/${t.tab}`} element={<PlaceholderTab title={t.label} />} />
        ))}
        <Route path="*" element={<Navigate to="/home" replace />} />
      </IonRouterOutlet>
      <IonTabBar slot="bottom">
        {tabs.map((t) => (
          <IonTabButton key={t.tab} tab={t.tab} href={`/${t.tab}`} data-testid={`tab-${t.tab}`}>
            <IonIcon icon={pathname === `/${t.tab}` ? t.selectedIcon : t.icon} aria-hidden />
            <IonLabel>{t.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}

/** The root: applies the chosen theme mode and language to the whole interface. */
export function PagewellApp() {
  const [language] = useController(appLanguageProvider);
  const [themeMode] = useController(appThemeModeProvider);
  const prefersDark = usePrefersDark();
  const dark = themeMode === 'dark' || (themeMode === 'system' && prefersDark);

  useEffect(() => {
    document.documentElement.classList.toggle('ion-palette-dark', dark);
    document.documentElement.dataset.themeMode = themeMode;
  }, [dark, themeMode]);

  useEffect(() => {
    const locale = appLanguageInfo[language].locale ?? navigator.language;
    document.documentElement.lang = locale;
    document.documentElement.dataset.language = language;
  }, [language]);

  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <AppShell />
      </IonReactRouter>
    </IonApp>
  );
}

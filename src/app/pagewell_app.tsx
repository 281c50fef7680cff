import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToast,
  IonToggle,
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
  qrCodeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Navigate, Route, useLocation, useNavigate } from 'react-router-dom';
import { importSharedFiles } from '../features/scanner/shared_files';
import { HomePlaceholder, showPlaceholderFeedback } from './home_placeholder';
import { useQrScanner } from '../features/qr/use_qr_scanner';
import { appLanguageInfo, appLanguageProvider } from './app_language';
import { appLockProvider } from './app_lock';
import { AppLockGate } from './app_lock_gate';
import { appThemeModeProvider } from './app_theme_mode';
import { useContainer, useController } from './container_react';
import { appLockServiceProvider, shareIntakeServiceProvider } from './providers';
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

const tabs = [
  { tab: 'home', label: 'tabHome', icon: homeOutline, selectedIcon: home },
  { tab: 'files', label: 'tabFiles', icon: folderOpenOutline, selectedIcon: folderOpen },
  { tab: 'tools', label: 'tabTools', icon: gridOutline, selectedIcon: grid },
  { tab: 'me', label: 'tabMe', icon: personOutline, selectedIcon: person },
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

/** Temporary Tools tab: reaches the QR reader until the tools grid exists. */
function ToolsPlaceholder() {
  const texts = useAppLocalizations();
  const qr = useQrScanner();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{texts.tabTools}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton data-testid="tool-qr" onClick={() => void qr.scan()}>
          <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
          {texts.qrCode}
        </IonButton>
        {qr.view}
      </IonContent>
    </IonPage>
  );
}

/** Temporary Me tab: the app lock switch until the settings screen exists. */
function MePlaceholder() {
  const texts = useAppLocalizations();
  const container = useContainer();
  const [lock, controller] = useController(appLockProvider);
  const [busy, setBusy] = useState(false);
  const [toast, setToast] = useState<string | null>(null);
  // A refused change re-mounts the switch so it shows the unchanged state again.
  const [attempt, setAttempt] = useState(0);

  const change = async (enabled: boolean) => {
    setBusy(true);
    try {
      if (!(await controller.setEnabled(enabled, texts.unlockReason))) {
        const available = await container.read(appLockServiceProvider).isAvailable();
        setToast(available ? texts.appLockNotChanged : texts.appLockNeedsScreenLock);
        setAttempt((n) => n + 1);
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{texts.tabMe}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonItem>
            <IonToggle
              key={attempt}
              data-testid="appLockToggle"
              checked={lock.enabled}
              disabled={busy}
              onIonChange={(e) => void change(e.detail.checked)}
            >
              <IonLabel>
                {texts.appLock}
                <p>{texts.appLockHint}</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
        </IonList>
        <IonToast
          isOpen={toast !== null}
          message={toast ?? undefined}
          duration={4000}
          onDidDismiss={() => setToast(null)}
        />
      </IonContent>
    </IonPage>
  );
}

const tabScreens: Partial<Record<(typeof tabs)[number]['tab'], () => React.JSX.Element>> = {
  home: HomePlaceholder,
  tools: ToolsPlaceholder,
  me: MePlaceholder,
};

/**
 * Imports files other apps share in: when the platform says some are waiting, and once after
 * the first frame for those shared while the app was starting. The results show on Home.
 */
function useSharedFiles(): void {
  const container = useContainer();
  const navigate = useNavigate();
  const texts = useAppLocalizations();
  const latest = useRef({ navigate, texts });
  useEffect(() => {
    latest.current = { navigate, texts };
  }, [navigate, texts]);

  useEffect(() => {
    let shown = true;
    const routine = async () => {
      const results = await importSharedFiles(container, () => shown);
      if (results === null) return;
      latest.current.navigate('/home');
      showPlaceholderFeedback(results, latest.current.texts);
    };
    container.read(shareIntakeServiceProvider).listen(routine);
    const frame = requestAnimationFrame(() => {
      routine().catch((error: unknown) => console.error(error));
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [container]);
}

/** Placeholder shell: the four tabs; their screens arrive with the library and tools. */
function AppShell() {
  const { pathname } = useLocation();
  const texts = useAppLocalizations();
  useSharedFiles();
  return (
    <IonTabs>
      <IonRouterOutlet>
        {tabs.map((t) => {
          const Screen = tabScreens[t.tab];
          return (
            <Route
              key={t.tab}
              path={`/${t.tab}`}
              element={Screen ? <Screen /> : <PlaceholderTab title={texts[t.label]} />}
            />
          );
        })}
        <Route path="*" element={<Navigate to="/home" replace />} />
      </IonRouterOutlet>
      <IonTabBar slot="bottom" id="pagewell-tab-bar">
        {tabs.map((t) => (
          <IonTabButton key={t.tab} tab={t.tab} href={`/${t.tab}`} data-testid={`tab-${t.tab}`}>
            <IonIcon icon={pathname === `/${t.tab}` ? t.selectedIcon : t.icon} aria-hidden="true" />
            <IonLabel>{texts[t.label]}</IonLabel>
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
    <AppLockGate>
      <IonApp>
        <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
          <AppShell />
        </IonReactRouter>
      </IonApp>
    </AppLockGate>
  );
}

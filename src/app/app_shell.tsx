import {
  IonIcon,
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  NavContext,
  type NavContextState,
  useIonRouter,
} from '@ionic/react';
import {
  folderOpen,
  folderOpenOutline,
  grid,
  gridOutline,
  home,
  homeOutline,
  person,
  personOutline,
} from './icons';
import {
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { debugLog } from '../core/utils/debug_log';
import { HomeTab } from '../features/home/home_tab';
import { ScanButton } from '../features/home/scan_button';
import { preloadScanCode, showScanFeedback } from '../features/scanner/scan_feedback';
import { importSharedFiles } from '../features/scanner/shared_files';
import type { AppLocalizations } from '../l10n/app_localizations';
import { tabBarId } from './app_toast';
import { afterFirstScreenIdle, removeFirstFrameWhenDrawn, shellDrawn } from './first_frame';
import { Later } from './later';
import { shareIntakeServiceProvider } from './providers';
import { useScreenContext, type ScreenContext } from './screen_context';
import { useAppLocalizations } from './use_app_localizations';

export type TabName = 'home' | 'files' | 'tools' | 'me';

/**
 * A screen whose code loads when it is first shown. Until then the route renders nothing: the
 * outlet waits for the screen's IonPage before it runs the transition, and keeps the page it
 * leaves on show meanwhile.
 */
function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  const Screen = lazy(() => load().then((module) => ({ default: pick(module) })));
  return function LazyScreen() {
    return (
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    );
  };
}

// Only Home is part of the first screen.
const FilesTab = lazyScreen(
  () => import('../features/home/files_tab'),
  (m) => m.FilesTab,
);
const ToolsTab = lazyScreen(
  () => import('../features/home/tools_tab'),
  (m) => m.ToolsTab,
);
const MeTab = lazyScreen(
  () => import('../features/home/me_tab'),
  (m) => m.MeTab,
);
const LicencesScreen = lazyScreen(
  () => import('../features/home/licences_screen'),
  (m) => m.LicencesScreen,
);
const FolderScreen = lazyScreen(
  () => import('../features/library/folder_screen'),
  (m) => m.FolderScreen,
);
const ScanEditorScreen = lazyScreen(
  () => import('../features/scan_editor/scan_editor_screen'),
  (m) => m.ScanEditorScreen,
);
const TextScreen = lazyScreen(
  () => import('../features/ocr/text_screen'),
  (m) => m.TextScreen,
);
const AiAssistantRoute = lazyScreen(
  () => import('../features/ai/ai_assistant_screen'),
  (m) => m.AiAssistantRoute,
);
const PdfViewerScreen = lazyScreen(
  () => import('../features/pdf/pdf_viewer_screen'),
  (m) => m.PdfViewerScreen,
);

interface TabSlot {
  readonly tab: TabName;
  readonly label: keyof Pick<AppLocalizations, 'tabHome' | 'tabFiles' | 'tabTools' | 'tabMe'>;
  readonly icon: string;
  readonly selectedIcon: string;
}

/** The four tabs in bar order; the scan button sits between Files and Tools. */
const tabSlots: readonly TabSlot[] = [
  { tab: 'home', label: 'tabHome', icon: homeOutline, selectedIcon: home },
  { tab: 'files', label: 'tabFiles', icon: folderOpenOutline, selectedIcon: folderOpen },
  { tab: 'tools', label: 'tabTools', icon: gridOutline, selectedIcon: grid },
  { tab: 'me', label: 'tabMe', icon: personOutline, selectedIcon: person },
];

/** The tab a route belongs to: a folder is opened from Files. */
export function tabOfPath(pathname: string): TabName {
  const first = pathname.split('/')[1] ?? '';
  if (first === 'folder') return 'files';
  return tabSlots.find((t) => t.tab === first)?.tab ?? 'home';
}

/** Screens shown without the tab bar: the editor and what it opens. */
export function isFullScreenPath(pathname: string): boolean {
  const first = pathname.split('/')[1] ?? '';
  return first === 'scan' || first === 'pdf';
}

/**
 * Selecting a tab: a root navigation that replaces the current entry, so the outlet drops
 * every other screen. A tab left behind is discarded with its state (scroll, search,
 * selection) and built afresh when selected again, and back does not walk through tabs.
 */
function useSelectTab(): (tab: TabName) => void {
  const router = useIonRouter();
  const { pathname } = useLocation();
  const latest = useRef({ router, pathname });
  useEffect(() => {
    latest.current = { router, pathname };
  }, [router, pathname]);
  return useCallback((tab: TabName) => {
    if (latest.current.pathname === `/${tab}`) return;
    latest.current.router.push(`/${tab}`, 'root', 'replace');
  }, []);
}

/**
 * Files other apps share in: when the platform says some are waiting, and once after the
 * first frame for those shared while the app was starting. The results show on Home, one
 * after another, while the shell is there.
 */
function useSharedImport(context: ScreenContext, selectTab: (tab: TabName) => void): void {
  const select = useRef(selectTab);
  useEffect(() => {
    select.current = selectTab;
  }, [selectTab]);

  useEffect(() => {
    const { container } = context;
    const routine = async () => {
      const results = await importSharedFiles(container, () => context.mounted());
      if (results === null || !context.mounted()) return;
      select.current('home');
      for (const result of results) {
        if (!context.mounted()) return;
        await showScanFeedback(context, result);
      }
    };
    const run = () =>
      routine().catch((error: unknown) => debugLog(`Shared files import failed: ${String(error)}`));
    container.read(shareIntakeServiceProvider).listen(run);
    const frame = requestAnimationFrame(() => void run());
    return () => cancelAnimationFrame(frame);
  }, [context]);
}

const ignore = () => {};

/**
 * Ionic's tab bar keeps a history per tab and navigates by itself on a tap (back to a tab's
 * last screen, or pushing its root again when it is tapped twice). The shell selects tabs
 * itself, so the bar only gets to see which tab is selected; a folder route highlights Files.
 */
function TabBarNavigation({ selected, children }: { selected: TabName; children: ReactNode }) {
  const navigation = useContext(NavContext);
  const value = useMemo(
    (): NavContextState => ({
      ...navigation,
      routeInfo: { id: '', ...navigation.routeInfo, pathname: `/${selected}`, search: '' },
      changeTab: ignore,
      resetTab: ignore,
      setCurrentTab: ignore,
    }),
    [navigation, selected],
  );
  return <NavContext.Provider value={value}>{children}</NavContext.Provider>;
}

/**
 * The tab shell: the selected tab's screen (and the folder screens opened from Files) above a
 * navigation bar of five slots, the middle one the raised scan button. The full-screen screens
 * share its outlet, with the bar hidden, so going back to a tab is an ordinary pop.
 */
export function AppShell() {
  const context = useScreenContext();
  const texts = useAppLocalizations();
  const { pathname } = useLocation();
  const selectTab = useSelectTab();
  const selected = tabOfPath(pathname);
  useSharedImport(context, selectTab);
  // The capture code every scan and import button calls, fetched before the first tap can come.
  useEffect(() => {
    void afterFirstScreenIdle().then(() => preloadScanCode(context.container));
  }, [context]);
  const tabButton = (t: TabSlot) => (
    <IonTabButton
      key={t.tab}
      tab={t.tab}
      href={`/${t.tab}`}
      data-testid={`tab-${t.tab}`}
      onClick={() => selectTab(t.tab)}
    >
      <IonIcon icon={selected === t.tab ? t.selectedIcon : t.icon} aria-hidden="true" />
      <IonLabel>{texts[t.label]}</IonLabel>
    </IonTabButton>
  );
  // index.html's first frame stays over the shell until the shell's own screen is drawn.
  useEffect(
    () =>
      removeFirstFrameWhenDrawn(() => {
        const shell = document.querySelector('.pw-shell');
        return shell !== null && shellDrawn(shell);
      }),
    [],
  );

  return (
    <IonPage className="pw-shell">
      <IonRouterOutlet className="pw-shell-outlet">
        <Route path="/home" element={<HomeTab onViewAll={() => selectTab('files')} />} />
        <Route path="/files" element={<FilesTab />} />
        <Route path="/folder/:id" element={<FolderScreen />} />
        <Route path="/tools" element={<ToolsTab />} />
        <Route path="/me" element={<MeTab />} />
        {/* The Me tab's licencesPath; a literal, so the shell does not load that tab. */}
        <Route path="/me/licences" element={<LicencesScreen />} />
        <Route path="/scan/:id" element={<ScanEditorScreen />} />
        <Route path="/scan/:id/text" element={<TextScreen />} />
        <Route path="/scan/:id/assistant" element={<AiAssistantRoute />} />
        <Route path="/pdf/:id" element={<PdfViewerScreen />} />
        <Route path="*" element={<Navigate to="/home" replace />} />
      </IonRouterOutlet>
      <nav className="pw-nav" id={tabBarId} hidden={isFullScreenPath(pathname)}>
        {/* The bar starts up in tasks of its own, after the screen above it. */}
        <Later>
          <TabBarNavigation selected={selected}>
            <IonTabBar>
              {/* Its buttons as its direct children: the tab bar takes no other. */}
              {tabSlots.map(tabButton)}
            </IonTabBar>
          </TabBarNavigation>
          <Later>
            <ScanButton inTabBar />
          </Later>
        </Later>
      </nav>
    </IonPage>
  );
}

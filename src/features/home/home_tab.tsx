import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  documentOutline,
  documentTextOutline,
  idCardOutline,
  imagesOutline,
  scanOutline,
} from '../../app/icons';
import { useEffect, useState } from 'react';
import { useScreenContext, type ScreenContext } from '../../app/screen_context';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { Later } from '../../app/later';
import { keepLibraryEmpty } from '../../app/start_hints';
import { debugLog } from '../../core/utils/debug_log';
import type { LibraryDocument } from '../../data/models/library_item';
import { DocumentTile, EmptyHint } from '../library/library_tiles';
import { lazyMenu } from '../library/lazy_menu';
import { openDocument } from '../library/open_document';
import { useAllDocuments } from '../library/use_library';
import { runImportPdf, runScan, runScanIdCard } from '../scanner/scan_feedback';
import { afterFirstScreenIdle } from '../../app/first_frame';
import { useBackupReminder } from './backup_reminder';
import type { RecentScanMenuTarget } from './recent_scan_menu';
import './home_tab.css';

/** How many of the newest scans Home shows. */
export const recentCount = 5;

const logFailure = (error: unknown) => debugLog(`Home action failed: ${String(error)}`);

// A scan's menu, with the flows it starts, loads once the first screen is up and the page idle,
// or at the first tap.
const RecentScanMenu = lazyMenu(
  'RecentScan',
  () => import('./recent_scan_menu').then((m) => m.RecentScanMenu),
  (props) => props.target !== null,
  afterFirstScreenIdle,
);

/** One quick action: an icon in a tinted circle above a label of at most two lines. */
export function ActionTile({
  icon,
  label,
  testId,
  onTap,
}: {
  icon: string;
  label: string;
  testId?: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="pw-action-tile" data-testid={testId} onClick={onTap}>
      <span className="pw-action-tile-circle">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="pw-action-tile-label">{label}</span>
    </button>
  );
}

/** The newest scans, or the line, ring or hint that stands in for them. */
function RecentScans({ context }: { context: ScreenContext }) {
  const texts = useAppLocalizations();
  const documents = useAllDocuments();
  const [menu, setMenu] = useState<RecentScanMenuTarget | null>(null);
  // For the next start's first frame (index.html).
  const empty = documents.data === undefined ? null : documents.data.length === 0;
  useEffect(() => {
    if (empty !== null) keepLibraryEmpty(localStorage, empty);
  }, [empty]);

  if (documents.isPending) {
    return (
      <div className="pw-home-centred">
        <IonSpinner aria-label={texts.loading} />
      </div>
    );
  }
  if (documents.isError) {
    return <p className="pw-home-error">{texts.couldNotLoadScans}</p>;
  }
  if (documents.data.length === 0) {
    return (
      <EmptyHint
        icon={documentTextOutline}
        title={texts.emptyLibraryTitle}
        body={texts.emptyLibraryBody}
      />
    );
  }

  const openMenu = (document: LibraryDocument, event: Event) => setMenu({ document, event });

  return (
    <>
      <div className="pw-home-recent" data-testid="recentScans">
        {documents.data.slice(0, recentCount).map((document) => (
          <DocumentTile
            key={document.session.id}
            document={document}
            grid={false}
            selectionMode={false}
            selected={false}
            onOpen={(d) => void openDocument(context, d).catch(logFailure)}
            onMenu={openMenu}
          />
        ))}
      </div>
      <RecentScanMenu context={context} target={menu} onClosed={() => setMenu(null)} />
    </>
  );
}

/**
 * Home: four quick actions and the five newest scans of the whole library. `onViewAll`
 * switches the shell to the Files tab.
 */
export function HomeTab({ onViewAll }: { onViewAll: () => void }) {
  const context = useScreenContext();
  const texts = useAppLocalizations();
  useBackupReminder(context);

  // Each action calls its routine straight from the tap: the pickers open only inside it.
  const actions = [
    {
      key: 'quick-scan',
      icon: scanOutline,
      label: texts.scanDocument,
      run: () => runScan(context),
    },
    {
      key: 'quick-photos',
      icon: imagesOutline,
      label: texts.importFromPhotos,
      run: () => runScan(context, { source: 'gallery' }),
    },
    {
      key: 'quick-pdf',
      icon: documentOutline,
      label: texts.importPdf,
      run: () => runImportPdf(context),
    },
    {
      key: 'quick-id',
      icon: idCardOutline,
      label: texts.idCardIntroTitle,
      run: () => runScanIdCard(context),
    },
  ];

  return (
    <IonPage data-testid="homeTab">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{texts.appTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pw-home">
          {/* Header first, then the actions, then the scans: three shorter tasks. */}
          <Later>
            <div className="pw-home-actions">
              {actions.map((a) => (
                <ActionTile
                  key={a.key}
                  testId={a.key}
                  icon={a.icon}
                  label={a.label}
                  onTap={() => void a.run().catch(logFailure)}
                />
              ))}
            </div>
            <div className="pw-home-header">
              <h2>{texts.recent}</h2>
              <IonButton fill="clear" data-testid="viewAll" onClick={onViewAll}>
                {texts.viewAll}
              </IonButton>
            </div>
            <Later>
              <RecentScans context={context} />
            </Later>
          </Later>
        </div>
      </IonContent>
    </IonPage>
  );
}

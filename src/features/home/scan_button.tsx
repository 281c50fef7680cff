import { IonButton, IonFab, IonIcon, IonSpinner } from '@ionic/react';
import { imagesOutline, scanOutline } from '../../app/icons';
import { useStore } from 'zustand';
import { useContainer } from '../../app/container_react';
import { useScreenContext } from '../../app/screen_context';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { debugLog } from '../../core/utils/debug_log';
import { scanControllerProvider } from '../scanner/scan_controller';
import { runScan } from '../scanner/scan_feedback';
import './scan_button.css';

/** True while a capture or import runs. */
function useScanBusy(): boolean {
  return useStore(useContainer().read(scanControllerProvider).store);
}

const logFailure = (error: unknown) => debugLog(`Scan failed: ${String(error)}`);

/**
 * The scan button: a camera capture, moved into `folderId` when one is given. `inTabBar`
 * gives the raised circle in the centre of the navigation bar; otherwise a floating button at
 * the bottom corner of the screen's content.
 */
export function ScanButton({
  folderId = null,
  inTabBar = false,
}: {
  folderId?: number | null;
  inTabBar?: boolean;
}) {
  const context = useScreenContext();
  const texts = useAppLocalizations();
  const busy = useScanBusy();
  const label = busy ? texts.scanning : texts.scan;
  // Called straight from the tap: nothing may be awaited before the scanner opens.
  const start = () => void runScan(context, { folderId }).catch(logFailure);

  if (inTabBar) {
    return (
      <button
        type="button"
        className="pw-scan-button"
        data-testid="scanButton"
        aria-busy={busy ? 'true' : undefined}
        // While busy the button keeps its look but ignores taps.
        onClick={busy ? undefined : start}
      >
        <span className="pw-scan-button-circle">
          {busy ? (
            <IonSpinner name="circular" className="pw-scan-button-ring" aria-hidden="true" />
          ) : (
            <IonIcon icon={scanOutline} aria-hidden="true" />
          )}
        </span>
        <span className="pw-scan-button-label">{label}</span>
      </button>
    );
  }

  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end" className="pw-scan-fab">
      <IonButton
        shape="round"
        data-testid="scanButton"
        disabled={busy}
        onClick={start}
        className="pw-extended-fab"
      >
        {busy ? (
          <IonSpinner slot="start" name="circular" className="pw-fab-ring" aria-hidden="true" />
        ) : (
          <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
        )}
        {label}
      </IonButton>
    </IonFab>
  );
}

/** Photos from the library, moved into `folderId` when one is given; off while a capture runs. */
export function ImportButton({ folderId = null }: { folderId?: number | null }) {
  const context = useScreenContext();
  const busy = useScanBusy();
  const label = useAppLocalizations().importFromPhotos;
  return (
    <IonButton
      data-testid="importButton"
      className="pw-icon-button"
      aria-label={label}
      title={label}
      disabled={busy}
      onClick={() => void runScan(context, { folderId, source: 'gallery' }).catch(logFailure)}
    >
      <IonIcon slot="icon-only" icon={imagesOutline} aria-hidden="true" />
    </IonButton>
  );
}

/*
 * Draws two simple tab pages: one starts the QR scanner, the other holds the switches for the app
 * lock and searchable PDFs. The lock's state comes from its controller, whereas the searchable
 * switch keeps local state that starts on, is replaced by the stored setting and is saved with
 * each change. Asynchronous work goes through the screen context, and its results are dropped once
 * the page has gone.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { qrCodeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { debugLog } from '../core/utils/debug_log';
import { useQrScanner } from '../features/qr/use_qr_scanner';
import { appLockProvider } from './app_lock';
import { useController } from './container_react';
import { appLockServiceProvider, libraryRepositoryProvider } from './providers';
import { useScreenContext } from './screen_context';
import { useAppLocalizations } from './use_app_localizations';

/** Temporary Tools tab: reaches the QR reader until the tools grid exists. */
export function ToolsPlaceholder() {
  const texts = useAppLocalizations();
  // Gives the action for the button and a view that this page has to render itself.
  const qr = useQrScanner();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{texts.tabTools}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton data-testid="tool-qr" className="pw-tall-button" onClick={() => void qr.scan()}>
          <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
          {texts.qrCode}
        </IonButton>
        {qr.view}
      </IonContent>
    </IonPage>
  );
}

/** Temporary Me tab: the app lock and searchable PDF switches until the settings screen exists. */
export function MePlaceholder() {
  // For the asynchronous handlers, which read the catalogue of the moment through it after a wait;
  // `texts` below is for drawing.
  const context = useScreenContext();
  const texts = useAppLocalizations();
  const [lock, controller] = useController(appLockProvider);
  const [busy, setBusy] = useState(false);
  // A refused change re-mounts the switch so it shows the unchanged state again.
  const [attempt, setAttempt] = useState(0);
  // On until the stored choice is read, as a missing setting reads.
  const [searchable, setSearchable] = useState(true);

  // The context is stable, so the setting is read once when the page appears and not at each
  // render.
  useEffect(() => {
    void context.container
      .read(libraryRepositoryProvider)
      .searchablePdf()
      .then((stored) => {
        // The page may have been left before the database answers.
        if (context.mounted()) setSearchable(stored);
      })
      .catch((error: unknown) =>
        debugLog(`Reading the searchable PDF setting failed: ${String(error)}`),
      );
  }, [context]);

  // Moves the switch at once and saves in the background; a failed save is only logged.
  const changeSearchable = (enabled: boolean) => {
    setSearchable(enabled);
    void context.container
      .read(libraryRepositoryProvider)
      .setSearchablePdf(enabled)
      .catch((error: unknown) =>
        debugLog(`Saving the searchable PDF setting failed: ${String(error)}`),
      );
  };

  // A `false` from the controller means the lock was not changed. `isAvailable` then picks the
  // message: either that nothing changed, or that the device needs a screen lock first.
  const change = async (enabled: boolean) => {
    // The switch is disabled until the answer is in, so a second tap cannot start a competing
    // change.
    setBusy(true);
    try {
      if (!(await controller.setEnabled(enabled, context.texts.unlockReason))) {
        const available = await context.container.read(appLockServiceProvider).isAvailable();
        if (!context.mounted()) return;
        void context.toasts.show({
          message: available
            ? context.texts.appLockNotChanged
            : context.texts.appLockNeedsScreenLock,
          testId: 'appLockMessage',
        });
        // The switch has flipped itself while `lock.enabled` stayed the same, so React sees no
        // changed property to correct it with. A new key builds a new switch from the real state.
        setAttempt((n) => n + 1);
      }
    } finally {
      // Also reached after an error or the early return, so a page still shown never keeps a
      // disabled switch.
      if (context.mounted()) setBusy(false);
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{texts.tabMe}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonList className="pw-card pw-list-card">
          <IonItem lines="none">
            <IonToggle
              key={attempt}
              data-testid="appLockToggle"
              checked={lock.enabled}
              disabled={busy}
              onIonChange={(e) => void change(e.detail.checked)}
            >
              <IonLabel className="ion-text-wrap">
                {texts.appLock}
                <p>{texts.appLockHint}</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
          <IonItem lines="none">
            <IonToggle
              data-testid="me-searchablePdf"
              checked={searchable}
              onIonChange={(e) => changeSearchable(e.detail.checked)}
            >
              <IonLabel className="ion-text-wrap">
                {texts.searchablePdf}
                <p>{texts.searchablePdfHint}</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}

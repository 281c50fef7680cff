/*
 * Draws five buttons that start captures through the scan controller, plus a toast for the oldest
 * waiting message. A finished capture's result is turned into text, appended to a queue at module
 * level, and the listeners are told; the component reads the head of that queue through
 * `useSyncExternalStore`. Dismissing the toast drops the head and tells the listeners again, which
 * brings up the next message. Because the queue lives outside the component, messages added while
 * the tab is not mounted wait there until it is.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  IonToast,
} from '@ionic/react';
import {
  bookOutline,
  cameraOutline,
  cardOutline,
  documentOutline,
  imagesOutline,
} from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { scanControllerProvider, type ScanFlowResult } from '../features/scanner/scan_controller';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useContainer } from './container_react';
import { useAppLocalizations } from './use_app_localizations';

/**
 * Temporary Home tab: the capture roads and their outcome as a plain message, until the
 * library screen and the capture feedback exist.
 */

/** The message a result shows here; null for none (cancelled, busy). */
export function placeholderFeedback(
  result: ScanFlowResult,
  texts: AppLocalizations,
): string | null {
  switch (result.kind) {
    case 'saved':
      return texts.savedPages(texts.pageCount(result.session.pagePaths.length));
    case 'storageFailed':
      return result.error.kind === 'lowStorage' ? texts.outOfStorageScanAgain : texts.pagesNotSaved;
    case 'importFailed':
      return texts.pdfImportFailed;
    case 'scannerIssue':
      switch (result.outcome.kind) {
        case 'failed':
          return texts.scanFailed;
        case 'unavailable':
          return texts.scannerUnavailableBody;
        case 'permissionDenied':
          return texts.cameraAccessBody;
        // Any other scanner outcome stays silent: null keeps it out of the queue.
        default:
          return null;
      }
  }
}

// Messages of this tab and of files shared in, shown one after another.
const queue: { id: number; text: string }[] = [];
/**
 * Used as the toast's React key, so two messages with the same text still count as separate
 * toasts.
 */
let nextId = 0;
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());

/** Queues the messages of `results` on the Home tab. */
export function showPlaceholderFeedback(
  results: readonly ScanFlowResult[],
  texts: AppLocalizations,
): void {
  for (const result of results) {
    const message = placeholderFeedback(result, texts);
    if (message !== null) queue.push({ id: nextId++, text: message });
  }
  // One call after the whole batch is enough, since only the head is read; if nothing was queued
  // the head is unchanged and nothing redraws.
  notify();
}

function useFirstMessage(): { id: number; text: string } | null {
  // The snapshot must be the same object until the head changes, so it hands out the queued entry
  // itself; building a new object here would make React render again and again. With ids 0 and 1
  // waiting, adding id 2 redraws nothing, and removing id 0 shows id 1.
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => queue[0] ?? null,
  );
}

export function HomePlaceholder() {
  const texts = useAppLocalizations();
  const container = useContainer();
  const controller = container.read(scanControllerProvider);
  // The store's whole state is the flag that disables all five buttons.
  const busy = useStore(controller.store);
  const message = useFirstMessage();

  // Called straight from the tap: the photo-library picker only opens inside it.
  const run = (road: () => Promise<ScanFlowResult>) => {
    // A rejected capture is only logged and shows no message; failures meant for the user arrive
    // as a resolved result.
    road().then(
      (result) => showPlaceholderFeedback([result], texts),
      (error: unknown) => console.error(error),
    );
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{texts.tabHome}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton
          expand="block"
          data-testid="home-scan"
          disabled={busy}
          onClick={() => run(() => controller.scan('camera'))}
        >
          <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
          {texts.scanWithCamera}
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          data-testid="home-photos"
          disabled={busy}
          onClick={() => run(() => controller.scan('gallery'))}
        >
          <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
          {texts.importFromPhotos}
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          data-testid="home-import-pdf"
          disabled={busy}
          onClick={() => run(() => controller.importPdf())}
        >
          <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
          {texts.importPdf}
        </IonButton>
        <IonButton
          expand="block"
          fill="clear"
          data-testid="home-id-card"
          disabled={busy}
          onClick={() => run(() => controller.scanIdCard())}
        >
          <IonIcon slot="start" icon={cardOutline} aria-hidden="true" />
          {texts.idCardIntroTitle}
        </IonButton>
        <IonButton
          expand="block"
          fill="clear"
          data-testid="home-book"
          disabled={busy}
          onClick={() => run(() => controller.scanBook())}
        >
          <IonIcon slot="start" icon={bookOutline} aria-hidden="true" />
          {texts.bookMode}
        </IonButton>
        {message !== null && (
          <IonToast
            key={message.id}
            isOpen
            message={message.text}
            data-testid="homeMessage"
            duration={4000}
            positionAnchor="pagewell-tab-bar"
            onDidDismiss={() => {
              // Remove before notifying: listeners compare the head at that moment, and an
              // unchanged one would not redraw. The next entry has a new key, so it mounts as a
              // fresh toast with its own 4 seconds.
              queue.shift();
              notify();
            }}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

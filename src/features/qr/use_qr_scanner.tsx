/*
 * Connects the scan flow to a React screen: `scan` gives the flow an adapter object, and the sheet
 * it asks for is drawn by the returned `view`. The promise the flow waits on is kept open in state
 * as `closed` and settled when the modal has been dismissed. A message from the sheet waits in a
 * ref until that same moment.
 */
import { IonModal } from '../../app/ionic_controls/modal';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useContainer } from '../../app/container_react';
import { toastQueueProvider } from '../../app/toast_queue';
import { useAppLocalizations } from '../../app/use_app_localizations';
import type { QrService } from '../../services/qr_service';
import { QrResultSheet } from './qr_result_sheet';
import { runQrScan, type QrScanScreen } from './run_qr_scan';

interface OpenSheet {
  readonly text: string;
  readonly service: QrService;
  readonly closed: () => void;
}

/**
 * The QR reader for a screen: `scan` runs the whole flow, `view` holds its sheet and must be
 * rendered by the screen. Its messages go to the app's toast queue.
 */
export function useQrScanner(): { scan: () => Promise<void>; view: ReactNode } {
  const container = useContainer();
  const toasts = container.read(toastQueueProvider);
  const texts = useAppLocalizations();
  // The adapter reads texts through this ref, so a language change during a scan is picked up
  // while `scan` keeps its identity.
  const textsRef = useRef(texts);
  const mounted = useRef(false);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const pendingToast = useRef<string | null>(null);

  useEffect(() => {
    textsRef.current = texts;
  }, [texts]);

  useEffect(() => {
    // Set in the effect and not as the initial value, so an effect that is cleaned up and run
    // again counts as mounted.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const screen = useMemo<QrScanScreen>(
    () => ({
      isMounted: () => mounted.current,
      texts: () => textsRef.current,
      toasts,
      showResultSheet: (text, service) =>
        new Promise<void>((closed) => {
          setSheet({ text, service, closed });
          setSheetOpen(true);
        }),
    }),
    [toasts],
  );

  const scan = useCallback(() => runQrScan(screen, container), [screen, container]);

  const view = (
    <IonModal
      isOpen={sheetOpen}
      className="qr-result-sheet"
      aria-label={texts.qrResult}
      onDidDismiss={() => {
        const closed = sheet?.closed;
        setSheetOpen(false);
        setSheet(null);
        const message = pendingToast.current;
        pendingToast.current = null;
        // After the sheet has gone, so the message does not sit under it.
        if (message !== null && mounted.current) void toasts.show({ message });
        // Settled last, after the message was queued. `sheet` is this render's value, so clearing
        // the state above does not lose the callback.
        closed?.();
      }}
    >
      {sheet && (
        <QrResultSheet
          text={sheet.text}
          service={sheet.service}
          onClose={(message) => {
            pendingToast.current = message;
            // Starts the closing and leaves `sheet` set, so the content stays visible until the
            // dismiss handler clears it.
            setSheetOpen(false);
          }}
        />
      )}
    </IonModal>
  );

  return { scan, view };
}

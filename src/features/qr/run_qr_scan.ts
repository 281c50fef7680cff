import type { Container } from '../../app/container';
import { qrServiceProvider } from '../../app/providers';
import type { ToastQueue } from '../../app/toast_queue';
import { debugLog } from '../../core/utils/debug_log';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { QrException, qrNoCameraCode, type QrService } from '../../services/qr_service';

/** What the QR flow needs from the screen that starts it. */
export interface QrScanScreen {
  /** False once the calling screen is gone; nothing is shown then. */
  isMounted(): boolean;
  /** The catalogue the screen shows now. */
  texts(): AppLocalizations;
  /** The app's toast queue (a message bar at the bottom of the screen, 4 seconds). */
  readonly toasts: ToastQueue;
  /** Shows the result sheet; resolves when it has been closed. */
  showResultSheet(text: string, service: QrService): Promise<void>;
}

/**
 * Scans one QR code and shows what it holds. A cancelled scan shows nothing; a failed one a
 * toast, naming a missing camera. Returns when the result sheet has been closed.
 */
export async function runQrScan(screen: QrScanScreen, container: Container): Promise<void> {
  const service = container.read(qrServiceProvider);
  let text: string | null;
  try {
    text = await service.scan();
  } catch (error) {
    if (!(error instanceof QrException)) throw error;
    debugLog(`QR scan failed: ${String(error)}`);
    if (screen.isMounted()) {
      const texts = screen.texts();
      void screen.toasts.show({
        message: error.code === qrNoCameraCode ? texts.qrNoCamera : texts.qrFailed,
      });
    }
    return;
  }
  if (text === null || !screen.isMounted()) return;
  await screen.showResultSheet(text, service);
}

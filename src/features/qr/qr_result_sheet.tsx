import { IonButton, IonIcon } from '@ionic/react';
import { openOutline } from '../../app/icons';
import { useMemo, useState } from 'react';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { debugLog } from '../../core/utils/debug_log';
import { webLink, type QrService } from '../../services/qr_service';
import './qr_result_sheet.css';

export interface QrResultSheetProps {
  /** Exactly as scanned, spaces and all. */
  readonly text: string;
  readonly service: QrService;
  /** Closes the sheet; `toast` is the message to show once it is closed, if any. */
  readonly onClose: (toast: string | null) => void;
}

/**
 * What a QR code holds, with Copy and, for a web link, a warning that names its real host and
 * Open link. What opens is the normalised link, never the raw text.
 */
export function QrResultSheet({ text, service, onClose }: QrResultSheetProps) {
  const texts = useAppLocalizations();
  const link = useMemo(() => webLink(text), [text]);
  const [busy, setBusy] = useState(false);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      // The text stays on screen and selectable; claiming it was copied would be wrong.
      debugLog(`Copy failed: ${String(error)}`);
      return;
    }
    onClose(texts.textCopied);
  };

  const open = async (url: URL) => {
    setBusy(true);
    const opened = await service.openLink(url.href);
    onClose(opened ? null : texts.qrOpenFailed);
  };

  return (
    <div className="qr-result-sheet-body" data-testid="qrResultSheet">
      <h2>{texts.qrResult}</h2>
      <div className="qr-result-text" data-testid="qrText">
        {text}
      </div>
      {link && (
        <p className="qr-result-warning" data-testid="qrLinkWarning">
          {texts.qrLinkWarning(link.hostname)}
        </p>
      )}
      <div className="qr-result-actions">
        <IonButton fill="outline" data-testid="qrCopy" disabled={busy} onClick={() => void copy()}>
          {texts.copy}
        </IonButton>
        {link && (
          <IonButton data-testid="qrOpen" disabled={busy} onClick={() => void open(link)}>
            <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
            {texts.qrOpen}
          </IonButton>
        )}
      </div>
    </div>
  );
}

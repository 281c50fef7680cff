import { IonButton, IonIcon } from '@ionic/react';
import { IonModal } from '../../app/ionic_controls/modal';
import { sparklesOutline } from '../../app/icons';
import { useRef, useState } from 'react';
import { libraryRepositoryProvider } from '../../app/providers';
import { presentOverlay } from '../../app/present_overlay';
import type { ScreenContext } from '../../app/screen_context';
import { readSetting } from '../../data/repositories/settings';
import type { AppLocalizations } from '../../l10n/app_localizations';
import './ai.css';

/** The consent question; true only when Agree was tapped (Cancel or a dismissal: false). */
function ConsentDialog({
  texts,
  onClose,
}: {
  texts: AppLocalizations;
  onClose: (agreed: boolean) => void;
}) {
  const [open, setOpen] = useState(true);
  const agreed = useRef(false);
  return (
    <IonModal
      isOpen={open}
      className="pw-dialog pw-ai-consent"
      aria-label={texts.aiConsentTitle}
      data-testid="aiConsentDialog"
      onDidDismiss={() => onClose(agreed.current)}
    >
      <div className="pw-dialog-body">
        <IonIcon className="pw-ai-consent-icon" icon={sparklesOutline} aria-hidden="true" />
        <h2 className="pw-dialog-title">{texts.aiConsentTitle}</h2>
        <p className="pw-ai-consent-text">{texts.aiConsentBody}</p>
        <div className="pw-dialog-buttons">
          <IonButton fill="clear" onClick={() => setOpen(false)}>
            {texts.cancel}
          </IonButton>
          <IonButton
            data-testid="aiConsentAgree"
            onClick={() => {
              agreed.current = true;
              setOpen(false);
            }}
          >
            {texts.aiConsentAgree}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * True when the user has agreed to send a scan's recognised text to the relay, before or now.
 * Asked once: a yes is stored as `aiConsent` = "on"; anything else stores nothing and answers
 * false, so nothing is ever sent before a yes.
 */
export async function ensureAiConsent(context: ScreenContext): Promise<boolean> {
  const library = context.container.read(libraryRepositoryProvider);
  if (readSetting.aiConsent(await library.setting('aiConsent'))) return true;
  if (!context.mounted()) return false;
  const agreed = await presentOverlay<boolean>(context, (close) => (
    <ConsentDialog texts={context.texts} onClose={close} />
  ));
  if (!agreed) return false;
  await library.setSetting('aiConsent', 'on');
  return true;
}

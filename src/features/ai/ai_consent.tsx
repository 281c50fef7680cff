import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { sparklesOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { libraryRepositoryProvider } from '../../app/providers';
import type { ScreenContext } from '../../app/screen_context';
import { readSetting } from '../../data/repositories/settings';
import type { AppLocalizations } from '../../l10n/app_localizations';
import './ai.css';

/** Mounts `render(close)` beside the app until `close(result)`; yields the result. */
export function presentDialog<T>(render: (close: (result: T) => void) => ReactNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    let done = false;
    const close = (result: T) => {
      if (done) return;
      done = true;
      resolve(result);
      // Out of Ionic's dismiss handler first: the modal leaves through an ordinary render.
      setTimeout(() => {
        root.render(null);
        setTimeout(() => {
          root.unmount();
          host.remove();
        });
      });
    };
    root.render(render(close));
  });
}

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
  const agreed = await presentDialog<boolean>((close) => (
    <ConsentDialog texts={context.texts} onClose={close} />
  ));
  if (!agreed) return false;
  await library.setSetting('aiConsent', 'on');
  return true;
}

import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { IonBackButton } from '../../app/ionic_controls/back_button';
import { IonButtons } from '../../app/ionic_controls/buttons';
import { useEffect, useState } from 'react';
import type { default as ShippedLicences } from 'virtual:shipped-licences';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { debugLog } from '../../core/utils/debug_log';
import './me_tab.css';

/**
 * The open-source licences: one entry for each package the built app ships, with the licence
 * named by the package and its licence text folded under it. The list is made when the app
 * is built, so it is always what this build contains.
 */
export function LicencesScreen() {
  const texts = useAppLocalizations();
  // A chunk of its own (about 100 KB), loaded only when the page is opened.
  const [licences, setLicences] = useState<typeof ShippedLicences | null>(null);
  useEffect(() => {
    let shown = true;
    import('virtual:shipped-licences')
      .then((module) => {
        if (shown) setLicences(module.default);
      })
      .catch((error: unknown) => debugLog(`Loading the licences failed: ${String(error)}`));
    return () => {
      shown = false;
    };
  }, []);
  return (
    <IonPage data-testid="licencesScreen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/me" text="" aria-label={texts.back} />
          </IonButtons>
          <IonTitle>{texts.licences}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pw-licences">
          <p className="pw-licence-meta">{texts.licencesHint}</p>
          {licences === null && (
            <div className="pw-licences-loading">
              <IonSpinner aria-label={texts.loading} />
            </div>
          )}
          {licences?.map((licence) => (
            <details
              key={licence.name}
              className="pw-card pw-licence"
              data-testid={`licence-${licence.name}`}
            >
              <summary>
                <span className="pw-licence-name" lang="en">
                  {licence.name}
                </span>
                <span className="pw-licence-meta" lang="en">
                  {`${licence.version} · ${licence.license}`}
                </span>
              </summary>
              {licence.text !== '' && <pre lang="en">{licence.text}</pre>}
            </details>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

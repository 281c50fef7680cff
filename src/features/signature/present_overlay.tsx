import { IonButton, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonButtons } from '../../app/ionic_controls/buttons';
import { IonModal } from '../../app/ionic_controls/modal';
import { arrowBack } from '../../app/icons';
import { useRef, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../../app/use_app_localizations';

/**
 * A full-screen modal that answers once: `finish(result)` dismisses it and the answer is
 * handed over after the dismissal, so focus is back on the screen below first. Back, Escape
 * or a dismissal from outside answer null.
 */
export function useFullScreenAnswer<T>(onClose: (result: T | null) => void) {
  const [open, setOpen] = useState(true);
  const answer = useRef<T | null>(null);
  return {
    open,
    finish: (result: T | null) => {
      answer.current = result;
      setOpen(false);
    },
    onDidDismiss: () => onClose(answer.current),
  };
}

/**
 * The frame of a full-screen drawing or placing screen: back (answers null) and the title at
 * the top, the screen's own buttons at the end of the bar, its content below.
 */
export function FullScreenModal({
  modal,
  title,
  testId,
  actions,
  children,
}: {
  readonly modal: {
    readonly open: boolean;
    readonly finish: (result: null) => void;
    readonly onDidDismiss: () => void;
  };
  readonly title: string;
  readonly testId: string;
  readonly actions: ReactNode;
  readonly children: ReactNode;
}) {
  const texts = useAppLocalizations();
  return (
    <IonModal
      isOpen={modal.open}
      className="pw-full-modal"
      aria-label={title}
      data-testid={testId}
      onDidDismiss={modal.onDidDismiss}
    >
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label={texts.back}
              title={texts.back}
              onClick={() => modal.finish(null)}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">{actions}</IonButtons>
        </IonToolbar>
      </IonHeader>
      {children}
    </IonModal>
  );
}

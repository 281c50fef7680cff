/*
 * Shows a list of saved signature images in a bottom sheet and reports a single answer. Tapping an
 * image or the last row stores the answer in state, which closes the modal, and `onClose` is
 * called once the dismissal has finished. Deleting works on a local copy of the paths and leaves
 * the answer unset, so the sheet remains open.
 */
import { IonButton, IonIcon, IonLabel } from '@ionic/react';
import { IonItem } from '../../app/ionic_controls/item';
import { IonList } from '../../app/ionic_controls/list';
import { IonModal } from '../../app/ionic_controls/modal';
import { addOutline, trashOutline } from '../../app/icons';
import { useState } from 'react';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { debugLog } from '../../core/utils/debug_log';
import { PageImage } from '../../core/widgets/page_image';
import '../scan_editor/document_actions.css';
import './signature.css';

export const sheetKeys = {
  sheet: 'signatureSheet',
  // Numbered by current position, not by signature: after row 0 is deleted, the former
  // `signature-1` becomes `signature-0`. React's key is the path, so the remaining rows keep their
  // identity.
  row: (index: number) => `signature-${index}`,
  delete: (index: number) => `deleteSignature-${index}`,
  add: 'newSignature',
} as const;

/** The sheet's answer: a saved signature's path, or `newSignatureChoice` for a new one. */
export const newSignatureChoice = 'new';

/**
 * The saved signatures, newest first: tap one to use it, delete one (the sheet stays open), or
 * ask for a new one. Dismissing answers null.
 */
export function SignatureSheet({
  savedPaths,
  delete: remove,
  onClose,
}: {
  /**
   * Read for the first render alone; after that the sheet follows its own copy.
   */
  savedPaths: readonly string[];
  /**
   * Must reject when the deletion fails, since a resolved promise removes the row.
   */
  delete: (path: string) => Promise<void>;
  onClose: (answer: string | null) => void;
}) {
  const texts = useAppLocalizations();
  const [paths, setPaths] = useState(savedPaths);
  // Null means still open. Both a choice and a plain dismissal end in `onDidDismiss`, which passes
  // on the stored value or null.
  const [answer, setAnswer] = useState<{ value: string } | null>(null);
  const choose = (value: string) => setAnswer({ value });
  const deleteRow = async (path: string) => {
    try {
      // The row goes after the deletion has succeeded, so a failure leaves it in the list and is
      // logged.
      await remove(path);
      // Filters the latest list by path, so two deletions running at once both take effect
      // whichever ends first. Removing the last signature leaves the row for a new one.
      setPaths((old) => old.filter((p) => p !== path));
    } catch (error) {
      debugLog(`Deleting a signature failed: ${String(error)}`);
    }
  };
  return (
    <IonModal
      isOpen={answer === null}
      className="pw-action-sheet pw-signature-sheet"
      aria-label={texts.chooseSignature}
      data-testid={sheetKeys.sheet}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={() => onClose(answer?.value ?? null)}
    >
      <div className="pw-action-sheet-body">
        <h2 className="pw-sheet-heading">{texts.chooseSignature}</h2>
        <IonList lines="none" className="pw-signature-rows">
          {paths.map((path, index) => (
            <IonItem key={path}>
              <button
                type="button"
                className="pw-signature-strip"
                data-testid={sheetKeys.row(index)}
                aria-label={`${texts.chooseSignature} ${index + 1}`}
                onClick={() => choose(path)}
              >
                <PageImage path={path} width={240} fit="contain" />
              </button>
              <IonButton
                slot="end"
                fill="clear"
                data-testid={sheetKeys.delete(index)}
                aria-label={texts.deleteSignature}
                title={texts.deleteSignature}
                onClick={() => void deleteRow(path)}
              >
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            </IonItem>
          ))}
          <IonItem
            button
            detail={false}
            data-testid={sheetKeys.add}
            onClick={() => choose(newSignatureChoice)}
          >
            <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
            <IonLabel>{texts.newSignature}</IonLabel>
          </IonItem>
        </IonList>
      </div>
    </IonModal>
  );
}

/*
 * Asks for a name in a modal that stays open until `save` succeeds or the user leaves. Saving and
 * cancelling only set `open` to false; `onClose` runs after the modal has gone and reports through
 * `saved` which of the two it was. Enter in the field and the form's submit event both lead to
 * `submit`, which lets one save run at a time.
 */
import { IonButton } from '@ionic/react';
import { IonModal } from '../../app/ionic_controls/modal';
import { useRef, useState } from 'react';
import { IonInput } from '../../app/ionic_controls/input';
import { debugLog } from '../../core/utils/debug_log';
import { InvalidNameException } from '../../data/models/library_item';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { nameError } from '../../l10n/l10n';
import { nameMaxLength, type NameDialogOptions } from './library_actions';
import './library.css';

// The name dialog of the library's flows (library_actions.tsx), loaded with its first showing.

interface NameDialogProps extends NameDialogOptions {
  readonly texts: AppLocalizations;
  readonly onClose: (saved: boolean) => void;
}

export function NameDialog({
  title,
  label,
  initial,
  submitLabel,
  save,
  texts,
  onClose,
}: NameDialogProps) {
  const [open, setOpen] = useState(true);
  const [text, setText] = useState(initial ?? '');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Guards against a second submit; a ref changes at once, while the `saving` state reaches the
  // button only with the next render.
  const savingRef = useRef(false);
  const saved = useRef(false);
  const input = useRef<HTMLIonInputElement>(null);

  const submit = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // Takes what the native field holds now, with the state as a fallback. `??` keeps an empty
      // string, so `save` gets to judge an empty name.
      const value = (await input.current?.getInputElement())?.value ?? text;
      await save(value);
      // Set before closing, because the dismiss handler reads it.
      saved.current = true;
      setOpen(false);
    } catch (e) {
      // An invalid name is explained at the field; other failures are only logged. Either way the
      // dialog stays open with the text in place.
      if (e instanceof InvalidNameException) {
        setError(nameError(texts, e));
        // Back to the field, where the text to correct and its message are.
        void input.current?.setFocus();
      } else debugLog(`Saving a name failed: ${String(e)}`);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <IonModal
      isOpen={open}
      className="pw-dialog"
      aria-label={title}
      data-testid="nameDialog"
      onDidPresent={() => {
        // Focus waits until the modal has been presented; selecting the text then lets typing
        // replace the initial name.
        void input.current?.setFocus().then(async () => {
          (await input.current?.getInputElement())?.select();
        });
      }}
      onDidDismiss={() => onClose(saved.current)}
    >
      <div className="pw-dialog-body">
        <h2 className="pw-dialog-title">{title}</h2>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page.
            event.preventDefault();
            void submit();
          }}
        >
          <IonInput
            ref={input}
            data-testid="nameField"
            label={label}
            labelPlacement="stacked"
            fill="outline"
            value={text}
            maxlength={nameMaxLength}
            counter
            autocapitalize="sentences"
            enterkeyhint="done"
            errorText={error ?? undefined}
            className={error !== null ? 'ion-invalid ion-touched' : undefined}
            onIonInput={(event) => setText(String(event.detail.value ?? ''))}
            onKeyDown={(event) => {
              // The default is stopped so that the same key press does not also submit the form.
              if (event.key === 'Enter') {
                event.preventDefault();
                void submit();
              }
            }}
          />
          <div className="pw-dialog-buttons">
            <IonButton fill="clear" onClick={() => setOpen(false)}>
              {texts.cancel}
            </IonButton>
            <IonButton type="submit" disabled={saving} data-testid="nameSave">
              {submitLabel ?? texts.save}
            </IonButton>
          </div>
        </form>
      </div>
    </IonModal>
  );
}

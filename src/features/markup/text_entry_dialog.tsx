/*
 * Asks for a short text and one of the offered colours and hands both back as one entry. Next and
 * Cancel only close the modal; the answer leaves through its dismiss event, so the caller hears
 * back after the dialog is gone. Next therefore stores the entry in a ref first, and a dismissal
 * without it finds null there.
 */
import { IonButton } from '@ionic/react';
import { IonModal } from '../../app/ionic_controls/modal';
import { IonTextarea } from '../../app/ionic_controls/textarea';
import { useRef, useState } from 'react';
import { useAppLocalizations } from '../../app/use_app_localizations';
import type { Argb } from '../../platform/ports/canvas';
import { argbToCss } from '../../platform/ports/canvas';
import '../library/library.css';
import './markup.css';

export const textKeys = {
  dialog: 'addTextDialog',
  field: 'addTextField',
  next: 'addTextNext',
  // Numbered by position in textColours, not by colour value.
  colour: (index: number) => `textColour-${index}`,
} as const;

/** The colours offered, in order; the first is the initial choice. */
export const textColours: readonly Argb[] = [0xff111111, 0xff1e4fd8, 0xffd32f2f];
/**
 * Limits what is typed, surrounding spaces included; trimming comes later and can only shorten it.
 */
export const maxTextLength = 200;

export interface TextEntry {
  readonly color: Argb;
  readonly text: string;
}

/** The text and colour of a text mark; Next answers them trimmed, Cancel answers null. */
export function TextEntryDialog({ onClose }: { onClose: (entry: TextEntry | null) => void }) {
  const texts = useAppLocalizations();
  const [open, setOpen] = useState(true);
  const [text, setText] = useState('');
  // An index into textColours, starting at the first.
  const [colour, setColour] = useState(0);
  // Focused only once the modal has been presented, when the field is on screen to take it.
  const field = useRef<HTMLIonTextareaElement>(null);
  // A ref, not state: nothing on screen depends on it, and the dismiss handler reads it after the
  // closing animation.
  const answer = useRef<TextEntry | null>(null);
  // "  Hi " is answered as "Hi"; spaces alone give length 0 and keep Next disabled.
  const trimmed = text.trim();
  return (
    <IonModal
      isOpen={open}
      className="pw-dialog"
      aria-label={texts.addText}
      data-testid={textKeys.dialog}
      onDidPresent={() => void field.current?.setFocus()}
      onDidDismiss={() => onClose(answer.current)}
    >
      <div className="pw-dialog-body">
        <h2 className="pw-dialog-title">{texts.addText}</h2>
        <IonTextarea
          ref={field}
          data-testid={textKeys.field}
          label={texts.addTextLabel}
          labelPlacement="floating"
          fill="outline"
          rows={1}
          autoGrow
          maxlength={maxTextLength}
          className="pw-text-entry"
          value={text}
          onIonInput={(event) => setText(event.detail.value ?? '')}
        />
        <div className="pw-swatches" role="group" aria-label={texts.addText}>
          {textColours.map((argb, index) => (
            <button
              key={argb}
              type="button"
              className={`pw-swatch${index === colour ? ' pw-swatch-selected' : ''}`}
              data-testid={textKeys.colour(index)}
              aria-label={texts.textColourName(String(index))}
              aria-pressed={index === colour}
              onClick={() => setColour(index)}
            >
              <span style={{ background: argbToCss(argb) }} aria-hidden="true" />
            </button>
          ))}
        </div>
        <div className="pw-dialog-buttons">
          <IonButton fill="clear" onClick={() => setOpen(false)}>
            {texts.cancel}
          </IonButton>
          <IonButton
            data-testid={textKeys.next}
            fill="solid"
            disabled={trimmed.length === 0}
            onClick={() => {
              // Set before closing, since the dismiss handler reports whatever is here. The index
              // is in range because the swatches set only positions of textColours.
              answer.current = { color: textColours[colour]!, text: trimmed };
              setOpen(false);
            }}
          >
            {texts.next}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

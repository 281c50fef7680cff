import { IonIcon, IonLabel } from '@ionic/react';
import { IonItem } from '../../app/ionic_controls/item';
import { IonList } from '../../app/ionic_controls/list';
import { IonModal } from '../../app/ionic_controls/modal';
import { createOutline, layersOutline } from '../../app/icons';
import { useState } from 'react';
import { documentRepositoryProvider, signatureStoreProvider } from '../../app/providers';
import { debugLog } from '../../core/utils/debug_log';
import type { EditorHandle } from '../scan_editor/editor_handle';
import { signatureInitialWidth, type Placement } from './placement';
import { presentOverlay } from '../../app/present_overlay';
import { SignaturePadScreen } from './signature_pad_screen';
import { SignaturePlaceScreen } from './signature_place_screen';
import { SignatureSheet, newSignatureChoice } from './signature_sheet';
import '../scan_editor/document_actions.css';

/**
 * The editor's Sign tool and what it shares with the Mark up tool: choosing or drawing a
 * signature, placing a stamp, and the sheet rows that add or remove marks.
 *
 * Footguns:
 * - Every step checks `context.mounted()`: the editor may have closed during any overlay.
 * - The page is read again after each overlay (the selection may have changed under it).
 */

export const markSheetKeys = {
  signSheet: 'signSheet',
  addSignature: 'sign-add',
  remove: 'markup-remove',
} as const;

export interface SheetRow<T> {
  readonly value: T;
  readonly icon: string;
  readonly label: string;
  readonly testId: string;
}

/** A bottom sheet of rows, each closing it with its value; dismissing answers null. */
export function RowSheet<T>({
  label,
  testId,
  rows,
  onClose,
}: {
  label: string;
  testId: string;
  rows: readonly SheetRow<T>[];
  onClose: (value: T | null) => void;
}) {
  const [answer, setAnswer] = useState<{ value: T } | null>(null);
  return (
    <IonModal
      isOpen={answer === null}
      className="pw-action-sheet"
      aria-label={label}
      data-testid={testId}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={() => onClose(answer?.value ?? null)}
    >
      <div className="pw-action-sheet-body">
        <IonList lines="none">
          {rows.map((row) => (
            <IonItem
              key={row.testId}
              button
              detail={false}
              data-testid={row.testId}
              onClick={() => setAnswer({ value: row.value })}
            >
              <IonIcon slot="start" icon={row.icon} aria-hidden="true" />
              <IonLabel className="ion-text-wrap">{row.label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </div>
    </IonModal>
  );
}

/** The selected page now, with its current image as an absolute path. */
export function currentPage(editor: EditorHandle) {
  const document = editor.document;
  const page = document?.document.pages[editor.selectedIndex];
  if (document === null || page === undefined) return null;
  return { page, imagePath: document.displayPaths[editor.selectedIndex]! };
}

/** Removes every stamp of the selected page under the editor's runner. */
export async function removeMarks(editor: EditorHandle): Promise<void> {
  const target = currentPage(editor);
  if (target === null) return;
  const repository = editor.context.container.read(documentRepositoryProvider);
  await editor.run(editor.context.texts.applyingMarks, () =>
    repository.clearStamps(editor.scanId, target.page.id),
  );
}

/** The removal row's value in the sign and markup sheets. */
export const removeChoice = 'remove';

/** The placement screen over `pagePath` with the stamp's PNG; null when left without Done. */
export function placeStamp(
  editor: EditorHandle,
  pagePath: string,
  stampPng: Uint8Array,
  initialWidth: number,
  title?: string,
  hint?: string,
): Promise<Placement | null> {
  return presentOverlay<Placement | null>(editor.context, (close) => (
    <SignaturePlaceScreen
      pagePath={pagePath}
      stampPng={stampPng}
      title={title}
      hint={hint}
      initialWidth={initialWidth}
      onClose={close}
    />
  ));
}

/**
 * A saved signature's path: chosen from the sheet, or drawn on the pad and saved. Null when
 * the user leaves, the editor closes, or the new signature cannot be stored (told).
 */
export async function _chooseSignature(editor: EditorHandle): Promise<string | null> {
  const { context } = editor;
  const store = context.container.read(signatureStoreProvider);
  const saved = await store.list();
  if (!context.mounted()) return null;
  const answer =
    saved.length === 0
      ? newSignatureChoice
      : await presentOverlay<string | null>(context, (close) => (
          <SignatureSheet
            savedPaths={saved}
            delete={(path) => store.delete(path)}
            onClose={close}
          />
        ));
  if (answer === null || !context.mounted()) return null;
  if (answer !== newSignatureChoice) return answer;
  const png = await presentOverlay<Uint8Array | null>(context, (close) => (
    <SignaturePadScreen onClose={close} />
  ));
  if (png === null || !context.mounted()) return null;
  try {
    return await store.save(png);
  } catch (error) {
    debugLog(`Saving a signature failed: ${String(error)}`);
    if (context.mounted()) void context.toasts.show({ message: context.texts.changeNotSaved });
    return null;
  }
}

/** The Sign tool for the selected page. */
export async function _sign(editor: EditorHandle): Promise<void> {
  const { context } = editor;
  const first = currentPage(editor);
  if (first === null || editor.busy) return;
  if (first.page.stamps.length > 0) {
    const texts = context.texts;
    const choice = await presentOverlay<'add' | typeof removeChoice | null>(context, (close) => (
      <RowSheet
        label={texts.sign}
        testId={markSheetKeys.signSheet}
        rows={[
          {
            value: 'add',
            icon: createOutline,
            label: texts.addSignature,
            testId: markSheetKeys.addSignature,
          },
          {
            value: removeChoice,
            icon: layersOutline,
            label: texts.removeMarks,
            testId: markSheetKeys.remove,
          },
        ]}
        onClose={close}
      />
    ));
    if (choice === null || !context.mounted()) return;
    if (choice === removeChoice) {
      await removeMarks(editor);
      return;
    }
  }
  const signaturePath = await _chooseSignature(editor);
  if (signaturePath === null || !context.mounted()) return;
  const target = currentPage(editor);
  if (target === null) return;
  let png: Uint8Array;
  try {
    png = await context.container.platform.fs.readBytes(signaturePath);
  } catch (error) {
    debugLog(`Reading the signature failed: ${String(error)}`);
    if (context.mounted()) void context.toasts.show({ message: context.texts.changeNotSaved });
    return;
  }
  if (!context.mounted()) return;
  const placement = await placeStamp(editor, target.imagePath, png, signatureInitialWidth);
  if (placement === null || !context.mounted()) return;
  const repository = context.container.read(documentRepositoryProvider);
  await editor.run(context.texts.signing, () =>
    repository.addStamp(
      editor.scanId,
      target.page.id,
      signaturePath,
      placement.x,
      placement.y,
      placement.width,
    ),
  );
}

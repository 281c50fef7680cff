import { IonContent, IonIcon, IonLabel } from '@ionic/react';
import { IonItem } from '../../app/ionic_controls/item';
import { IonList } from '../../app/ionic_controls/list';
import { IonModal } from '../../app/ionic_controls/lazy_overlays';
import {
  addCircleOutline,
  checkmark,
  createOutline,
  folderOutline,
  homeOutline,
  swapHorizontalOutline,
  trashOutline,
} from '../../app/icons';
import { useRef, useState } from 'react';
import {
  allDocumentsProvider,
  libraryProvider,
  libraryRepositoryProvider,
  scanSessionsProvider,
} from '../../app/providers';
import { presentOverlay } from '../../app/present_overlay';
import type { ScreenContext } from '../../app/screen_context';
import { StorageException } from '../../core/errors/storage_exception';
import { debugLog } from '../../core/utils/debug_log';
import type { Folder, LibraryDocument } from '../../data/models/library_item';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { displayTitle } from './library_tiles';
import type { MenuState } from './menu_popover';
import './library.css';

/**
 * The library's user-facing flows: ask (name dialog, confirmation, folder picker), call the
 * library, refresh, tell. Each takes the calling screen's context and checks after every
 * wait that the screen is still shown before it opens anything or shows a toast.
 *
 * Footguns:
 * - Overlays here are mounted in a root of their own (the flows are plain functions, not
 *   hooks), so their content gets texts and callbacks as props, never from React context.
 * - Work that follows an overlay (another overlay, a refresh) starts after it has been
 *   dismissed, so focus returns to the screen first.
 */

export const nameMaxLength = 80;

// ---------------------------------------------------------------------------------------------
// Name dialog

export interface NameDialogOptions {
  readonly title: string;
  readonly label: string;
  /** The field's text at first, all of it selected; empty when left out. */
  readonly initial?: string;
  /** The filled button's label; `save` ("Save") when left out. */
  readonly submitLabel?: string;
  /**
   * Receives the text as typed. Completes to close the dialog; an `InvalidNameException`
   * shows its text under the field and keeps the dialog open.
   */
  readonly save: (text: string) => Promise<void>;
}

/** The name dialog; true when saved, false when cancelled or dismissed. */
export async function showNameDialog(
  context: ScreenContext,
  options: NameDialogOptions,
): Promise<boolean> {
  if (!context.mounted()) return false;
  // The dialog (and the input control) load with the first one shown.
  const { NameDialog } = await import('./name_dialog');
  if (!context.mounted()) return false;
  return presentOverlay<boolean>(context, (close) => (
    <NameDialog {...options} texts={context.texts} onClose={close} />
  ));
}

// ---------------------------------------------------------------------------------------------
// Confirmation, toast, refresh

/** True only when the confirm button was pressed; dismissing counts as cancel. */
async function _confirm(
  context: ScreenContext,
  options: { title: string; message: string; confirmLabel: string },
): Promise<boolean> {
  if (!context.mounted()) return false;
  const { role } = await context.alert({
    header: options.title,
    message: options.message,
    cssClass: 'pw-confirm',
    buttons: [
      { text: context.texts.cancel, role: 'cancel', cssClass: 'pw-confirm-cancel' },
      {
        text: options.confirmLabel,
        role: 'confirm',
        cssClass: 'pw-confirm-ok',
        htmlAttributes: { 'data-testid': 'confirmButton' },
      },
    ],
  });
  return role === 'confirm';
}

function _toast(context: ScreenContext, message: string): void {
  if (!context.mounted()) return;
  void context.toasts.show({ message });
}

/** After folders or scans changed in the library (not on disk). */
async function _refresh(context: ScreenContext): Promise<void> {
  await Promise.all([
    context.container.invalidate(libraryProvider),
    context.container.invalidate(allDocumentsProvider),
  ]);
}

const library = (context: ScreenContext) => context.container.read(libraryRepositoryProvider);

// With the tiles, which the first screen shows without loading these flows.
export { displayTitle };

// ---------------------------------------------------------------------------------------------
// Folders

export async function createFolder(context: ScreenContext): Promise<Folder | null> {
  let created: Folder | null = null;
  const saved = await showNameDialog(context, {
    title: context.texts.newFolder,
    label: context.texts.folderNameLabel,
    initial: '',
    save: async (name) => {
      created = await library(context).createFolder(name);
    },
  });
  if (!saved || created === null) return null;
  await _refresh(context);
  return created;
}

/** The folder's new name as the library stores it, or null when nothing was saved. */
export async function renameFolder(
  context: ScreenContext,
  folder: Pick<Folder, 'id' | 'name'>,
): Promise<string | null> {
  let stored: string | null = null;
  const saved = await showNameDialog(context, {
    title: context.texts.renameFolder,
    label: context.texts.folderNameLabel,
    initial: folder.name,
    save: async (name) => {
      const repo = library(context);
      await repo.renameFolder(folder.id, name);
      stored = repo.validName(name, 'Folder name');
    },
  });
  if (!saved || stored === null) return null;
  await _refresh(context);
  return stored;
}

export async function deleteFolder(
  context: ScreenContext,
  folder: Pick<Folder, 'id' | 'name'>,
): Promise<boolean> {
  const confirmed = await _confirm(context, {
    title: context.texts.deleteFolderTitle(folder.name),
    message: context.texts.deleteFolderMessage,
    confirmLabel: context.texts.deleteFolder,
  });
  if (!confirmed) return false;
  await library(context).deleteFolder(folder.id);
  await _refresh(context);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Scans

export async function renameDocument(
  context: ScreenContext,
  document: LibraryDocument,
): Promise<void> {
  const saved = await showNameDialog(context, {
    title: context.texts.renameScan,
    label: context.texts.nameLabel,
    initial: displayTitle(context.texts, document),
    save: (title) => library(context).renameDocument(document.session.id, title),
  });
  if (saved) await _refresh(context);
}

export async function moveDocument(
  context: ScreenContext,
  document: LibraryDocument,
): Promise<void> {
  const choice = await pickFolder(context, document.folderId);
  if (choice === null || choice.id === document.folderId) return;
  await library(context).moveDocument(document.session.id, choice.id);
  await _refresh(context);
}

/** A scan's menu at the tap `event`: rename, move to a folder, delete; a failure is a debug line. */
export function documentMenu(
  context: ScreenContext,
  document: LibraryDocument,
  event: Event,
): MenuState {
  const { texts } = context;
  const run = (action: typeof renameDocument) => () =>
    void action(context, document).catch((error: unknown) =>
      debugLog(`Scan menu action failed: ${String(error)}`),
    );
  return {
    event,
    label: texts.more,
    items: [
      {
        key: 'rename',
        label: texts.rename,
        icon: createOutline,
        testId: 'doc-rename',
        run: run(renameDocument),
      },
      {
        key: 'move',
        label: texts.moveToFolder,
        icon: swapHorizontalOutline,
        testId: 'doc-move',
        run: run(moveDocument),
      },
      {
        key: 'delete',
        label: texts.delete,
        icon: trashOutline,
        testId: 'doc-delete',
        run: run(deleteDocument),
      },
    ],
  };
}

/** True when the scans were moved; false when the picker was dismissed. */
export async function moveDocuments(
  context: ScreenContext,
  ids: readonly string[],
): Promise<boolean> {
  const choice = await pickFolder(context);
  if (choice === null) return false;
  const repo = library(context);
  for (const id of ids) await repo.moveDocument(id, choice.id);
  await _refresh(context);
  return true;
}

export async function deleteDocument(
  context: ScreenContext,
  document: LibraryDocument,
): Promise<void> {
  const title = displayTitle(context.texts, document);
  const confirmed = await _confirm(context, {
    title: context.texts.deleteScanTitle(title),
    message: context.texts.deleteScanMessage,
    confirmLabel: context.texts.delete,
  });
  if (!confirmed) return;
  try {
    await library(context).deleteDocument(document.session.id);
    _toast(context, context.texts.deletedScan(title));
  } catch (e) {
    if (!(e instanceof StorageException)) throw e;
    debugLog(`Deleting ${document.session.id} failed: ${String(e)}`);
    _toast(context, context.texts.deleteScanFailed);
  } finally {
    await context.container.invalidate(scanSessionsProvider);
  }
}

/** True when the deletion ran (also when it stopped at a failure); false when not confirmed. */
export async function deleteDocuments(
  context: ScreenContext,
  ids: readonly string[],
): Promise<boolean> {
  const confirmed = await _confirm(context, {
    title: context.texts.deleteScansTitle(ids.length),
    message: context.texts.deleteScansMessage,
    confirmLabel: context.texts.delete,
  });
  if (!confirmed) return false;
  const repo = library(context);
  try {
    for (const id of ids) await repo.deleteDocument(id);
  } catch (e) {
    if (!(e instanceof StorageException)) throw e;
    debugLog(`Deleting scans failed: ${String(e)}`);
    _toast(context, context.texts.deleteScanFailed);
  } finally {
    await context.container.invalidate(scanSessionsProvider);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Folder picker

/** A folder choice: `id` null is "no folder". */
export interface FolderChoice {
  readonly id: number | null;
}

type PickerAnswer = { kind: 'folder'; id: number | null } | { kind: 'newFolder' } | null;

interface FolderPickerProps {
  readonly texts: AppLocalizations;
  readonly folders: readonly Folder[];
  readonly current: number | null;
  readonly onClose: (answer: PickerAnswer) => void;
}

function FolderPicker({ texts, folders, current, onClose }: FolderPickerProps) {
  const [open, setOpen] = useState(true);
  const answer = useRef<PickerAnswer>(null);
  const choose = (value: PickerAnswer) => {
    answer.current = value;
    setOpen(false);
  };
  const check = (selected: boolean) =>
    selected ? <IonIcon slot="end" icon={checkmark} color="primary" aria-hidden="true" /> : null;

  return (
    <IonModal
      isOpen={open}
      className="pw-folder-picker"
      aria-label={texts.moveTo}
      data-testid="folderPicker"
      breakpoints={[0, 0.7]}
      initialBreakpoint={0.7}
      onDidDismiss={() => onClose(answer.current)}
    >
      <IonContent>
        <h2 className="pw-sheet-title">{texts.moveTo}</h2>
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            data-testid="pick-none"
            aria-current={current === null ? 'true' : undefined}
            onClick={() => choose({ kind: 'folder', id: null })}
          >
            <IonIcon slot="start" icon={homeOutline} aria-hidden="true" />
            <IonLabel>{texts.noFolder}</IonLabel>
            {check(current === null)}
          </IonItem>
          {folders.map((folder) => (
            <IonItem
              key={folder.id}
              button
              detail={false}
              data-testid={`pick-${folder.id}`}
              aria-current={current === folder.id ? 'true' : undefined}
              onClick={() => choose({ kind: 'folder', id: folder.id })}
            >
              <IonIcon slot="start" icon={folderOutline} aria-hidden="true" />
              <IonLabel>{folder.name}</IonLabel>
              {check(current === folder.id)}
            </IonItem>
          ))}
          <IonItem
            button
            detail={false}
            data-testid="pick-newFolder"
            onClick={() => choose({ kind: 'newFolder' })}
          >
            <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
            <IonLabel>{texts.newFolderEllipsis}</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonModal>
  );
}

/**
 * The "Move to" sheet over the folders by name; null when dismissed, when the screen has gone,
 * or when "New folder…" created nothing. Without `current` the check is on "No folder".
 */
export async function pickFolder(
  context: ScreenContext,
  current: number | null = null,
): Promise<FolderChoice | null> {
  const folders = await library(context).folders();
  if (!context.mounted()) return null;
  const answer = await presentOverlay<PickerAnswer>(context, (close) => (
    <FolderPicker texts={context.texts} folders={folders} current={current} onClose={close} />
  ));
  if (answer === null || !context.mounted()) return null;
  if (answer.kind === 'folder') return { id: answer.id };
  const created = await createFolder(context);
  return created === null ? null : { id: created.id };
}

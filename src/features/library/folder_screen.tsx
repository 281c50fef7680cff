/*
 * Shows the scans of the folder whose number is in the route, with buttons to capture, import and
 * sort, and a menu to rename or delete the folder. The parsed number feeds the folder lookup, the
 * list and the capture and import buttons. The menu is plain state: a tap stores the click event
 * and the items, and choosing one starts a flow from the library actions. A rename hands its
 * stored name back to the title, while a delete leaves the screen. The delete and the
 * missing-folder effect can both navigate, so a flag keeps them apart.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { IonBackButton } from '../../app/ionic_controls/back_button';
import { IonButtons } from '../../app/ionic_controls/buttons';
import { createOutline, ellipsisVertical, trashOutline } from '../../app/icons';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { useScreenContext } from '../../app/screen_context';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { debugLog } from '../../core/utils/debug_log';
import { ImportButton, ScanButton } from '../home/scan_button';
import { SortButton } from './library_buttons';
import { deleteFolder, renameFolder } from './library_actions';
import { LibraryList } from './library_list';
import { MenuPopover, type MenuState } from './menu_popover';
import { useFolder } from './use_library';
import './library.css';

/**
 * Takes the label first and returns the handler, so it fits straight into `catch`.
 */
const logFailure = (what: string) => (error: unknown) =>
  debugLog(`${what} failed: ${String(error)}`);

/**
 * One folder's scans, with capture and import straight into it and the folder's own rename
 * and delete. The folder number comes from the route, so a reload lands here again; a number
 * that names no folder (deleted meanwhile) goes back to Files.
 */
export function FolderScreen() {
  const { id: idText = '' } = useParams();
  // Text that is not a number gives NaN, which the `Number.isInteger` check below keeps away from
  // the list.
  const id = Number(idText);
  const texts = useAppLocalizations();
  const context = useScreenContext();
  const { folder, loaded } = useFolder(id);
  // The name shown: the library's, or the one just saved here.
  const [renamed, setRenamed] = useState<string | null>(null);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const router = useIonRouter();
  // Set while this screen closes itself, so the missing-folder check does not navigate too.
  const [closing, setClosing] = useState(false);
  const name = renamed ?? folder?.name ?? '';

  useEffect(() => {
    // A null folder counts only once `loaded` is true. Replacing the history entry keeps Back from
    // returning to the missing folder.
    if (loaded && folder === null && !closing) context.navigate('/files', { replace: true });
  }, [loaded, folder, closing, context]);

  const rename = async () => {
    const stored = await renameFolder(context, { id, name });
    if (stored !== null && context.mounted()) setRenamed(stored);
  };
  const remove = async () => {
    // Set before the wait: `deleteFolder` refreshes the library before it resolves, so the folder
    // can turn null while this still runs. Without the flag the effect would go to Files first and
    // the step below would navigate a second time.
    setClosing(true);
    const deleted = await deleteFolder(context, { id, name });
    if (!context.mounted()) return;
    // False means the confirmation was cancelled: the screen stays and the missing-folder check is
    // armed again.
    if (!deleted) setClosing(false);
    else if (router.canGoBack()) router.goBack();
    else context.navigate('/files', { replace: true });
  };

  return (
    <IonPage data-testid="folderScreen">
      <IonHeader>
        <IonToolbar className="pw-library-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/files" text="" aria-label={texts.back} />
          </IonButtons>
          <IonTitle data-testid="folderTitle">{name}</IonTitle>
          <IonButtons slot="end">
            <ImportButton folderId={id} />
            <SortButton />
            <IonButton
              className="pw-icon-button"
              title={texts.folderOptions}
              aria-label={texts.folderOptions}
              data-testid="folderMenu"
              onClick={(event) =>
                setMenu({
                  event: event.nativeEvent,
                  label: texts.folderOptions,
                  items: [
                    {
                      key: 'rename',
                      label: texts.renameFolder,
                      icon: createOutline,
                      testId: 'folder-rename',
                      run: () => void rename().catch(logFailure('Renaming a folder')),
                    },
                    {
                      key: 'delete',
                      label: texts.deleteFolder,
                      icon: trashOutline,
                      testId: 'folder-delete',
                      run: () => void remove().catch(logFailure('Deleting a folder')),
                    },
                  ],
                })
              }
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {Number.isInteger(id) && <LibraryList query={{ folderId: id, search: '' }} />}
        <ScanButton folderId={id} />
        <MenuPopover menu={menu} onClosed={() => setMenu(null)} />
      </IonContent>
    </IonPage>
  );
}

/*
 * Draws the library tab: one toolbar that changes with the mode, the list of scans, and the
 * popover for the menu. The mode follows from two pieces of state, the set of selected ids and
 * whether the search is open, with the selection taking precedence. The list reports taps through
 * `toggle`, which changes the set; the toolbar's actions then work on that set and empty it when
 * they succeed. The search text goes straight into the list's query. Failures of the actions
 * started here end in the debug log.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonButtons } from '../../app/ionic_controls/buttons';
import { IonInput } from '../../app/ionic_controls/input';
import {
  arrowBack,
  cardOutline,
  close,
  documentOutline,
  ellipsisVertical,
  imagesOutline,
  search as searchIcon,
  swapHorizontalOutline,
  trashOutline,
  addCircleOutline,
} from '../../app/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreenContext } from '../../app/screen_context';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { debugLog } from '../../core/utils/debug_log';
import { SortButton, ViewToggleButton } from '../library/library_buttons';
import { createFolder, deleteDocuments, moveDocuments } from '../library/library_actions';
import { LibraryList } from '../library/library_list';
import { MenuPopover, type MenuState } from '../library/menu_popover';
import { useBackLayer } from '../library/use_back_layer';
import { runImportPdf, runScan, runScanIdCard } from '../scanner/scan_feedback';
import '../library/library.css';

/**
 * Takes the name of the action first and gives back a handler that fits straight into `catch`.
 */
const logFailure = (what: string) => (error: unknown) =>
  debugLog(`${what} failed: ${String(error)}`);

/**
 * Files: the whole library with folders, search over names and recognised text, sort, list or
 * grid, the menu of imports, and a selection for moving and deleting several scans. While a
 * selection or the search is open, the system back closes that first.
 */
export function FilesTab() {
  const texts = useAppLocalizations();
  const context = useScreenContext();
  const [searchOpen, setSearchOpen] = useState(false);
  const [search, setSearch] = useState('');
  // An empty set means no selection mode; there is no separate flag that could disagree with it.
  // The set is never changed in place, because React sees a change only by a new object.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  // Null while the menu is closed; otherwise it holds the tap's event and the items.
  const [menu, setMenu] = useState<MenuState | null>(null);
  const field = useRef<HTMLIonInputElement>(null);
  const selecting = selection.size > 0;

  const clearSelection = () => setSelection(new Set());
  // The text is emptied too; otherwise the list would stay filtered with no search field in sight.
  const closeSearch = () => {
    setSearchOpen(false);
    setSearch('');
  };

  // One step for each back: with three scans selected during a search, the first back empties the
  // selection and leaves the search with its text, and the second closes the search.
  useBackLayer(selecting || searchOpen, () => {
    if (selection.size > 0) clearSelection();
    else closeSearch();
  });

  // `selecting` is a dependency because the selection bar replaces the search field. When the
  // selection ends with the search still open, the field is mounted anew and needs the focus
  // again.
  useEffect(() => {
    if (!searchOpen || selecting) return;
    // Once the field is in the page: focused at once, keyboard up.
    const frame = requestAnimationFrame(() => void field.current?.setFocus());
    // If the search closes or a selection starts before the frame comes, the focus request is
    // dropped.
    return () => cancelAnimationFrame(frame);
  }, [searchOpen, selecting]);

  // Works on the current set through the updater, so the callback needs no dependencies and keeps
  // its identity between renders.
  const toggle = useCallback((id: string) => {
    setSelection((current) => {
      const next = new Set(current);
      // `delete` answers false when the id was not in the set, and then it is added. From {a, b},
      // toggling b leaves {a}; toggling a after that leaves the empty set, which ends the
      // selection mode.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);

  // Moving and deleting share this path, so both must take the context and a list of ids. The ids
  // are copied into an array when the action starts, so later taps do not alter what it works on.
  // A falsy answer keeps the selection, so the user can try again without choosing the scans anew.
  const runOnSelection = async (action: typeof moveDocuments) => {
    const done = await action(context, [...selection]);
    if (done && context.mounted()) clearSelection();
  };

  // The items are built at each opening, with the texts of the current language. The event is kept
  // with them for the popover.
  const openMenu = (event: Event) =>
    setMenu({
      event,
      label: texts.moreActions,
      items: [
        {
          key: 'newFolder',
          label: texts.newFolder,
          icon: addCircleOutline,
          testId: 'menu-newFolder',
          run: () => void createFolder(context).catch(logFailure('Creating a folder')),
        },
        {
          key: 'import',
          label: texts.importFromPhotos,
          icon: imagesOutline,
          testId: 'menu-import',
          // The same routine as a camera scan, told to take its pictures from the gallery. Nothing
          // is awaited before the call, so it still runs within the item's own handler.
          run: () => void runScan(context, { source: 'gallery' }).catch(logFailure('Import')),
        },
        {
          key: 'importPdf',
          label: texts.importPdf,
          icon: documentOutline,
          testId: 'menu-importPdf',
          run: () => void runImportPdf(context).catch(logFailure('PDF import')),
        },
        {
          key: 'idCard',
          label: texts.scanIdCard,
          icon: cardOutline,
          testId: 'menu-idCard',
          run: () => void runScanIdCard(context).catch(logFailure('ID card scan')),
        },
      ],
    });

  // The order of the branches matters: a selection made during a search must show the selection
  // bar, while `searchOpen` stays true beneath it so that the search returns afterwards.
  let toolbar;
  if (selecting) {
    toolbar = (
      <IonToolbar className="pw-library-toolbar pw-selection-toolbar" data-testid="selectionBar">
        <IonButtons slot="start">
          <IonButton
            className="pw-icon-button"
            title={texts.cancel}
            aria-label={texts.cancel}
            data-testid="cancelSelection"
            onClick={clearSelection}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{texts.selectedCount(selection.size)}</IonTitle>
        <IonButtons slot="end">
          <IonButton
            className="pw-icon-button"
            title={texts.moveToFolder}
            aria-label={texts.moveToFolder}
            data-testid="moveSelected"
            onClick={() => void runOnSelection(moveDocuments).catch(logFailure('Moving scans'))}
          >
            <IonIcon slot="icon-only" icon={swapHorizontalOutline} aria-hidden="true" />
          </IonButton>
          <IonButton
            className="pw-icon-button"
            title={texts.delete}
            aria-label={texts.delete}
            data-testid="deleteSelected"
            onClick={() => void runOnSelection(deleteDocuments).catch(logFailure('Deleting scans'))}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    );
  } else if (searchOpen) {
    // The field is controlled by `search`, so its text survives being unmounted while a selection
    // is shown.
    toolbar = (
      <IonToolbar className="pw-library-toolbar">
        <IonButtons slot="start">
          <IonButton
            className="pw-icon-button"
            title={texts.closeSearch}
            aria-label={texts.closeSearch}
            data-testid="closeSearch"
            onClick={closeSearch}
          >
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonInput
          ref={field}
          className="pw-search-field"
          data-testid="searchField"
          aria-label={texts.search}
          placeholder={texts.searchHint}
          type="search"
          enterkeyhint="search"
          value={search}
          onIonInput={(event) => setSearch(String(event.detail.value ?? ''))}
          onKeyDown={(event) => {
            // For hardware keyboards: Escape does the same as the arrow button, text included.
            if (event.key === 'Escape') closeSearch();
          }}
        />
        {search !== '' && (
          <IonButtons slot="end">
            <IonButton
              className="pw-icon-button"
              title={texts.clear}
              aria-label={texts.clear}
              data-testid="clearSearch"
              onClick={() => {
                // Emptying the text also removes this button, so the focus is handed back to the
                // field and typing can go on.
                setSearch('');
                void field.current?.setFocus();
              }}
            >
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
    );
  } else {
    // The menu button passes on the native event, since `MenuState` is built from that and not
    // from React's wrapper.
    toolbar = (
      <IonToolbar className="pw-library-toolbar">
        <IonTitle>{texts.tabFiles}</IonTitle>
        <IonButtons slot="end">
          <IonButton
            className="pw-icon-button"
            title={texts.search}
            aria-label={texts.search}
            data-testid="openSearch"
            onClick={() => setSearchOpen(true)}
          >
            <IonIcon slot="icon-only" icon={searchIcon} aria-hidden="true" />
          </IonButton>
          <SortButton />
          <ViewToggleButton />
          <IonButton
            className="pw-icon-button"
            title={texts.moreActions}
            aria-label={texts.moreActions}
            data-testid="filesMenu"
            onClick={(event) => openMenu(event.nativeEvent)}
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    );
  }

  // The list stands outside the toolbar's branches, so it stays mounted when the mode changes.
  // `scrollY` is off, so this content does not scroll itself and leaves that to what it holds.
  return (
    <IonPage data-testid="filesTab">
      <IonHeader>{toolbar}</IonHeader>
      <IonContent scrollY={false}>
        <LibraryList query={{ folderId: null, search }} selection={selection} onToggle={toggle} />
        <MenuPopover menu={menu} onClosed={() => setMenu(null)} />
      </IonContent>
    </IonPage>
  );
}

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  checkmarkCircle,
  chevronForward,
  documentTextOutline,
  ellipseOutline,
  ellipsisVertical,
  folderOpenOutline,
  folderOutline,
  createOutline,
  swapHorizontalOutline,
  trashOutline,
} from 'ionicons/icons';
import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type { LibraryKey } from '../../app/providers';
import { useScreenContext, type ScreenContext } from '../../app/screen_context';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { PageImage } from '../../core/widgets/page_image';
import type { Folder, LibraryDocument, LibraryView } from '../../data/models/library_item';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { scanDate } from '../../l10n/l10n';
import { deleteDocument, displayTitle, moveDocument, renameDocument } from './library_actions';
import { MenuPopover, type MenuState } from './menu_popover';
import { openDocument } from './open_document';
import { useLibrary, useLibraryGrid, useRetryLibrary } from './use_library';
import './library.css';

/** Magnifier with a stroke through it: ionicons has none. */
const searchOffIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M221.09 64a157.09 157.09 0 1 0 157.09 157.09A157.1 157.1 0 0 0 221.09 64Z' fill='none' stroke='currentColor' stroke-miterlimit='10' stroke-width='32'/><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-miterlimit='10' stroke-width='32' d='M338.29 338.29 448 448M96 96l250 250'/></svg>";

// ---------------------------------------------------------------------------------------------
// Empty hint

export function EmptyHint({ icon, title, body }: { icon: string; title: string; body: string }) {
  return (
    <div className="pw-empty-hint" data-testid="emptyHint">
      <IonIcon icon={icon} color="primary" aria-hidden="true" />
      <h2>{title}</h2>
      <p>{body}</p>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Tiles

/** "5 Mar 2024, 09:07 · 3 pages · PDF" */
export function metaLine(texts: AppLocalizations, document: LibraryDocument): string {
  const parts = [
    scanDate(texts, document.session.createdAt),
    texts.pageCount(document.session.pagePaths.length),
  ];
  if (document.session.pdfPath !== null) parts.push(texts.pdfBadge);
  return parts.join(' · ');
}

export function FolderTile({ folder, onOpen }: { folder: Folder; onOpen: (f: Folder) => void }) {
  const texts = useAppLocalizations();
  return (
    <button
      type="button"
      className="pw-card pw-folder-tile"
      data-testid={`folder-${folder.id}`}
      onClick={() => onOpen(folder)}
    >
      <IonIcon className="pw-folder-icon" icon={folderOutline} aria-hidden="true" />
      <span className="pw-tile-texts">
        <span className="pw-tile-title">{folder.name}</span>
        <span className="pw-tile-meta">{texts.scanCount(folder.docCount)}</span>
      </span>
      <IonIcon className="pw-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

const longPressMs = 500;
const moveTolerance = 10;

/** Tap and long press on one element; a long press swallows the click that follows it. */
function usePress(onTap: () => void, onLongPress: (() => void) | undefined) {
  const timer = useRef<number | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  const longPress = () => {
    cancel();
    fired.current = true;
    onLongPress?.();
  };
  return {
    onPointerDown: (event: React.PointerEvent) => {
      fired.current = false;
      if (onLongPress === undefined || event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = window.setTimeout(longPress, longPressMs);
    },
    onPointerMove: (event: React.PointerEvent) => {
      const from = start.current;
      if (from === null || timer.current === null) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > moveTolerance) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // Touch browsers report a long press as a context menu too; a mouse's right click as well.
    onContextMenu: (event: MouseEvent) => {
      if (onLongPress === undefined) return;
      event.preventDefault();
      if (timer.current !== null || !fired.current) longPress();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

export interface DocumentTileProps {
  readonly document: LibraryDocument;
  readonly grid: boolean;
  readonly selectionMode: boolean;
  readonly selected: boolean;
  /** Present only where tiles can be selected (the Files tab). */
  readonly onToggle?: (id: string) => void;
  readonly onOpen: (document: LibraryDocument) => void;
  readonly onMenu: (document: LibraryDocument, event: Event) => void;
}

export const DocumentTile = memo(function DocumentTile({
  document,
  grid,
  selectionMode,
  selected,
  onToggle,
  onOpen,
  onMenu,
}: DocumentTileProps) {
  const texts = useAppLocalizations();
  const id = document.session.id;
  const toggle = onToggle === undefined ? undefined : () => onToggle(id);
  const press = usePress(() => {
    if (selectionMode) toggle?.();
    else onOpen(document);
  }, toggle);
  const title = displayTitle(texts, document);
  const firstPage = document.session.pagePaths[0];
  const image =
    firstPage === undefined ? null : grid ? (
      <PageImage path={firstPage} width={180} fit="cover" className="pw-grid-image" />
    ) : (
      <PageImage
        path={firstPage}
        width={48}
        boxWidth={48}
        boxHeight={64}
        className="pw-list-image"
      />
    );
  const trailing = selectionMode ? (
    <IonIcon
      className="pw-check"
      icon={selected ? checkmarkCircle : ellipseOutline}
      color="primary"
      aria-hidden="true"
    />
  ) : null;

  return (
    <div
      className={`pw-card pw-doc-tile ${grid ? 'pw-doc-grid' : 'pw-doc-list'} ${selected ? 'pw-selected' : ''}`}
      data-testid={`session-${id}`}
      data-selected={selected ? 'true' : undefined}
    >
      <button
        type="button"
        className="pw-doc-main"
        aria-pressed={selectionMode && onToggle !== undefined ? selected : undefined}
        {...press}
      >
        {image}
        <span className="pw-tile-texts">
          <span className="pw-tile-title">{title}</span>
          <span className="pw-tile-meta">
            {grid ? texts.pageCount(document.session.pagePaths.length) : metaLine(texts, document)}
          </span>
          {!grid && document.snippet !== null && (
            <span className="pw-tile-snippet">{document.snippet}</span>
          )}
        </span>
        {trailing}
      </button>
      {!selectionMode && (
        <IonButton
          fill="clear"
          className="pw-icon-button pw-doc-menu"
          title={texts.more}
          aria-label={texts.more}
          data-testid={`menu-${id}`}
          onClick={(event) => onMenu(document, event.nativeEvent)}
        >
          <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// The list

type Row =
  | { readonly kind: 'header'; readonly key: string; readonly text: string }
  | { readonly kind: 'folder'; readonly key: string; readonly folder: Folder }
  | { readonly kind: 'doc'; readonly key: string; readonly document: LibraryDocument }
  | { readonly kind: 'cells'; readonly key: string; readonly documents: LibraryDocument[] }
  | { readonly kind: 'end'; readonly key: string };

const gridGap = 8;
const sidePadding = 16;
const endSpace = 96;

function rowsOf(view: LibraryView, grid: boolean, searching: boolean, texts: AppLocalizations) {
  const rows: Row[] = [];
  if (view.folders.length > 0) {
    rows.push({ kind: 'header', key: 'h-folders', text: texts.folders });
    for (const folder of view.folders) rows.push({ kind: 'folder', key: `f-${folder.id}`, folder });
  }
  if (view.documents.length > 0 && (view.folders.length > 0 || searching)) {
    rows.push({ kind: 'header', key: 'h-scans', text: texts.scans });
  }
  if (grid) {
    for (let i = 0; i < view.documents.length; i += 2) {
      const documents = view.documents.slice(i, i + 2);
      rows.push({ kind: 'cells', key: `c-${documents[0]!.session.id}`, documents });
    }
  } else {
    for (const document of view.documents) {
      rows.push({ kind: 'doc', key: `d-${document.session.id}`, document });
    }
  }
  rows.push({ kind: 'end', key: 'end' });
  return rows;
}

function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export interface LibraryListProps {
  readonly query: LibraryKey;
  /** The Files tab's selection; empty elsewhere. */
  readonly selection?: ReadonlySet<string>;
  /** Present only where scans can be selected. */
  readonly onToggle?: (id: string) => void;
}

const noSelection: ReadonlySet<string> = new Set();

function Centered({ children }: { children: ReactNode }) {
  return <div className="pw-library-centered">{children}</div>;
}

/**
 * A library view: loading, error with retry, the empty hint, or the folders and scans in one
 * windowed scrolling list (list or two-column grid), so a library of thousands scrolls with
 * only a screenful of tiles in the page.
 */
export function LibraryList({ query, selection = noSelection, onToggle }: LibraryListProps) {
  const texts = useAppLocalizations();
  const context = useScreenContext();
  const library = useLibrary(query);
  const grid = useLibraryGrid();
  const retry = useRetryLibrary();
  const [menu, setMenu] = useState<MenuState | null>(null);

  if (library.isPending) {
    return (
      <Centered>
        <IonSpinner aria-label={texts.loading} />
      </Centered>
    );
  }
  if (library.isError) {
    return (
      <Centered>
        <p className="pw-load-error">{texts.couldNotLoadScans}</p>
        <IonButton fill="outline" data-testid="tryAgain" onClick={retry}>
          {texts.tryAgain}
        </IonButton>
      </Centered>
    );
  }
  const view = library.data;
  const search = query.search.trim();
  if (view.isEmpty) {
    if (search !== '') {
      return (
        <EmptyHint
          icon={searchOffIcon}
          title={texts.emptyNoMatchesTitle}
          body={texts.emptyNoMatchesBody(search)}
        />
      );
    }
    return query.folderId === null ? (
      <EmptyHint
        icon={documentTextOutline}
        title={texts.emptyLibraryTitle}
        body={texts.emptyLibraryBody}
      />
    ) : (
      <EmptyHint
        icon={folderOpenOutline}
        title={texts.emptyFolderTitle}
        body={texts.emptyFolderBody}
      />
    );
  }

  const openMenu = (document: LibraryDocument, event: Event) =>
    setMenu({
      event,
      label: texts.more,
      items: [
        {
          key: 'rename',
          label: texts.rename,
          icon: createOutline,
          testId: 'doc-rename',
          run: () => void renameDocument(context, document),
        },
        {
          key: 'move',
          label: texts.moveToFolder,
          icon: swapHorizontalOutline,
          testId: 'doc-move',
          run: () => void moveDocument(context, document),
        },
        {
          key: 'delete',
          label: texts.delete,
          icon: trashOutline,
          testId: 'doc-delete',
          run: () => void deleteDocument(context, document),
        },
      ],
    });

  return (
    <>
      <LibraryRows
        view={view}
        grid={grid}
        searching={search !== ''}
        selection={selection}
        onToggle={onToggle}
        context={context}
        onMenu={openMenu}
      />
      <MenuPopover menu={menu} onClosed={() => setMenu(null)} />
    </>
  );
}

function LibraryRows({
  view,
  grid,
  searching,
  selection,
  onToggle,
  context,
  onMenu,
}: {
  view: LibraryView;
  grid: boolean;
  searching: boolean;
  selection: ReadonlySet<string>;
  onToggle: ((id: string) => void) | undefined;
  context: ScreenContext;
  onMenu: (document: LibraryDocument, event: Event) => void;
}) {
  const texts = useAppLocalizations();
  const scroll = useRef<HTMLDivElement>(null);
  const width = useWidth(scroll);
  const rows = useMemo(() => rowsOf(view, grid, searching, texts), [view, grid, searching, texts]);
  const cellWidth = Math.max(0, (width - 2 * sidePadding - gridGap) / 2);
  const cellHeight = cellWidth / 0.72;
  const selectionMode = selection.size > 0;

  const estimate = (index: number): number => {
    const row = rows[index];
    switch (row?.kind) {
      case 'header':
        return 40;
      case 'folder':
        return 72;
      case 'doc':
        return row.document.snippet === null ? 96 : 132;
      case 'cells':
        return cellHeight + gridGap;
      default:
        return endSpace;
    }
  };

  // The virtualizer re-renders this component itself on scroll; nothing memoises its output.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroll.current,
    estimateSize: estimate,
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: 2,
  });

  const openFolder = (folder: Folder) => context.navigate(`/folder/${folder.id}`);
  const open = (document: LibraryDocument) => void openDocument(context, document);

  const tile = (document: LibraryDocument) => (
    <DocumentTile
      key={document.session.id}
      document={document}
      grid={grid}
      selectionMode={selectionMode}
      selected={selection.has(document.session.id)}
      onToggle={onToggle}
      onOpen={open}
      onMenu={onMenu}
    />
  );

  return (
    <div ref={scroll} className="pw-library-scroll" data-testid="libraryList">
      <div className="pw-library-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={row.kind === 'cells' ? undefined : virtualizer.measureElement}
              className="pw-library-row"
              style={{
                transform: `translateY(${item.start}px)`,
                height: row.kind === 'cells' ? cellHeight + gridGap : undefined,
              }}
            >
              {row.kind === 'header' && <h2 className="pw-section-header">{row.text}</h2>}
              {row.kind === 'folder' && <FolderTile folder={row.folder} onOpen={openFolder} />}
              {row.kind === 'doc' && tile(row.document)}
              {row.kind === 'cells' && (
                <div
                  className="pw-grid-row"
                  style={{
                    gridTemplateColumns: `${cellWidth}px ${cellWidth}px`,
                    height: cellHeight,
                  }}
                >
                  {row.documents.map(tile)}
                </div>
              )}
              {row.kind === 'end' && <div style={{ height: endSpace }} />}
            </div>
          );
        })}
      </div>
    </div>
  );
}

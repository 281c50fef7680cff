/*
 * Shows one library query as a spinner, an error with retry, a hint, or a windowed scrolling list.
 * LibraryList picks the state and owns the single menu; LibraryRows turns the view into a flat
 * array of rows with `rowsOf`, and the virtualizer places those rows by index. Heights come from
 * two sources: grid rows are computed from the measured width, while the other kinds start with an
 * estimate and are measured once rendered. Taps go out through the screen context, to a folder
 * route or to `openDocument`.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { documentTextOutline, folderOpenOutline } from '../../app/icons';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { LibraryKey } from '../../app/providers';
import { useScreenContext, type ScreenContext } from '../../app/screen_context';
import { useAppLocalizations } from '../../app/use_app_localizations';
import type { Folder, LibraryDocument, LibraryView } from '../../data/models/library_item';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { documentMenu } from './library_actions';
import { MenuPopover, type MenuState } from './menu_popover';
import { openDocument } from './open_document';
import { useLibrary, useLibraryGrid, useRetryLibrary } from './use_library';
import './library.css';
import { DocumentTile, EmptyHint, FolderTile } from './library_tiles';

/** Magnifier with a stroke through it: ionicons has none. */
const searchOffIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M221.09 64a157.09 157.09 0 1 0 157.09 157.09A157.1 157.1 0 0 0 221.09 64Z' fill='none' stroke='currentColor' stroke-miterlimit='10' stroke-width='32'/><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-miterlimit='10' stroke-width='32' d='M338.29 338.29 448 448M96 96l250 250'/></svg>";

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

/**
 * Flattens the view in display order: folders, scans, then the end spacer. The key prefixes keep a
 * folder and a scan with the same id apart. They also give list rows and grid rows different keys,
 * so the virtualizer, which stores measured heights by key, does not use a list row's height for a
 * grid row.
 */
function rowsOf(view: LibraryView, grid: boolean, searching: boolean, texts: AppLocalizations) {
  const rows: Row[] = [];
  if (view.folders.length > 0) {
    rows.push({ kind: 'header', key: 'h-folders', text: texts.folders });
    for (const folder of view.folders) rows.push({ kind: 'folder', key: `f-${folder.id}`, folder });
  }
  // Scans get a header only below folders or in a search; a plain view with scans alone starts
  // straight with the tiles.
  if (view.documents.length > 0 && (view.folders.length > 0 || searching)) {
    rows.push({ kind: 'header', key: 'h-scans', text: texts.scans });
  }
  if (grid) {
    // Two scans to a row, the last row holding one when the count is odd: scans a, b, c give `c-a`
    // with a and b, then `c-c` with c alone. The slice is never empty, so `documents[0]` exists.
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

/**
 * Gives the element's inner width, 0 on the first render. The effect depends on the ref object,
 * which does not change, so the element has to be there at the first mount; LibraryRows meets this
 * by rendering its scroll container unconditionally.
 */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Set in a layout effect, so the real width is in place before the first paint.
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
  // Spaces alone do not count as a search: they bring neither the no-matches hint nor the scans
  // header. `useLibrary` above still gets the query untrimmed.
  const search = query.search.trim();
  // A search decides the hint before the folder does, so a fruitless search inside a folder shows
  // the no-matches hint.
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

  // The menu state sits here and not in the tile, so an open menu outlives its row when that row
  // leaves the window.
  const openMenu = (document: LibraryDocument, event: Event) =>
    setMenu(documentMenu(context, document, event));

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
  // Scrolling re-renders this component often, and must not walk the whole library each time.
  const rows = useMemo(() => rowsOf(view, grid, searching, texts), [view, grid, searching, texts]);
  // A container 390 wide gives (390 - 32 - 8) / 2 = 175 per cell, and 175 / 0.72, about 243, in
  // height. Before the width is known the sum is -20, and the clamp makes it 0.
  const cellWidth = Math.max(0, (width - 2 * sidePadding - gridGap) / 2);
  const cellHeight = cellWidth / 0.72;
  const selectionMode = selection.size > 0;

  // Heights used until a row is measured. The grid figure is final, since those rows get this very
  // height in their style and are not measured. The default covers the end spacer and an index
  // with no row.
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
    // Measured heights are tied to keys, so a height stays with its scan when rows are added above
    // it.
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: 2,
  });

  const openFolder = (folder: Folder) => context.navigate(`/folder/${folder.id}`);
  // The promise completes only when the editor closes, and nothing here waits for that.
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

  // The inner element takes the total height of the rows, which gives the scrollbar its range,
  // while only the rows in the window are rendered and shifted to their start. `measureElement`
  // finds a row's index in `data-index`, so the two belong together.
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

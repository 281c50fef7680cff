/*
 * Draws the library's folder and scan tiles and the hint for an empty view; data and callbacks
 * come in as props, and nothing here loads or stores the library. DocumentTile is the involved
 * one: `usePress` turns pointer events on its main button into a tap or a long press, and the tile
 * decides what each means. With a selection active a tap toggles the scan, otherwise it opens it;
 * a long press toggles where the caller allows selection.
 */
import { IonButton, IonIcon } from '@ionic/react';
import {
  checkmarkCircle,
  chevronForward,
  ellipseOutline,
  ellipsisVertical,
  folderOutline,
} from '../../app/icons';
import { memo, useRef, type MouseEvent } from 'react';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { PageImage } from '../../core/widgets/page_image';
import type { Folder, LibraryDocument } from '../../data/models/library_item';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { scanDate, scanTitle } from '../../l10n/l10n';
import './library.css';

// The library's tiles and empty hint, apart from the windowed list (library_list.tsx), so Home
// shows its recent scans without loading the list's virtualiser.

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

/** The scan's title as shown: the localised default for a scan nobody named. */
export function displayTitle(texts: AppLocalizations, document: LibraryDocument): string {
  return scanTitle(texts, document.title, document.session.createdAt);
}

/** "5 Mar 2024, 09:07 · 3 pages · PDF" */
export function metaLine(texts: AppLocalizations, document: LibraryDocument): string {
  const parts = [
    scanDate(texts, document.session.createdAt),
    texts.pageCount(document.session.pagePaths.length),
  ];
  // Added only when there is a PDF path, so a scan without one ends after the page count with no
  // trailing separator.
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

/**
 * Milliseconds a press must last to count as long, and the pixels it may drift before it is given
 * up.
 */
const longPressMs = 500;
const moveTolerance = 10;

/** Tap and long press on one element; a long press swallows the click that follows it. */
function usePress(onTap: () => void, onLongPress: (() => void) | undefined) {
  // Refs, not state: the handlers need the latest values at once, and a change must not re-render
  // the tile. `timer` is null unless a press is being timed; `fired` stays true from a long press
  // until the next click or pointer down.
  const timer = useRef<number | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  const longPress = () => {
    // Stops the timer first, as a context menu can bring the long press before its 500 ms are up;
    // otherwise it would run a second time.
    cancel();
    fired.current = true;
    onLongPress?.();
  };
  return {
    onPointerDown: (event: React.PointerEvent) => {
      // Cleared before the early return, so a long press whose click never came cannot swallow the
      // click of a later press.
      fired.current = false;
      if (onLongPress === undefined || event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = window.setTimeout(longPress, longPressMs);
    },
    onPointerMove: (event: React.PointerEvent) => {
      const from = start.current;
      if (from === null || timer.current === null) return;
      // Straight-line distance: a drift of 6 and 8 is exactly 10 and keeps the press, while 8 and
      // 8 is about 11.3 and ends it.
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > moveTolerance) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // Touch browsers report a long press as a context menu too; a mouse's right click as well.
    onContextMenu: (event: MouseEvent) => {
      // Without a long press action the browser's own menu is left alone.
      if (onLongPress === undefined) return;
      event.preventDefault();
      // A pending timer means the context menu came first, so the long press runs now. With no
      // timer and `fired` unset it is, for example, a right click, which never starts one. With
      // `fired` set and no timer the long press has already run, and a second run would undo the
      // toggle.
      if (timer.current !== null || !fired.current) longPress();
    },
    onClick: () => {
      // Drops the click that ends a long press, once; as a tap it would toggle the newly selected
      // scan straight back.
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

/**
 * Memoised on shallow equality of the props, so a document changed in place would not show; it has
 * to be a new object.
 */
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
  // Undefined where the caller has no selection, which also switches off the long press in
  // `usePress`.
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
  // The check takes over from the menu button, which is left out during selection.
  const trailing = selectionMode ? (
    <IonIcon
      className="pw-check"
      icon={selected ? checkmarkCircle : ellipseOutline}
      color="primary"
      aria-hidden="true"
    />
  ) : null;

  // The menu button is a sibling of the main button, not a child: HTML does not allow nested
  // buttons, and its clicks must not reach the tile's press handlers.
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

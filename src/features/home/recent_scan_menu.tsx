import { useMemo } from 'react';
import type { ScreenContext } from '../../app/screen_context';
import type { LibraryDocument } from '../../data/models/library_item';
import { documentMenu } from '../library/library_actions';
import { MenuPopover } from '../library/menu_popover';

/** The scan whose menu is open, and the tap that opened it. */
export interface RecentScanMenuTarget {
  readonly document: LibraryDocument;
  readonly event: Event;
}

/** A recent scan's menu on Home: rename, move to a folder, delete. */
export function RecentScanMenu({
  context,
  target,
  onClosed,
}: {
  context: ScreenContext;
  target: RecentScanMenuTarget | null;
  onClosed: () => void;
}) {
  const menu = useMemo(
    () => (target === null ? null : documentMenu(context, target.document, target.event)),
    [context, target],
  );
  return <MenuPopover menu={menu} onClosed={onClosed} />;
}

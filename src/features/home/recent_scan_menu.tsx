import { useMemo } from 'react';
import { createOutline, swapHorizontalOutline, trashOutline } from '../../app/icons';
import type { ScreenContext } from '../../app/screen_context';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { debugLog } from '../../core/utils/debug_log';
import type { LibraryDocument } from '../../data/models/library_item';
import { deleteDocument, moveDocument, renameDocument } from '../library/library_actions';
import { MenuPopover, type MenuState } from '../library/menu_popover';

/** The scan whose menu is open, and the tap that opened it. */
export interface RecentScanMenuTarget {
  readonly document: LibraryDocument;
  readonly event: Event;
}

const logFailure = (error: unknown) => debugLog(`Home action failed: ${String(error)}`);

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
  const texts = useAppLocalizations();
  const menu = useMemo((): MenuState | null => {
    if (target === null) return null;
    const { document } = target;
    return {
      event: target.event,
      label: texts.more,
      items: [
        {
          key: 'rename',
          label: texts.rename,
          icon: createOutline,
          testId: 'doc-rename',
          run: () => void renameDocument(context, document).catch(logFailure),
        },
        {
          key: 'move',
          label: texts.moveToFolder,
          icon: swapHorizontalOutline,
          testId: 'doc-move',
          run: () => void moveDocument(context, document).catch(logFailure),
        },
        {
          key: 'delete',
          label: texts.delete,
          icon: trashOutline,
          testId: 'doc-delete',
          run: () => void deleteDocument(context, document).catch(logFailure),
        },
      ],
    };
  }, [context, target, texts]);
  return <MenuPopover menu={menu} onClosed={onClosed} />;
}

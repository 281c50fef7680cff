/*
 * Two buttons that read a library setting through one hook and write it through another, so
 * neither keeps the setting itself. The sort button's only state is the menu being shown: a click
 * fills it, MenuPopover displays it, and the close callback sets it back to null. The view button
 * writes the opposite of the current value straight away.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { swapVerticalOutline, gridOutline, listOutline } from '../../app/icons';
import { useState } from 'react';
import { useAppLocalizations } from '../../app/use_app_localizations';
import type { LibrarySort } from '../../data/models/library_item';
import { MenuPopover, type MenuState } from './menu_popover';
import { useLibraryGrid, useLibrarySort, useSetGridView, useSetSort } from './use_library';

/** The sort menu: the three orders, a check on the current one. */
export function SortButton() {
  const texts = useAppLocalizations();
  const current = useLibrarySort();
  const setSort = useSetSort();
  const [menu, setMenu] = useState<MenuState | null>(null);
  // Called inside the click handler, so `checked` is fixed when the menu opens: with 'name' as the
  // current order, only the 'name' entry gets the check.
  const item = (sort: LibrarySort, label: string) => ({
    key: sort,
    label,
    testId: `sort-${sort}`,
    checked: current === sort,
    run: () => void setSort(sort),
  });
  return (
    <>
      <IonButton
        className="pw-icon-button"
        title={texts.sort}
        aria-label={texts.sort}
        data-testid="sortButton"
        onClick={(event) =>
          setMenu({
            event: event.nativeEvent,
            label: texts.sort,
            items: [
              item('newest', texts.sortNewest),
              item('oldest', texts.sortOldest),
              item('name', texts.sortName),
            ],
          })
        }
      >
        <IonIcon slot="icon-only" icon={swapVerticalOutline} aria-hidden="true" />
      </IonButton>
      <MenuPopover menu={menu} onClosed={() => setMenu(null)} />
    </>
  );
}

/** List or grid; kept in the `view` setting. */
export function ViewToggleButton() {
  const texts = useAppLocalizations();
  const grid = useLibraryGrid();
  const setGrid = useSetGridView();
  // Names the view a tap leads to, not the one on screen: in the grid it is `texts.listView`, and
  // the icon follows the same rule.
  const label = grid ? texts.listView : texts.gridView;
  return (
    <IonButton
      className="pw-icon-button"
      title={label}
      aria-label={label}
      data-testid="viewToggle"
      onClick={() => void setGrid(!grid)}
    >
      <IonIcon slot="icon-only" icon={grid ? listOutline : gridOutline} aria-hidden="true" />
    </IonButton>
  );
}

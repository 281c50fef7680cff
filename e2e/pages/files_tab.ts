/*
 * Drives the Files tab in browser tests: one model finds the folder and scan tiles within the
 * scope it is given, the other adds the header buttons, search field and selection bar around it.
 * Methods that lead to a dialog, picker or folder await the next model's `waitFor`, so the caller
 * gets something already on screen. This module and the folder screen import each other, which
 * works because each uses the other's class only inside constructors and methods, once both have
 * loaded.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { FolderScreen } from './folder_screen';
import { ConfirmDialog, FolderPicker, NameDialog } from './name_dialog';
import { texts } from './texts';

/** The library list shared by Files and the folder screen: headers, folder and scan tiles. */
export class LibraryListModel {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    scope: Locator,
  ) {
    this.root = scope.getByTestId('libraryList');
  }

  header(text: string): Locator {
    return this.root.getByRole('heading', { name: text, exact: true });
  }

  /**
   * Searches the whole page, not `root`: an id must match one tile across every screen in the DOM,
   * as a click on two matches throws.
   */
  tile(id: string): Locator {
    return this.page.getByTestId(`session-${id}`);
  }

  folderTile(id: number): Locator {
    return this.page.getByTestId(`folder-${id}`);
  }

  /** The scans' titles in the order shown. */
  titles(): Promise<string[]> {
    // Reads at once without waiting, giving an empty array when no scan tile is there, so poll
    // this after a change such as a sort or search.
    return this.root.locator('.pw-doc-tile .pw-tile-title').allInnerTexts();
  }

  /** Opens a scan's menu and picks an item (Rename, Move to folder, Delete). */
  async tileMenu(id: string, item: string): Promise<void> {
    await this.tile(id).getByRole('button', { name: texts.more }).click();
    // `hasText` matches part of a row and ignores case, so `item` must occur in one row only.
    await this.page.locator('ion-popover.pw-menu ion-item').filter({ hasText: item }).click();
  }
}

/** The Files tab. */
export class FilesTab {
  readonly screen: Locator;
  readonly list: LibraryListModel;
  readonly searchField: Locator;
  readonly searchInput: Locator;
  readonly selectionBar: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('filesTab');
    this.list = new LibraryListModel(page, this.screen);
    this.searchField = this.screen.getByTestId('searchField');
    this.searchInput = this.searchField.locator('input');
    this.selectionBar = this.screen.getByTestId('selectionBar');
  }

  /** Waits until the tab shows its list or its empty hint, then checks it with axe. */
  async waitFor(): Promise<this> {
    await expect(this.page).toHaveURL(/\/files$/);
    // `or` matches either element, and the check fails if both are present, so this also proves
    // that list and hint exclude each other.
    await expect(
      this.screen.getByTestId('libraryList').or(this.screen.getByTestId('emptyHint')),
    ).toBeVisible();
    await expectNoAxeViolations(this.page);
    return this;
  }

  button(name: string): Locator {
    return this.screen.locator('ion-header').getByRole('button', { name, exact: true });
  }

  async openSearch(): Promise<void> {
    await this.button(texts.search).click();
    await expect(this.searchInput).toBeFocused();
  }

  async search(text: string): Promise<void> {
    // Replaces the whole query in one step and returns before the list has necessarily followed.
    await this.searchInput.fill(text);
  }

  async menu(item: string): Promise<void> {
    await this.button(texts.moreActions).click();
    await this.page.locator('ion-popover.pw-menu ion-item').filter({ hasText: item }).click();
  }

  async newFolder(): Promise<NameDialog> {
    await this.menu(texts.newFolder);
    return new NameDialog(this.page).waitFor(texts.newFolder);
  }

  async sort(label: string): Promise<void> {
    await this.button(texts.sort).click();
    await expectNoAxeViolations(this.page);
    await this.page.locator('ion-popover.pw-menu ion-item').filter({ hasText: label }).click();
    // A menu still open could catch the next tap; one that is closed but kept in the DOM as hidden
    // does not count.
    await expect(this.page.locator('ion-popover.pw-menu:not(.overlay-hidden)')).toHaveCount(0);
  }

  /** Long-presses a scan tile (touch browsers report it as a context menu). */
  async longPress(id: string): Promise<void> {
    await this.list.tile(id).locator('.pw-doc-main').dispatchEvent('contextmenu');
  }

  async tap(id: string): Promise<void> {
    await this.list.tile(id).locator('.pw-doc-main').click();
  }

  async moveSelected(): Promise<FolderPicker> {
    await this.selectionBar.getByRole('button', { name: texts.moveToFolder }).click();
    return new FolderPicker(this.page).waitFor();
  }

  async deleteSelected(count: number): Promise<ConfirmDialog> {
    await this.selectionBar.getByRole('button', { name: texts.delete }).click();
    // `count` only builds the expected title, so it must equal the number of selected scans or the
    // wait times out.
    return new ConfirmDialog(this.page).waitFor(texts.deleteScansTitle(count));
  }

  async openFolder(id: number, name: string): Promise<FolderScreen> {
    await this.list.folderTile(id).click();
    return new FolderScreen(this.page).waitFor(name);
  }
}

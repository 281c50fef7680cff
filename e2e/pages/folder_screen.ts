/*
 * Drives an opened folder: waits for its title and content, then offers rename and delete through
 * the folder's options menu. Both return their dialog still open, and nothing changes until the
 * caller answers it. The tiles are reached through the same list model as on Files, scoped to this
 * screen.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { LibraryListModel } from './files_tab';
import { ConfirmDialog, NameDialog } from './name_dialog';
import { texts } from './texts';

/** A folder's own screen. */
export class FolderScreen {
  readonly screen: Locator;
  readonly title: Locator;
  readonly list: LibraryListModel;

  constructor(readonly page: Page) {
    // Ionic keeps covered pages in the DOM, marked hidden; excluding them leaves the folder screen
    // in front.
    this.screen = page.locator('[data-testid="folderScreen"]:not(.ion-page-hidden)');
    this.title = this.screen.getByTestId('folderTitle');
    this.list = new LibraryListModel(page, this.screen);
  }

  async waitFor(name: string): Promise<this> {
    // The address must end in a numeric id: `/folder/12` passes, `/folder/12/edit` does not.
    await expect(this.page).toHaveURL(/\/folder\/\d+$/);
    await expect(this.title).toHaveText(name);
    await expect(
      this.screen.getByTestId('libraryList').or(this.screen.getByTestId('emptyHint')),
    ).toBeVisible();
    // The push has ended: the Files page below is hidden, or its landmarks count twice.
    await expect(this.page.locator('[data-testid="filesTab"]:not(.ion-page-hidden)')).toHaveCount(
      0,
    );
    await expectNoAxeViolations(this.page);
    return this;
  }

  private async menu(item: string): Promise<void> {
    await this.screen.getByRole('button', { name: texts.folderOptions }).click();
    await this.page.locator('ion-popover.pw-menu ion-item').filter({ hasText: item }).click();
  }

  async rename(): Promise<NameDialog> {
    await this.menu(texts.renameFolder);
    return new NameDialog(this.page).waitFor(texts.renameFolder);
  }

  async delete(name: string): Promise<ConfirmDialog> {
    await this.menu(texts.deleteFolder);
    // The dialog's title contains the folder's name, so after a rename pass the new one.
    return new ConfirmDialog(this.page).waitFor(texts.deleteFolderTitle(name));
  }
}

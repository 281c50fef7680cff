import { expect, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { texts } from './texts';

/** Waits out the tap's ripple: mid-fade it lightens a filled button under axe's contrast check. */
export async function rippleDone(page: Page): Promise<void> {
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
}

/** The name dialog: one field (key `nameField`), Cancel and the filled Save. */
export class NameDialog {
  readonly root: Locator;
  readonly field: Locator;
  readonly input: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('ion-modal.pw-dialog:not(.overlay-hidden)');
    this.field = this.root.getByTestId('nameField');
    this.input = this.field.locator('input');
    this.error = this.field.locator('.error-text');
  }

  /** Waits until the dialog shows with the focus in its field. */
  async waitFor(title?: string): Promise<this> {
    await expect(this.root).toBeVisible();
    if (title !== undefined)
      await expect(this.root.getByRole('heading', { name: title })).toBeVisible();
    await expect(this.input).toBeFocused();
    await expectNoAxeViolations(this.page);
    return this;
  }

  /** Replaces the text (the initial text is selected, so typing replaces it). */
  async type(text: string): Promise<void> {
    await this.input.fill(text);
  }

  /** Presses the keyboard's action key. */
  async submitWithKey(): Promise<void> {
    await this.input.press('Enter');
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: texts.save, exact: true }).click();
    await rippleDone(this.page);
  }

  async cancel(): Promise<void> {
    await this.root.getByRole('button', { name: texts.cancel, exact: true }).click();
    await this.closed();
  }

  async closed(): Promise<void> {
    await expect(this.root).toHaveCount(0);
  }
}

/** A confirmation alert: Cancel and the filled confirm button. */
export class ConfirmDialog {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('ion-alert.pw-confirm:not(.overlay-hidden)');
  }

  async waitFor(title: string): Promise<this> {
    await expect(this.root.getByRole('heading', { name: title })).toBeVisible();
    await expectNoAxeViolations(this.page);
    return this;
  }

  async confirm(label: string): Promise<void> {
    await this.root.getByRole('button', { name: label, exact: true }).click();
    await expect(this.root).toHaveCount(0);
  }

  async cancel(): Promise<void> {
    await this.root.getByRole('button', { name: texts.cancel, exact: true }).click();
    await expect(this.root).toHaveCount(0);
  }
}

/** The "Move to" sheet: No folder, the folders by name, New folder…. */
export class FolderPicker {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('ion-modal.pw-folder-picker:not(.overlay-hidden)');
  }

  async waitFor(): Promise<this> {
    await expect(this.root.getByRole('heading', { name: texts.moveTo })).toBeVisible();
    await expectNoAxeViolations(this.page);
    return this;
  }

  /** The rows' labels, in order. */
  async rows(): Promise<string[]> {
    return this.root.locator('ion-item ion-label').allInnerTexts();
  }

  async choose(label: string): Promise<void> {
    await this.root.locator('ion-item').filter({ hasText: label }).click();
  }

  async chooseNewFolder(): Promise<NameDialog> {
    await this.choose(texts.newFolderEllipsis);
    return new NameDialog(this.page).waitFor(texts.newFolder);
  }
}

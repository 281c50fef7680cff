import { expect, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { texts } from './texts';

/** The text screen: each page's recognised text, its progress line, edit, copy all, assistant. */
export class TextScreenModel {
  readonly root: Locator;
  readonly progress: Locator;
  readonly copyAll: Locator;
  readonly assistant: Locator;
  readonly error: Locator;
  readonly message: Locator;
  readonly pages: Locator;

  constructor(readonly page: Page) {
    // Ionic keeps a screen it has left in the DOM, hidden.
    this.root = page.locator('[data-testid=textScreen]:not(.ion-page-hidden)');
    this.progress = this.root.getByTestId('textProgress');
    this.copyAll = this.root.getByRole('button', { name: texts.copyAll });
    this.assistant = this.root.getByRole('button', { name: texts.aiAssistant });
    this.error = this.root.getByTestId('textError');
    this.message = this.root.getByTestId('textScreenMessage');
    this.pages = this.root.locator('[data-testid^="textPage-"]');
  }

  /** Page `number` (from 1): its heading, Edit button and text. */
  pageSection(number: number): Locator {
    return this.root.getByTestId(`textPage-${number}`);
  }

  pageText(number: number): Locator {
    return this.pageSection(number).getByTestId('pageText');
  }

  editButton(number: number): Locator {
    return this.pageSection(number).getByRole('button', { name: new RegExp(texts.editText) });
  }

  async waitFor(): Promise<this> {
    await this.root.waitFor();
    return this;
  }

  /** Waits until no recognition runs and the pages are listed, then checks with axe. */
  async read(pageCount: number): Promise<this> {
    await expect(this.pages).toHaveCount(pageCount, { timeout: 30_000 });
    await expect(this.progress).toHaveCount(0, { timeout: 150_000 });
    await expectNoAxeViolations(this.page);
    return this;
  }

  /** Opens the edit dialog of page `number`; answers its field and buttons once checked. */
  async openEdit(number: number) {
    await this.editButton(number).click();
    const dialog = this.page.getByTestId('editTextDialog');
    const field = dialog.locator('textarea');
    await expect(field).toBeFocused();
    await expectNoAxeViolations(this.page);
    return {
      dialog,
      field,
      save: dialog.getByRole('button', { name: texts.save }),
      cancel: dialog.getByRole('button', { name: texts.cancel }),
    };
  }
}

import { expect, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { TabBar } from './tab_bar';
import { texts } from './texts';

/** The Me tab: its rows by their keys, the choice sheets and the licences page. */
export class MeTab {
  readonly tabs: TabBar;
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.tabs = new TabBar(page);
    this.root = page.getByTestId('meTab');
  }

  row(key: string): Locator {
    return this.root.getByTestId(key);
  }

  /** The switch of a switch row. */
  toggle(key: string): Locator {
    return this.row(key).locator('ion-toggle');
  }

  /** The second line of a row. */
  detail(key: string): Locator {
    return this.row(key).locator('ion-label p').first();
  }

  async waitFor(title: string = texts.tabMe): Promise<this> {
    await expect(this.page).toHaveURL(/\/me$/);
    await expect(this.root.locator('ion-title')).toHaveText(title);
    await expect(this.row('me-licences')).toBeVisible();
    await expectNoAxeViolations(this.page);
    return this;
  }

  /** Opens the sheet of a chooser row and answers it once it has risen. */
  async openSheet(row: 'me-quality' | 'me-language' | 'me-look'): Promise<Locator> {
    const testId = {
      'me-quality': 'qualitySheet',
      'me-language': 'languageSheet',
      'me-look': 'lookSheet',
    }[row];
    await this.row(row).click();
    const sheet = this.page.getByTestId(testId);
    await expect(sheet).toBeVisible();
    await expectNoAxeViolations(this.page);
    return sheet;
  }

  /** Picks a choice in an open sheet and waits until the sheet has gone. */
  async choose(sheet: Locator, key: string): Promise<void> {
    await sheet.getByTestId(key).click();
    await expect(sheet).toHaveCount(0);
  }
}

import { expect, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { texts } from './texts';

export type TabName = 'home' | 'files' | 'tools' | 'me';

const labels: Record<TabName, string> = {
  home: texts.tabHome,
  files: texts.tabFiles,
  tools: texts.tabTools,
  me: texts.tabMe,
};

/** The shell's bottom tab bar. Tabs carry the keys "tab-" + name; they are found by label. */
export class TabBar {
  readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('ion-tab-bar');
  }

  tab(name: TabName): Locator {
    return this.root.getByRole('tab', { name: labels[name], exact: true });
  }

  /** Taps a tab and waits until it is the selected one (its screen then is checked by axe). */
  async open(name: TabName): Promise<void> {
    await this.tab(name).click();
    await expect(this.page).toHaveURL(new RegExp(`/${name}$`));
    await expect(this.tab(name)).toHaveAttribute('aria-selected', 'true');
    await expectNoAxeViolations(this.page);
  }
}

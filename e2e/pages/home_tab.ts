import { expect, type FileChooser, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { CaptureView } from './capture_view';
import { TabBar } from './tab_bar';
import { texts } from './texts';

/** The quick actions of Home, by their test keys. */
export type QuickAction = 'quick-scan' | 'quick-photos' | 'quick-pdf' | 'quick-id';

/** The Home tab: quick actions, "Recent" with its five newest scans, the tab bar's scan button. */
export class HomeTabPage {
  readonly tabs: TabBar;
  readonly root: Locator;
  /** The raised scan button in the middle of the navigation bar. */
  readonly scanButton: Locator;
  readonly recent: Locator;
  readonly emptyHint: Locator;

  constructor(readonly page: Page) {
    this.tabs = new TabBar(page);
    this.root = page.getByTestId('homeTab');
    this.scanButton = page.locator('#pagewell-tab-bar').getByTestId('scanButton');
    this.recent = this.root.getByTestId('recentScans');
    this.emptyHint = this.root.getByTestId('emptyHint');
  }

  quick(action: QuickAction): Locator {
    return this.root.getByTestId(action);
  }

  /** The recent scan tiles, newest first. */
  tiles(): Locator {
    return this.recent.locator('[data-testid^="session-"]');
  }

  tile(id: string): Locator {
    return this.recent.getByTestId(`session-${id}`);
  }

  async waitFor(): Promise<this> {
    await expect(this.page).toHaveURL(/\/home$/);
    await expect(this.tabs.tab('home')).toHaveAttribute('aria-selected', 'true');
    await expect(this.root.getByRole('heading', { name: texts.recent })).toBeVisible();
    await expectNoAxeViolations(this.page);
    return this;
  }

  /** Taps the tab bar's scan button and answers the capture view once it shows the camera. */
  async openCapture(button: Locator = this.scanButton): Promise<CaptureView<HomeTabPage>> {
    await button.click();
    return new CaptureView(this.page, () => this.waitFor()).waitFor();
  }

  /** Taps a quick action that opens the system's file picker and answers the picker. */
  async openPicker(action: 'quick-photos' | 'quick-pdf'): Promise<FileChooser> {
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.quick(action).click(),
    ]);
    return chooser;
  }
}

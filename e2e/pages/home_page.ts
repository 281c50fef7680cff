import { expect, type FileChooser, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { CaptureView } from './capture_view';
import { TabBar } from './tab_bar';
import { texts } from './texts';

/** The capture roads on Home, by the label of their quick action. */
const roads = {
  scan: texts.scanDocument,
  photos: texts.importFromPhotos,
  pdf: texts.importPdf,
  idCard: texts.idCardIntroTitle,
} as const;

export type CaptureRoad = keyof typeof roads;

/** The Home tab. */
export class HomePage {
  readonly tabs: TabBar;

  constructor(readonly page: Page) {
    this.tabs = new TabBar(page);
  }

  /** The button of a capture road. */
  road(road: CaptureRoad): Locator {
    return this.page.getByRole('button', { name: roads[road], exact: true });
  }

  async waitFor(): Promise<this> {
    await expect(this.page).toHaveURL(/\/home$/);
    await expect(this.tabs.tab('home')).toHaveAttribute('aria-selected', 'true');
    await this.road('scan').waitFor();
    await expectNoAxeViolations(this.page);
    return this;
  }

  /** Taps a camera road (scan, ID card) and answers the capture view once it shows the camera. */
  async openCapture(road: 'scan' | 'idCard' = 'scan'): Promise<CaptureView<HomePage>> {
    await this.road(road).click();
    // The ID card capture starts from its intro dialog.
    if (road === 'idCard')
      await this.page.getByRole('button', { name: texts.start, exact: true }).click();
    return new CaptureView(this.page, () => this.waitFor()).waitFor();
  }

  /**
   * Taps a road that opens the system's file picker (photos, PDF) and answers the picker;
   * browsers open one only within the tap.
   */
  async openPicker(road: 'photos' | 'pdf'): Promise<FileChooser> {
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.road(road).click(),
    ]);
    return chooser;
  }

  /** Every capture road is free to start again. */
  async expectRoadsFree(): Promise<void> {
    for (const road of Object.keys(roads) as CaptureRoad[]) {
      await expect(this.road(road)).toBeEnabled();
    }
  }
}

import { expect, type FileChooser, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { TabBar } from './tab_bar';
import { texts } from './texts';

/** The Tools tab's tiles, by their keys, section by section in the order shown. */
export const toolKeys = {
  scan: ['tool-scan', 'tool-id', 'tool-book', 'tool-qr', 'tool-text'],
  import: ['tool-photos', 'tool-importPdf'],
  edit: [
    'tool-sign',
    'tool-addText',
    'tool-highlight',
    'tool-watermark',
    'tool-pages',
    'tool-merge',
    'tool-extract',
  ],
  export: ['tool-pdf', 'tool-long', 'tool-images'],
} as const;

/** The tools that first ask for a scan. */
export const documentTools = ['tool-text', ...toolKeys.edit, ...toolKeys.export] as const;

/** The Tools tab: four headed sections of tiles; document tools open the scan picker. */
export class ToolsTab {
  readonly tabs: TabBar;
  readonly root: Locator;
  /** The "Choose a scan" sheet. */
  readonly picker: Locator;

  constructor(readonly page: Page) {
    this.tabs = new TabBar(page);
    this.root = page.getByTestId('toolsTab');
    this.picker = page.getByTestId('scanPicker');
  }

  tile(key: string): Locator {
    return this.root.getByTestId(key);
  }

  section(heading: string): Locator {
    return this.root.getByRole('region', { name: heading });
  }

  /** The picker's rows, in the order shown. */
  pickerRows(): Locator {
    return this.picker.locator('[data-testid^="pickScan-"]');
  }

  async waitFor(): Promise<this> {
    await expect(this.page).toHaveURL(/\/tools$/);
    await expect(this.tabs.tab('tools')).toHaveAttribute('aria-selected', 'true');
    await expect(this.root.locator('ion-title')).toHaveText(texts.tabTools);
    await expect(this.tile('tool-images')).toBeVisible();
    await expectNoAxeViolations(this.page);
    return this;
  }

  /** Taps a document tool and waits for the scan picker with its rows. */
  async openPicker(key: string): Promise<Locator> {
    await this.tile(key).click();
    await expect(this.picker).toBeVisible();
    await expect(this.picker.getByRole('heading', { name: texts.chooseScan })).toBeVisible();
    await expectNoAxeViolations(this.page);
    return this.picker;
  }

  /** Taps a tile that opens the system's file picker and answers the picker. */
  async openFileChooser(key: 'tool-photos' | 'tool-importPdf'): Promise<FileChooser> {
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.tile(key).click(),
    ]);
    return chooser;
  }
}

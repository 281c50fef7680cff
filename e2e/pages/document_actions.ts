import { expect, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { PdfViewer } from './pdf_viewer';
import { untilCurrentEditor } from './scan_editor';
import { texts } from './texts';

/**
 * The editor's whole-scan actions as a user reaches them: the PDF button's menu and its
 * sheets and dialogs, and the "More tools" menu. The editor is found by its test key; these
 * models only drive what the document actions show.
 */
export class DocumentActions {
  readonly editor: Locator;
  readonly busy: Locator;
  readonly counter: Locator;

  constructor(readonly page: Page) {
    this.editor = page.locator('[data-testid=scanEditor]:not(.ion-page-hidden)');
    this.busy = this.editor.getByTestId('editorBusy');
    this.counter = this.editor.getByTestId('pageCounter');
  }

  /** Opens `/scan/{id}` and waits until the scan has loaded and nothing runs. */
  async open(id: string): Promise<this> {
    await this.page.goto(`/scan/${encodeURIComponent(id)}`);
    await this.page.waitForFunction(() => globalThis.__pagewell !== undefined);
    return this.loaded();
  }

  async loaded(): Promise<this> {
    await untilCurrentEditor(this.page);
    await expect(this.counter).toBeVisible({ timeout: 20_000 });
    await expect(this.busy).toHaveCount(0, { timeout: 60_000 });
    return this;
  }

  /** An overlay on screen by its test key (Ionic keeps closed ones in the DOM, hidden). */
  overlay(testId: string): Locator {
    return this.page.locator(`ion-modal[data-testid=${testId}]:not(.overlay-hidden)`);
  }

  async pdfMenu(): Promise<Locator> {
    await this.editor.getByRole('button', { name: texts.pdfBadge, exact: true }).click();
    const menu = this.overlay('pdfMenu');
    await expect(menu.getByTestId('pdfFitSize')).toBeVisible();
    await expectNoAxeViolations(this.page);
    return menu;
  }

  /** Opens "More tools" and taps `label`. */
  async moreTools(label: string): Promise<void> {
    await this.editor.getByRole('button', { name: texts.moreTools }).click();
    const menu = this.page.locator('ion-popover.pw-menu:not(.overlay-hidden)');
    await expect(menu.getByText(label, { exact: true })).toBeVisible();
    await expectNoAxeViolations(this.page);
    await menu.getByText(label, { exact: true }).click();
  }

  /** Waits for an overlay, checks it with axe, answers it. */
  async sheet(testId: string): Promise<Locator> {
    const sheet = this.overlay(testId);
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('ion-item, button').first()).toBeVisible();
    // Fully faded in: colours are checked as they settle, not mid-way.
    await expect
      .poll(() =>
        sheet.evaluate((modal) => {
          const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
          return wrapper ? getComputedStyle(wrapper).opacity : '1';
        }),
      )
      .toBe('1');
    await expectNoAxeViolations(this.page);
    return sheet;
  }

  /** The viewer that an export opened, once every page has arrived. */
  async viewer(pageCount: number): Promise<PdfViewer> {
    const viewer = await new PdfViewer(this.page).waitFor();
    await viewer.rendered(pageCount);
    return viewer;
  }
}

/** The bytes of an app file, read straight from OPFS. */
export async function readAppFile(page: Page, path: string): Promise<Uint8Array> {
  const bytes = await page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/').filter((p) => p !== '');
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path);
  return new Uint8Array(bytes);
}

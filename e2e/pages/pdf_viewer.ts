import { expect, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { texts } from './texts';

/** The PDF viewer: rendered pages with their labels, print and share in the title bar. */
export class PdfViewer {
  readonly root: Locator;
  readonly pages: Locator;
  readonly labels: Locator;
  readonly print: Locator;
  readonly share: Locator;
  readonly spinner: Locator;
  readonly cannotOpen: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('pdfViewer');
    this.pages = this.root.locator('[data-testid^="pdfPage-"]');
    this.labels = this.root.getByTestId('pdfPageLabel');
    this.print = this.root.getByRole('button', { name: texts.print });
    this.share = this.root.getByRole('button', { name: texts.share });
    this.spinner = this.root.locator('.pw-pdf-spinner');
    this.cannotOpen = this.root.getByText(texts.pdfCannotOpen);
  }

  async waitFor(): Promise<this> {
    await this.root.waitFor();
    return this;
  }

  /** Waits until every page has arrived (the list says so, the spinner has gone), then axe. */
  async rendered(pageCount: number): Promise<this> {
    await expect(this.root.getByTestId('pdfPages')).toHaveAttribute('data-finished', 'true', {
      timeout: 30_000,
    });
    await expect(this.spinner).toHaveCount(0);
    await expect(this.pages).toHaveCount(pageCount);
    // Every page image decoded and drawn.
    await expect
      .poll(() =>
        this.pages
          .locator('img')
          .evaluateAll((images) =>
            images.every(
              (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
            ),
          ),
      )
      .toBe(true);
    await expectNoAxeViolations(this.page);
    return this;
  }

  title(): Locator {
    return this.root.locator('ion-title');
  }
}

import { expect, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { captureTexts, texts } from './texts';

/**
 * The full-screen document capture view over the screen that opened it. Its controls are
 * found by their names; the page thumbnails, which have no role, by their key.
 */
export class CaptureView<Back> {
  readonly root: Locator;
  readonly shutter: Locator;
  readonly doneButton: Locator;
  readonly cancelButton: Locator;
  /** The thumbnails of the pages taken, in order. */
  readonly thumbs: Locator;
  /** The note over the picture (page limit reached, a photo not kept). */
  readonly note: Locator;

  constructor(
    readonly page: Page,
    private readonly back: () => Promise<Back>,
  ) {
    this.root = page.getByTestId('captureView');
    this.shutter = this.root.getByRole('button', { name: captureTexts.takePhoto });
    this.doneButton = this.root.getByRole('button', { name: texts.done });
    this.cancelButton = this.root.getByRole('button', { name: texts.cancel });
    this.thumbs = this.root.getByTestId('captureThumb');
    this.note = this.root.getByRole('status').and(this.root.locator(':not([aria-label])'));
  }

  /** Waits until the live picture shows the camera's frames at full size. */
  async waitFor(): Promise<this> {
    await expect(this.root).toBeVisible();
    await expect(this.root).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
    await this.page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid=captureView] video');
      return video !== null && video.videoWidth > 0 && video.currentTime > 0.3;
    });
    await expectNoAxeViolations(this.page);
    return this;
  }

  /** The counter, by its spoken form and what it shows ("2 / 100"). */
  async expectCounter(count: number, limit: number): Promise<void> {
    const counter = this.root.getByRole('status', { name: captureTexts.pagesTaken(count, limit) });
    await expect(counter).toHaveText(`${count} / ${limit}`);
  }

  /** The delete button on the thumbnail of page `number` (from 1). */
  deleteButton(number: number): Locator {
    return this.root.getByRole('button', { name: captureTexts.deletePage(number) });
  }

  /**
   * Presses the shutter until page `count` is taken and its file written; answers the
   * milliseconds until the still was taken (its thumbnail shows) and until it was written.
   */
  async takePage(count: number): Promise<{ taken: number; saved: number }> {
    const started = Date.now();
    await this.shutter.click();
    await expect(this.thumbs).toHaveCount(count, { timeout: 20_000 });
    const taken = Date.now() - started;
    await expect(this.thumbs.nth(count - 1)).toHaveAttribute('data-saved', 'true', {
      timeout: 20_000,
    });
    return { taken, saved: Date.now() - started };
  }

  /** Done: the view closes and the screen below is back. */
  async done(): Promise<Back> {
    await this.doneButton.click();
    await expect(this.root).toHaveCount(0);
    return this.back();
  }

  /** Cancel: the view closes without a scan. */
  async cancel(): Promise<Back> {
    await this.cancelButton.click();
    await expect(this.root).toHaveCount(0);
    return this.back();
  }
}

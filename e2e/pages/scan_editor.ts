import { expect, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { CropScreenModel } from './crop_screen';
import { texts } from './texts';
import { Finger } from './touch';

/**
 * Waits until the editor of the scan in the address bar is the only one shown. After a change
 * of scan the editor left stays on screen, still whole, until the new one (a screen loaded on
 * first use) has come in and the transition has ended.
 */
export async function untilCurrentEditor(page: Page): Promise<void> {
  const match = /\/scan\/([^/?#]+)/.exec(new URL(page.url()).pathname);
  if (match === null) throw new Error(`Not an editor's address: ${page.url()}`);
  const id = decodeURIComponent(match[1]!);
  const shown = page.locator('[data-testid=scanEditor]:not(.ion-page-hidden)');
  await expect(shown.and(page.locator(`[data-scan-id="${id}"]`))).toHaveCount(1, {
    timeout: 20_000,
  });
  await expect(shown).toHaveCount(1, { timeout: 20_000 });
}

/**
 * Records every message the editor's busy strip shows from now on, as it shows it: a fast
 * operation can come and go between two polls of a locator. Answers a reader of those seen.
 */
export async function watchBusy(page: Page): Promise<() => Promise<string[]>> {
  const key = `__busy${Date.now()}`;
  await page.evaluate((key) => {
    const seen: string[] = [];
    Object.assign(globalThis, { [key]: seen });
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid=editorBusy] span')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, key);
  return () =>
    page.evaluate((key) => (globalThis as unknown as Record<string, string[]>)[key]!, key);
}

/** The scan editor: preview, page strip, tools, title-bar actions, and its sheets and dialogs. */
export class ScanEditorModel {
  readonly root: Locator;
  readonly preview: Locator;
  /** The preview's image now (the layer a change put on top). */
  readonly previewImage: Locator;
  readonly counter: Locator;
  readonly busy: Locator;
  readonly strip: Locator;
  readonly thumbs: Locator;
  readonly addPages: Locator;
  readonly missing: Locator;
  readonly finger: Finger;

  constructor(readonly page: Page) {
    this.finger = new Finger(page);
    // Ionic keeps a screen it has left in the DOM, hidden.
    this.root = page.locator('[data-testid=scanEditor]:not(.ion-page-hidden)');
    this.preview = this.root.getByTestId('editorPreview');
    this.previewImage = this.preview.locator('[data-current=true] img');
    this.counter = this.root.getByTestId('pageCounter');
    this.busy = this.root.getByTestId('editorBusy');
    this.strip = this.root.locator('ul.pw-editor-strip');
    this.thumbs = this.strip.getByRole('button');
    this.addPages = this.root.getByRole('button', { name: texts.addPages });
    this.missing = this.root.getByText(texts.scanNoLongerExists);
  }

  tool(label: string): Locator {
    return this.root.locator('.pw-editor-tools').getByRole('button', { name: label, exact: true });
  }

  thumb(number: number): Locator {
    return this.strip.getByRole('button', { name: texts.pageLabel(number), exact: true });
  }

  /** Waits until a page is shown, idle, and checks the screen with axe. */
  async waitFor(): Promise<this> {
    await untilCurrentEditor(this.page);
    await expect(this.counter).toBeVisible({ timeout: 20_000 });
    await this.settled();
    await expectNoAxeViolations(this.page);
    return this;
  }

  /** No operation runs and the preview's current image is drawn. */
  async settled(): Promise<void> {
    await expect(this.busy).toHaveCount(0, { timeout: 30_000 });
    await expect(this.preview.locator('[data-current=true] [data-drawn=true]')).toHaveCount(1, {
      timeout: 20_000,
    });
    await expect(this.preview.locator('.pw-editor-layer')).toHaveCount(1);
  }

  /** The file the preview shows now. */
  previewPath(): Promise<string | null> {
    return this.preview.locator('[data-current=true]').getAttribute('data-path');
  }

  /** The page ids in strip order. */
  async order(): Promise<string[]> {
    return this.strip
      .locator('li')
      .evaluateAll((items) => items.map((li) => li.getAttribute('data-page-id') ?? ''));
  }

  /** The preview image's natural size (decoded at display width). */
  previewImageSize(): Promise<{ width: number; height: number }> {
    return this.previewImage.evaluate((img: HTMLImageElement) => ({
      width: img.naturalWidth,
      height: img.naturalHeight,
    }));
  }

  /** Opens the filter sheet and checks it; answers the sheet. */
  async openFilters(): Promise<Locator> {
    await this.tool(texts.filter).click();
    const sheet = this.page.locator(
      'ion-action-sheet[data-testid=filterSheet]:not(.overlay-hidden)',
    );
    await expect(sheet.getByRole('button', { name: texts.filterOriginal })).toBeVisible();
    await expectNoAxeViolations(this.page);
    return sheet;
  }

  async openAddPages(): Promise<Locator> {
    await this.addPages.click();
    const sheet = this.page.locator(
      'ion-action-sheet[data-testid=addPagesSheet]:not(.overlay-hidden)',
    );
    await expect(sheet.getByRole('button', { name: texts.scanWithCamera })).toBeVisible();
    await expectNoAxeViolations(this.page);
    return sheet;
  }

  /** Taps Delete; answers the dialog once it is shown and checked. */
  async openDelete(): Promise<Locator> {
    await this.tool(texts.delete).click();
    const dialog = this.page.getByRole('alertdialog');
    await expect(dialog.getByRole('button', { name: texts.delete })).toBeVisible();
    await expectNoAxeViolations(this.page);
    return dialog;
  }

  async openCrop(): Promise<CropScreenModel> {
    await this.tool(texts.cropTitle).click();
    return new CropScreenModel(this.page).waitFor();
  }

  /**
   * Presses a thumbnail with a real touch, holds it until the strip picks it up, and drags it
   * past the centre of `target`.
   */
  async longPressDrag(from: Locator, target: Locator): Promise<void> {
    const a = (await from.boundingBox())!;
    const b = (await target.boundingBox())!;
    const finger = this.finger;
    const start = { x: a.x + a.width / 2, y: a.y + a.height / 2 };
    await finger.down(start);
    // Held still until the press turns into a drag.
    await expect(from).toHaveClass(/pw-thumb-dragging/);
    await finger.move(start, { x: b.x + b.width * 0.9, y: b.y + b.height / 2 }, 12);
    await finger.up();
  }

  /** Moves the page of thumbnail `from` one place left with the keyboard. */
  async keyboardMoveLeft(from: Locator): Promise<void> {
    const item = from.locator('xpath=..');
    const neighbour = item.locator('xpath=preceding-sibling::li[1]');
    await from.focus();
    await this.page.keyboard.press('Space');
    await expect(from).toHaveClass(/pw-thumb-dragging/);
    // The keyboard sensor starts listening for arrows in a timer of its own, queued when the
    // drag began: a timer queued now runs after it, so the arrow is not pressed too early.
    await this.page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
    await this.page.keyboard.press('ArrowLeft');
    // The page it passes steps aside once the strip has taken it as the drop place.
    await expect(neighbour).toHaveAttribute('style', /translate3d\((?!0px, 0px)/);
    await this.page.keyboard.press('Space');
  }
}

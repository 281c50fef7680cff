/*
 * Drives the two markup overlays, one for entering text and one for highlighting with a finger.
 * Each finds its controls inside its own overlay, and `waitFor` should come before any of them is
 * used. Highlighter strokes are given as fractions of the page box, so a test does not depend on
 * the screen size.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { overlay, shown } from './signature_screens';
import { Finger } from './touch';

/** The text dialog: the field, the three swatches and Next. */
export class TextEntryModel {
  readonly root: Locator;
  readonly field: Locator;
  readonly next: Locator;

  constructor(readonly page: Page) {
    this.root = overlay(page, 'addTextDialog');
    this.field = this.root.getByTestId('addTextField').locator('textarea');
    this.next = this.root.getByTestId('addTextNext');
  }

  async waitFor(): Promise<this> {
    await shown(this.page, this.root);
    return this;
  }

  swatch(index: number): Locator {
    return this.root.getByTestId(`textColour-${index}`);
  }
}

/** The highlighter: the page box to draw on, Undo, Clear and Done. */
export class HighlighterModel {
  readonly root: Locator;
  readonly canvas: Locator;
  readonly done: Locator;
  readonly undo: Locator;
  readonly clear: Locator;
  readonly finger: Finger;

  constructor(readonly page: Page) {
    this.root = overlay(page, 'highlightScreen');
    this.canvas = this.root.getByTestId('highlightCanvas');
    this.done = this.root.getByTestId('highlightDone');
    this.undo = this.root.getByTestId('highlightUndo');
    this.clear = this.root.getByTestId('highlightClear');
    this.finger = new Finger(page);
  }

  async waitFor(): Promise<this> {
    // The canvas gets its own, longer wait because a stroke is measured from its box.
    await expect(this.canvas).toHaveCSS('visibility', 'visible', { timeout: 20_000 });
    await shown(this.page, this.root);
    return this;
  }

  /** A stroke from one point to another, as fractions of the page box. */
  async stroke(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    // Measured anew for each stroke, so a moved or resized canvas is followed; without a box the
    // next lines throw.
    const box = (await this.canvas.boundingBox())!;
    // With a box at x 20 and 300 wide, a fraction of 0.5 gives 20 + 150 = 170; 0 and 1 are the
    // edges.
    const at = (p: { x: number; y: number }) => ({
      x: box.x + p.x * box.width,
      y: box.y + p.y * box.height,
    });
    await this.finger.down(at(from));
    await this.finger.move(at(from), at(to), 10);
    // Lifting ends this stroke, so the next call starts a separate one.
    await this.finger.up();
  }
}

import { expect, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { texts } from './texts';
import { Finger } from './touch';

/** The crop screen: the turned photo, the quad and its four handles, Reset and Apply. */
export class CropScreenModel {
  readonly root: Locator;
  readonly area: Locator;
  readonly picture: Locator;
  readonly apply: Locator;
  readonly reset: Locator;
  readonly hint: Locator;
  readonly finger: Finger;

  constructor(readonly page: Page) {
    this.finger = new Finger(page);
    this.root = page.locator('[data-testid=cropScreen]:not(.ion-page-hidden)');
    this.area = this.root.getByTestId('cropArea');
    this.picture = this.area.locator('img.pw-crop-picture');
    // The key is on Ionic's button; its native button inside carries the state.
    this.apply = this.root.getByTestId('applyCrop').getByRole('button', { name: texts.apply });
    this.reset = this.root.getByRole('button', { name: texts.reset });
    this.hint = this.root.locator('.pw-crop-hint');
  }

  handle(i: number): Locator {
    return this.root.getByTestId(`cropHandle${i}`);
  }

  async waitFor(): Promise<this> {
    await expect(this.picture).toBeVisible({ timeout: 20_000 });
    await this.picture.evaluate((img: HTMLImageElement) => img.decode());
    await expect(this.handle(3)).toBeVisible();
    await expectNoAxeViolations(this.page);
    return this;
  }

  /** Where a fraction of the picture lies on screen. */
  async pointOf(fx: number, fy: number): Promise<{ x: number; y: number }> {
    const box = (await this.picture.boundingBox())!;
    return { x: box.x + fx * box.width, y: box.y + fy * box.height };
  }

  /** The centre of handle `i` on screen. */
  async handleCentre(i: number): Promise<{ x: number; y: number }> {
    const box = (await this.handle(i).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Drags handle `i` with one finger to a point on screen, in several moves. */
  async dragHandle(i: number, to: { x: number; y: number }): Promise<void> {
    const from = await this.handleCentre(i);
    await this.finger.down(from);
    await this.finger.move(from, to);
    await this.finger.up();
    // The handle is moved on the next frame.
    await expect
      .poll(async () => {
        const c = await this.handleCentre(i);
        return Math.hypot(c.x - to.x, c.y - to.y);
      })
      .toBeLessThan(3);
  }
}

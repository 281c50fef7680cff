import { expect, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from '../axe';
import { Finger } from './touch';

type Point = { x: number; y: number };

/** An Ionic modal on screen by its test key (closed ones stay in the DOM, hidden). */
export function overlay(page: Page, testId: string): Locator {
  return page.locator(`ion-modal[data-testid=${testId}]:not(.overlay-hidden)`);
}

/** Waits until the modal has faded in, then checks it with axe. */
export async function shown(page: Page, modal: Locator): Promise<void> {
  await expect(modal).toBeVisible({ timeout: 20_000 });
  await expect(modal).toHaveClass(/show-modal/);
  await page.waitForFunction(
    (el) =>
      el !== null &&
      !el.classList.contains('overlay-hidden') &&
      getComputedStyle(el).opacity === '1',
    await modal.elementHandle(),
    { timeout: 20_000 },
  );
  await expectNoAxeViolations(page);
}

/** The signature pad: strokes drawn with one finger (touch events through the protocol). */
export class SignaturePadModel {
  readonly root: Locator;
  readonly panel: Locator;
  readonly done: Locator;
  readonly clear: Locator;
  readonly finger: Finger;

  constructor(readonly page: Page) {
    this.root = overlay(page, 'signaturePad');
    this.panel = this.root.getByTestId('signaturePanel');
    this.done = this.root.getByTestId('signatureDone');
    this.clear = this.root.getByTestId('signatureClear');
    this.finger = new Finger(page);
  }

  async waitFor(): Promise<this> {
    await shown(this.page, this.root);
    return this;
  }

  /** A stroke through `points`, given as fractions of the panel. */
  async stroke(points: readonly Point[]): Promise<void> {
    const box = (await this.panel.boundingBox())!;
    const at = (p: Point) => ({ x: box.x + p.x * box.width, y: box.y + p.y * box.height });
    await this.finger.down(at(points[0]!));
    for (let i = 1; i < points.length; i++)
      await this.finger.move(at(points[i - 1]!), at(points[i]!), 6);
    await this.finger.up();
  }

  /** A dense zigzag across most of the panel: plenty of ink for the render check. */
  async signBoldly(): Promise<void> {
    const zig: Point[] = [];
    for (let i = 0; i <= 12; i++) zig.push({ x: 0.08 + i * 0.07, y: i % 2 === 0 ? 0.25 : 0.7 });
    await this.stroke(zig);
    await this.stroke([
      { x: 0.1, y: 0.5 },
      { x: 0.5, y: 0.45 },
      { x: 0.9, y: 0.5 },
    ]);
  }
}

/** The placement screen: the page, the stamp on it, the size slider and Done. */
export class PlacementModel {
  readonly root: Locator;
  readonly pageBox: Locator;
  readonly stamp: Locator;
  readonly slider: Locator;
  readonly done: Locator;
  readonly finger: Finger;

  constructor(readonly page: Page) {
    this.root = overlay(page, 'signaturePlace');
    this.pageBox = this.root.getByTestId('placePage');
    this.stamp = this.root.getByTestId('placeStamp');
    this.slider = this.root.getByTestId('signatureSizeSlider');
    this.done = this.root.getByTestId('placeDone');
    this.finger = new Finger(page);
  }

  async waitFor(): Promise<this> {
    await expect(this.done).not.toHaveAttribute('disabled', { timeout: 20_000 });
    await shown(this.page, this.root);
    return this;
  }

  /** The placement as the screen holds it: fractions of the page. */
  async placement(): Promise<{ x: number; y: number; width: number }> {
    const read = async (name: string) => Number(await this.stamp.getAttribute(`data-${name}`));
    return { x: await read('x'), y: await read('y'), width: await read('width') };
  }

  /** Moves the slider by `steps` key presses (0.01 of the page width each). */
  async resizeBy(steps: number): Promise<void> {
    const knob = this.slider.locator('[role=slider]');
    await knob.focus();
    const before = (await this.placement()).width;
    for (let i = 0; i < Math.abs(steps); i++)
      await knob.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
    await expect
      .poll(async () => (await this.placement()).width)
      .toBeCloseTo(before + steps * 0.01, 5);
  }

  /** Drags the stamp by (dx, dy) CSS pixels with one finger. */
  async drag(dx: number, dy: number): Promise<void> {
    const box = (await this.stamp.boundingBox())!;
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await this.finger.down(from);
    await this.finger.move(from, { x: from.x + dx, y: from.y + dy }, 10);
    await this.finger.up();
  }
}

/** The sheet of saved signatures. */
export class SignatureSheetModel {
  readonly root: Locator;
  readonly rows: Locator;
  readonly add: Locator;

  constructor(readonly page: Page) {
    this.root = overlay(page, 'signatureSheet');
    this.rows = this.root.locator('[data-testid^="signature-"]');
    this.add = this.root.getByTestId('newSignature');
  }

  async waitFor(): Promise<this> {
    await shown(this.page, this.root);
    return this;
  }

  row(index: number): Locator {
    return this.root.getByTestId(`signature-${index}`);
  }

  deleteButton(index: number): Locator {
    return this.root.getByTestId(`deleteSignature-${index}`);
  }
}

/**
 * Pixels of an image file in the app's storage that look like signature ink (dark navy),
 * counted in a rectangle given as fractions of the image, and how many pixels it holds.
 */
export async function inkIn(
  page: Page,
  path: string,
  rect: { x: number; y: number; width: number; height: number },
): Promise<{ ink: number; total: number }> {
  return page.evaluate(
    async ({ path, rect }) => {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/').filter((p) => p !== '');
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const x0 = Math.floor(rect.x * bitmap.width);
      const y0 = Math.floor(rect.y * bitmap.height);
      const w = Math.max(1, Math.floor(rect.width * bitmap.width));
      const h = Math.max(1, Math.floor(rect.height * bitmap.height));
      const data = g.getImageData(x0, y0, w, h).data;
      let ink = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, gr, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        const luminance = 0.299 * r + 0.587 * gr + 0.114 * b;
        if (luminance < 90 && b - r > 12) ink += 1;
      }
      return { ink, total: w * h };
    },
    { path, rect },
  );
}

/** Mean difference per channel between two image files of the app's storage (same size). */
export async function imageDifference(page: Page, a: string, b: string): Promise<number> {
  return page.evaluate(
    async ({ a, b }) => {
      const pixels = async (path: string) => {
        let dir = await navigator.storage.getDirectory();
        const parts = path.split('/').filter((p) => p !== '');
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
        const bitmap = await createImageBitmap(
          await (await dir.getFileHandle(parts.at(-1)!)).getFile(),
        );
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        return g.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [x, y] = [await pixels(a), await pixels(b)];
      if (x.width !== y.width || x.height !== y.height) return 255;
      let sum = 0;
      for (let i = 0; i < x.data.length; i++)
        if (i % 4 !== 3) sum += Math.abs(x.data[i]! - y.data[i]!);
      return sum / ((x.data.length / 4) * 3);
    },
    { a, b },
  );
}

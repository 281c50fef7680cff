import type { CDPSession, Page } from '@playwright/test';

type Point = { x: number; y: number };

/**
 * One finger through the DevTools protocol: the same touch events a phone sends, for presses
 * that are held or dragged (Playwright's touchscreen only taps). Buttons are clicked: taps
 * sent this way or by Playwright after a drag were now and then not turned into clicks.
 */
export class Finger {
  // A touch lasts within one protocol session: start, moves and end go through the same one.
  private session: Promise<CDPSession> | null = null;

  constructor(private readonly page: Page) {}

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
    this.session ??= this.page.context().newCDPSession(this.page);
    const cdp = await this.session;
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  }

  down(at: Point): Promise<void> {
    return this.send('touchStart', [at]);
  }

  /** Moves in `steps` even steps from `from` to `to`. */
  async move(from: Point, to: Point, steps = 8): Promise<void> {
    for (let s = 1; s <= steps; s++) {
      await this.send('touchMove', [
        { x: from.x + ((to.x - from.x) * s) / steps, y: from.y + ((to.y - from.y) * s) / steps },
      ]);
    }
  }

  up(): Promise<void> {
    return this.send('touchEnd', []);
  }
}

import type { Locator, Page } from '@playwright/test';

/** The app's one message bar at the bottom of the screen. */
export class ToastBar {
  /** The toast on screen now (Ionic keeps a dismissed one in the DOM, hidden). */
  readonly shown: Locator;

  constructor(page: Page) {
    this.shown = page.locator('ion-toast:not(.overlay-hidden)');
  }

  /** The action button of the toast on screen, by its label. */
  action(label: string): Locator {
    return this.shown.getByRole('button', { name: label });
  }
}

import { expect, type Page } from '@playwright/test';

/** The smallest side a control may have, in CSS pixels. */
export const minimumTapTarget = 44;

/**
 * Every control the user can reach on screen now (buttons, links, tabs, fields, switches)
 * measures at least 44 × 44 CSS pixels. Hidden pages and overlays are left out; a control's own
 * shadow parts count as the control.
 */
export async function expectTapTargets(page: Page): Promise<void> {
  const small = await page.evaluate((minimum) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      '[role=button]',
      '[role=tab]',
      '[role=switch]',
      '[role=menuitem]',
      'ion-button',
      'ion-tab-button',
      'ion-toggle',
      'ion-back-button',
    ].join(',');
    const found: string[] = [];
    const seen = new Set<Element>();
    const visit = (root: Document) => {
      for (const element of root.querySelectorAll(selector)) {
        // A control inside another counted control (the native button of ion-button) is one target.
        const host = element.closest('ion-button, ion-tab-button, ion-back-button, ion-toggle');
        const target = host && host !== element ? host : element;
        if (seen.has(target)) continue;
        seen.add(target);
        if (target.closest('.ion-page-hidden, [aria-hidden=true], .overlay-hidden, [inert]'))
          continue;
        const box = target.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(target);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        if (box.width < minimum - 0.5 || box.height < minimum - 0.5) {
          const name =
            target.getAttribute('aria-label') ??
            target.getAttribute('data-testid') ??
            target.textContent?.trim().slice(0, 30);
          found.push(
            `${target.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
        }
      }
    };
    visit(document);
    return found;
  }, minimumTapTarget);
  expect(
    small,
    `controls smaller than ${minimumTapTarget}×${minimumTapTarget} on ${page.url()}`,
  ).toEqual([]);
}

/**
 * Where a journey's screenshots go, to be looked at: outside Playwright's results folder,
 * which each run empties.
 */
export function shotPath(name: string): string {
  return `${process.env.PAGEWELL_SHOTS ?? 'test-results-shots'}/${name}.png`;
}

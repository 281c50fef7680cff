import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * index.html's first frame copies what Ionic's stylesheet sets on the page and on every
 * element. When the app's stylesheet arrives it must change no style the frame has: a change
 * lays the whole frame out again, and shapes its text anew, while the app is starting (a long
 * task on a phone). An Ionic update that sets something new fails here.
 */

/** Every computed style of the page, its body and the frame's elements, by element. */
function styles(page: Page): Promise<Record<string, Record<string, string>>> {
  return page.evaluate(() => {
    const frame = document.getElementById('pw-first-frame')!;
    const elements = [
      document.documentElement,
      document.body,
      frame,
      ...frame.querySelectorAll('*'),
    ];
    return Object.fromEntries(
      elements.map((element, i) => {
        const style = getComputedStyle(element);
        const name = `${i} ${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''}`;
        return [name, Object.fromEntries([...style].map((p) => [p, style.getPropertyValue(p)]))];
      }),
    );
  });
}

function changes(
  before: Record<string, Record<string, string>>,
  after: Record<string, Record<string, string>>,
): string[] {
  return Object.entries(before).flatMap(([element, style]) =>
    Object.entries(style)
      .filter(([property, value]) => after[element]?.[property] !== value)
      .map(
        ([property, value]) => `${element} ${property}: ${value} -> ${after[element]?.[property]}`,
      ),
  );
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the app's stylesheet changes no style of the first frame (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The app's script is held for good, so the frame stays; its stylesheet comes when released.
    await page.route(/\/assets\/index-[^/]+\.js$/, () => new Promise<void>(() => undefined));
    await page.route(/\/assets\/index-[^/]+\.css$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.locator('#pw-first-frame')).toBeVisible();
    const first = await styles(page);
    const before = await styles(page);
    // What moves by itself (the spinner's turn) is not the stylesheet's doing.
    const moving = new Set(changes(first, before).map((c) => c.split(':')[0]));
    release();
    await page.waitForFunction(() =>
      [...document.styleSheets].some(
        (sheet) => sheet.href?.includes('/assets/index-') === true && sheet.cssRules.length > 0,
      ),
    );
    const after = await styles(page);
    expect(changes(before, after).filter((c) => !moving.has(c.split(':')[0]))).toEqual([]);
  });
}

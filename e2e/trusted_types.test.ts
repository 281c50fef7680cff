import { expect, test } from './fixtures';

/**
 * The Trusted Types policy sanitises HTML with the browser's own sanitiser where there is one;
 * browsers with Trusted Types but without the HTML Sanitizer API (the policy then waits for
 * DOMPurify, loaded on the side, and holds the icon element back until it has come) must draw
 * the same icons, with no policy violation (the fixture fails on any).
 */
for (const [name, withoutSanitizer] of [
  ['the browser sanitiser', false],
  ['DOMPurify, where the browser has no sanitiser', true],
] as const) {
  test(`icons draw through ${name}`, async ({ page, app }) => {
    if (withoutSanitizer) {
      await page.addInitScript(() => {
        delete (globalThis as { Sanitizer?: unknown }).Sanitizer;
        delete (Element.prototype as { setHTML?: unknown }).setHTML;
      });
      // DOMPurify comes only once the tab bar's icons are in the page, so they must wait for it.
      await page.route(/purify/, async (route) => {
        await page.locator('#pagewell-tab-bar ion-icon').first().waitFor({ state: 'attached' });
        await route.continue();
      });
    }
    const scripts: string[] = [];
    page.on('request', (request) => scripts.push(new URL(request.url()).pathname));
    await app.open();
    const drawn = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#pagewell-tab-bar ion-icon, .pw-action-tile ion-icon')].map(
          (icon) => icon.shadowRoot?.querySelector('svg path, svg circle, svg rect') != null,
        ),
      );
    await expect.poll(async () => (await drawn()).filter((d) => !d).length).toBe(0);
    expect((await drawn()).length).toBeGreaterThan(4);
    expect(scripts.some((path) => /purify/i.test(path))).toBe(withoutSanitizer);
  });
}

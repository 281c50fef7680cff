import { expect, expectNoAxeViolations, test } from './fixtures';
import { texts } from './pages/texts';

/**
 * The app's one toast in the built app: messages queue one behind the other, each times out
 * on its own, the bar sits above the tab bar, and the app goes on working afterwards (an
 * uncaught error, as a closing toast once threw, fails the journey through the fixture).
 */

test('messages that time out one after another leave the app working', async ({ app, page }) => {
  test.setTimeout(60_000);
  const home = await app.open();
  const events = () =>
    page.evaluate(() => (globalThis as unknown as { toastEvents: string[] }).toastEvents);
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { toastEvents: string[] }).toastEvents = seen;
    for (const [name, event] of [
      ['shown', 'ionToastDidPresent'],
      ['gone', 'ionToastDidDismiss'],
    ] as const) {
      document.addEventListener(event, (e) => {
        const role = (e as CustomEvent<{ role?: string }>).detail?.role;
        seen.push(role ? `${name}:${role}` : name);
      });
    }
  });
  await home.tabs.open('me');
  const lockSwitch = page.getByRole('switch', { name: texts.appLock });
  // Without an authenticator every flip is refused with a four-second message.
  await lockSwitch.click();
  const bar = app.toast.shown;
  await expect(bar).toContainText(texts.appLockNeedsScreenLock);
  await expect(lockSwitch).toBeEnabled();
  await lockSwitch.click();
  await expect(lockSwitch).toBeEnabled();

  // The second waits behind the first: one bar on screen at a time.
  await expect(bar).toHaveCount(1);
  await expect(bar.locator('.toast-wrapper')).toHaveCSS('opacity', '1');
  const toastBox = (await bar.locator('.toast-wrapper').boundingBox())!;
  const tabBarBox = (await app.tabs.root.boundingBox())!;
  expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(tabBarBox.y);
  await expectNoAxeViolations(page);
  await page.screenshot({ path: test.info().outputPath('toast-above-tab-bar.png') });

  // Each goes when its time runs out: the first, then the second, on the same one element.
  await expect
    .poll(events, { timeout: 15_000 })
    .toEqual(['shown', 'gone:timeout', 'shown', 'gone:timeout']);
  await expect(bar).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(1);

  // Still working: the tabs switch and Home shows its quick actions.
  await home.tabs.open('files');
  await home.tabs.open('home');
  await home.waitFor();
  await home.expectRoadsFree();
});

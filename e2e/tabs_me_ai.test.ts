import { expect, expectNoAxeViolations, test } from './fixtures';
import { MeTab } from './pages/me_tab';
import { shotPath } from './pages/shell_checks';
import { texts } from './pages/texts';

/**
 * The assistant's switch on Me, in a build with a relay address: off while no consent is
 * stored; turning it on asks for consent, which a refusal leaves off and unstored; off again
 * stores "off". Nothing here reaches the relay.
 */

// Only against a build with a relay address (`npm run test:e2e` makes one after the rest).
test.skip(
  process.env.PAGEWELL_E2E_RELAY_PORT === undefined,
  'needs an app built with VITE_AI_RELAY_URL=https://127.0.0.1:<PAGEWELL_E2E_RELAY_PORT>',
);

test('the assistant switch asks for consent when turned on and withdraws it when turned off', async ({
  app,
  page,
}) => {
  await app.openAt('/me');
  const me = await new MeTab(page).waitFor();
  const toggle = me.toggle('me-ai');
  await expect(me.row('me-ai')).toContainText(texts.aiSettingHint);
  await expect(toggle).toHaveJSProperty('checked', false);

  await toggle.click();
  const dialog = page.getByTestId('aiConsentDialog');
  await expect(dialog).toContainText(texts.aiConsentTitle);
  // Fully faded in: colours are checked as they settle, not mid-way.
  await expect
    .poll(() =>
      dialog.evaluate((modal) => {
        const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
        return wrapper ? getComputedStyle(wrapper).opacity : '1';
      }),
    )
    .toBe('1');
  await expectNoAxeViolations(page);
  await page.screenshot({ path: shotPath('me-ai-consent') });
  await dialog.getByRole('button', { name: texts.cancel }).click();
  await expect(dialog).toHaveCount(0);
  await expect(toggle).toHaveJSProperty('checked', false);
  expect(await app.setting('aiConsent')).toBeNull();

  await toggle.click();
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('aiConsentAgree').click();
  await expect(dialog).toHaveCount(0);
  await expect(toggle).toHaveJSProperty('checked', true);
  await expect.poll(() => app.setting('aiConsent')).toBe('on');

  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', false);
  await expect.poll(() => app.setting('aiConsent')).toBe('off');
});

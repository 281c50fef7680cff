/*
 * Checks when the app lock engages, when it asks for verification and what it takes to open it, by
 * steering three things from outside: the virtual authenticator's verdict, the page's visibility
 * and the app's clock. The prompt counter is installed before the app opens and wraps the
 * browser's credential calls, so a test can tell a prompt the app raised by itself from one the
 * user asked for. Turning the lock on goes through the Me tab's switch, and the authenticator has
 * to be added before that for registration to succeed.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoAxeViolations, test, type App } from './fixtures';
import { texts } from './pages/texts';
import { addAuthenticator } from './virtual_authenticator';

/**
 * The app lock against Chromium's virtual WebAuthn authenticator: a platform authenticator
 * with user verification, whose answers the app verifies itself.
 */

interface LockPage {
  __lockPrompts: { create: number; get: number };
}

/** Counts the WebAuthn prompts the app asks for. */
async function countPrompts(page: Page): Promise<void> {
  // An init script runs in each new document before the app's own code, so the app only meets the
  // counting versions. The counts also start at zero after a reload, which is why the numbers
  // below drop back.
  await page.addInitScript(() => {
    const counts = { create: 0, get: 0 };
    (globalThis as unknown as LockPage).__lockPrompts = counts;
    const credentials = navigator.credentials;
    // The native methods must be called on the credentials container; unbound, they would throw.
    // Counting happens before the call, so a prompt that fails is counted as well.
    const create = credentials.create.bind(credentials);
    const get = credentials.get.bind(credentials);
    credentials.create = (options) => {
      counts.create++;
      return create(options);
    };
    credentials.get = (options) => {
      counts.get++;
      return get(options);
    };
  });
}

const prompts = (page: Page) =>
  page.evaluate(() => ({ ...(globalThis as unknown as LockPage).__lockPrompts }));

/** What the page reports to the app when it goes to the background and back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    // Own properties on the document hide the browser's real values. They are configurable so that
    // the next call can define them again, and both are set before the event goes out, because a
    // listener reads them at once.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => state === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Moves the app's clock forward, as if that much time passed. */
async function advanceClock(page: Page, milliseconds: number): Promise<void> {
  await page.evaluate((ms) => {
    const platform = globalThis.__pagewell!.platform;
    // Each call wraps the clock left by the one before, so the steps add up: 59 seconds and then
    // 60 put the app 119 seconds ahead. The shift lives in the page and is gone after a reload.
    const previous = platform.now.bind(platform);
    platform.now = () => new Date(previous().getTime() + ms);
  }, milliseconds);
}

const lockScreen = (page: Page) => page.getByTestId('lockScreen');
const unlockButton = (page: Page) => page.getByRole('button', { name: texts.unlock });
const lockSwitch = (page: Page) => page.getByRole('switch', { name: texts.appLock });

/** Opens the Me tab and flips the app lock switch. */
async function flipLock(app: App): Promise<void> {
  // Does not wait for an outcome, because tests in which the switch is refused use it too.
  await app.tabs.open('me');
  await lockSwitch(app.page).click();
}

async function turnLockOn(app: App): Promise<void> {
  await flipLock(app);
  await expect(lockSwitch(app.page)).toBeChecked();
  // The switch showing on is not enough for a test that reloads next; the stored setting is what
  // the next start goes by.
  await expect.poll(() => app.setting('appLock')).toBe('on');
}

const credentialPath = '/documents/lock/credential.json';

test('turning the lock on registers a credential; the next start is locked and asks by itself', async ({
  app,
  page,
  storage,
}) => {
  await countPrompts(page);
  await app.open();
  const authenticator = await addAuthenticator(page);
  await turnLockOn(app);
  // Registration takes one `create` and no `get`: turning the lock on does not ask for a second
  // confirmation.
  expect(await prompts(page)).toEqual({ create: 1, get: 0 });
  // Turning it on does not lock at once.
  await expect(lockScreen(page)).toHaveCount(0);
  const credential = JSON.parse((await storage.readText(credentialPath))!) as {
    algorithm: number;
    rpId: string;
  };
  expect(credential).toMatchObject({ algorithm: -7, rpId: 'localhost' });

  // Next start: the user fails verification at the automatic prompt.
  await authenticator.setUserVerified(false);
  // Verification was set to fail before this, so the automatic prompt cannot open the lock before
  // the lock screen is looked at.
  await app.reload();
  await expect(lockScreen(page)).toBeVisible();
  await expect(lockScreen(page)).toContainText(texts.appLocked);
  await expect(unlockButton(page)).toBeVisible();
  await expect.poll(() => prompts(page)).toEqual({ create: 0, get: 1 });
  await expect(app.tabs.root).toBeHidden();
  await expectNoAxeViolations(page);
  await page.screenshot({ path: test.info().outputPath('lock-screen.png') });

  // Already locked: coming back from the background asks no second time by itself.
  await setVisibility(page, 'hidden');
  // Five minutes is well beyond the time that locks the app, so a missing second prompt is due to
  // the lock being closed already and not to too short an absence.
  await advanceClock(page, 5 * 60_000);
  await setVisibility(page, 'visible');
  // That something does not happen cannot be polled for, so the page gets a moment in which a
  // wrong prompt would show up.
  await page.waitForTimeout(300);
  expect(await prompts(page)).toEqual({ create: 0, get: 1 });
  await expect(lockScreen(page)).toBeVisible();

  await authenticator.setUserVerified(true);
  await unlockButton(page).click();
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(app.tabs.root).toBeVisible();
  // The automatic prompt that failed and the one from the button make two.
  expect(await prompts(page)).toEqual({ create: 0, get: 2 });
  await expect(page).toHaveURL(/\/me$/);
});

test('locks again after a minute in the background, not after 59 seconds', async ({
  app,
  page,
}) => {
  await countPrompts(page);
  await app.open();
  const authenticator = await addAuthenticator(page);
  await turnLockOn(app);

  await setVisibility(page, 'hidden');
  // Only the time between hidden and visible counts, so this stay ends one second short of the
  // limit.
  await advanceClock(page, 59_000);
  await setVisibility(page, 'visible');
  await page.waitForTimeout(300);
  await expect(lockScreen(page)).toHaveCount(0);

  // With a willing authenticator the automatic prompt could unlock at once and the lock screen
  // might be gone before it is seen.
  await authenticator.setUserVerified(false);
  await setVisibility(page, 'hidden');
  await advanceClock(page, 60_000);
  await setVisibility(page, 'visible');
  await expect(lockScreen(page)).toBeVisible();
  // There was no reload since the lock was turned on, so the registration is still counted beside
  // the one new prompt.
  await expect.poll(() => prompts(page)).toEqual({ create: 1, get: 1 });
  // The screen underneath is kept as it was: still the Me tab with its switch on.
  await authenticator.setUserVerified(true);
  await unlockButton(page).click();
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(lockSwitch(page)).toBeChecked();
});

test('an answer that fails verification never unlocks', async ({ app, page, storage }) => {
  // Listening starts before the app opens, and the messages are kept on the test's side, so they
  // survive the reload.
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  await app.open();
  await addAuthenticator(page);
  await turnLockOn(app);
  // Another key than the one kept at registration: its signatures do not verify.
  const stored = JSON.parse((await storage.readText(credentialPath))!) as Record<string, unknown>;
  // Swaps the stored public key for that of a newly made pair and keeps the other fields. The
  // authenticator still recognises its credential and signs with its own key, but the app now
  // checks against the wrong one.
  await page.evaluate(
    async ({ path, stored }) => {
      const other = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
        'sign',
      ]);
      const spki = new Uint8Array(await crypto.subtle.exportKey('spki', other.publicKey));
      // Turns the exported key into base64url: "+" becomes "-", "/" becomes "_" and the "="
      // padding goes.
      const base64url = btoa(String.fromCharCode(...spki))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      await globalThis.__pagewell!.platform.fs.writeBytes(
        path,
        new TextEncoder().encode(JSON.stringify({ ...stored, publicKey: base64url })),
      );
    },
    { path: credentialPath, stored },
  );
  await app.reload();
  await expect(lockScreen(page)).toBeVisible();
  await unlockButton(page).click();
  // Two failures are expected, one from the prompt at the start and one from the button. Waiting
  // for both means the last check looks at the screen after the second answer was turned down.
  await expect
    .poll(() => logged.filter((l) => l.includes('signature does not verify')).length)
    .toBe(2);
  await expect(lockScreen(page)).toBeVisible();
});

test('without an authenticator the lock cannot be turned on', async ({ app, page }) => {
  await app.open();
  await flipLock(app);
  await expect(app.toast.shown).toContainText(texts.appLockNeedsScreenLock);
  await expect(lockSwitch(page)).not.toBeChecked();
  // Null and not "off": a refused attempt leaves the setting unwritten.
  expect(await app.setting('appLock')).toBeNull();
});

test('a failed authentication while turning the lock on changes nothing', async ({ app, page }) => {
  await app.open();
  const authenticator = await addAuthenticator(page);
  // Set before the flip, so registration itself fails even though an authenticator is present.
  await authenticator.setUserVerified(false);
  await flipLock(app);
  await expect(app.toast.shown).toContainText(texts.appLockNotChanged);
  await expect(lockSwitch(page)).not.toBeChecked();
  expect(await app.setting('appLock')).toBeNull();
});

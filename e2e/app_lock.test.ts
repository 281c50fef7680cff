import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { openApp } from './app_handle';

/**
 * The app lock against Chromium's virtual WebAuthn authenticator: a platform authenticator
 * with user verification, whose answers the app verifies itself.
 */

interface LockPage {
  __lockPrompts: { create: number; get: number };
}

/** Counts the WebAuthn prompts the app asks for. */
async function countPrompts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counts = { create: 0, get: 0 };
    (globalThis as unknown as LockPage).__lockPrompts = counts;
    const credentials = navigator.credentials;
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

interface Authenticator {
  cdp: CDPSession;
  id: string;
  setUserVerified(verified: boolean): Promise<void>;
}

async function addAuthenticator(page: Page): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId: id } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  return {
    cdp,
    id,
    setUserVerified: async (isUserVerified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified });
    },
  };
}

/** What the page reports to the app when it goes to the background and back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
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
    const platform = globalThis.__pagewell!.platform as unknown as { now: () => Date };
    const previous = platform.now.bind(platform);
    platform.now = () => new Date(previous().getTime() + ms);
  }, milliseconds);
}

const lockSetting = (page: Page) =>
  page.evaluate(() => globalThis.__pagewell!.library.setting('appLock'));

async function turnLockOn(page: Page): Promise<void> {
  await page.getByTestId('tab-me').click();
  const toggle = page.getByTestId('appLockToggle');
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', true);
  await expect.poll(() => lockSetting(page)).toBe('on');
}

async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => globalThis.__pagewell !== undefined);
}

test('turning the lock on registers a credential; the next start is locked and asks by itself', async ({
  page,
}) => {
  await countPrompts(page);
  await openApp(page);
  const authenticator = await addAuthenticator(page);
  await turnLockOn(page);
  expect(await prompts(page)).toEqual({ create: 1, get: 0 });
  // Turning it on does not lock at once.
  await expect(page.getByTestId('lockScreen')).toHaveCount(0);
  const credential = await page.evaluate(async () => {
    const fs = globalThis.__pagewell!.platform.fs as unknown as {
      readText(path: string): Promise<string>;
    };
    return JSON.parse(await fs.readText('/documents/lock/credential.json')) as {
      algorithm: number;
      rpId: string;
    };
  });
  expect(credential).toMatchObject({ algorithm: -7, rpId: 'localhost' });

  // Next start: the user fails verification at the automatic prompt.
  await authenticator.setUserVerified(false);
  await reopen(page);
  const lockScreen = page.getByTestId('lockScreen');
  await expect(lockScreen).toBeVisible();
  await expect(lockScreen).toContainText('Pagewell is locked');
  await expect(page.getByTestId('unlockButton')).toContainText('Unlock');
  await expect.poll(() => prompts(page)).toEqual({ create: 0, get: 1 });
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  await page.screenshot({ path: 'test-results/lock-screen.png' });

  // Already locked: coming back from the background asks no second time by itself.
  await setVisibility(page, 'hidden');
  await advanceClock(page, 5 * 60_000);
  await setVisibility(page, 'visible');
  await page.waitForTimeout(300);
  expect(await prompts(page)).toEqual({ create: 0, get: 1 });
  await expect(lockScreen).toBeVisible();

  await authenticator.setUserVerified(true);
  await page.getByTestId('unlockButton').click();
  await expect(lockScreen).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  expect(await prompts(page)).toEqual({ create: 0, get: 2 });
  await expect(page).toHaveURL(/\/me$/);
});

test('locks again after a minute in the background, not after 59 seconds', async ({ page }) => {
  await countPrompts(page);
  await openApp(page);
  const authenticator = await addAuthenticator(page);
  await turnLockOn(page);

  await setVisibility(page, 'hidden');
  await advanceClock(page, 59_000);
  await setVisibility(page, 'visible');
  await page.waitForTimeout(300);
  await expect(page.getByTestId('lockScreen')).toHaveCount(0);

  await authenticator.setUserVerified(false);
  await setVisibility(page, 'hidden');
  await advanceClock(page, 60_000);
  await setVisibility(page, 'visible');
  await expect(page.getByTestId('lockScreen')).toBeVisible();
  await expect.poll(() => prompts(page)).toEqual({ create: 1, get: 1 });
  // The screen underneath is kept as it was: still the Me tab with its switch on.
  await authenticator.setUserVerified(true);
  await page.getByTestId('unlockButton').click();
  await expect(page.getByTestId('lockScreen')).toHaveCount(0);
  await expect(page.getByTestId('appLockToggle')).toHaveJSProperty('checked', true);
});

test('an answer that fails verification never unlocks', async ({ page }) => {
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  await openApp(page);
  await addAuthenticator(page);
  await turnLockOn(page);
  // Another key than the one kept at registration: its signatures do not verify.
  await page.evaluate(async () => {
    const fs = globalThis.__pagewell!.platform.fs as unknown as {
      readText(path: string): Promise<string>;
      writeBytes(path: string, data: Uint8Array): Promise<void>;
    };
    const path = '/documents/lock/credential.json';
    const stored = JSON.parse(await fs.readText(path)) as Record<string, unknown>;
    const other = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
    ]);
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', other.publicKey));
    const base64url = btoa(String.fromCharCode(...spki))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    await fs.writeBytes(
      path,
      new TextEncoder().encode(JSON.stringify({ ...stored, publicKey: base64url })),
    );
  });
  await reopen(page);
  await expect(page.getByTestId('lockScreen')).toBeVisible();
  await page.getByTestId('unlockButton').click();
  await expect
    .poll(() => logged.filter((l) => l.includes('signature does not verify')).length)
    .toBe(2);
  await expect(page.getByTestId('lockScreen')).toBeVisible();
});

test('without an authenticator the lock cannot be turned on', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('tab-me').click();
  const toggle = page.getByTestId('appLockToggle');
  await toggle.click();
  await expect(page.locator('ion-toast')).toContainText(
    'Set a screen lock (passcode, PIN or fingerprint) on your phone first.',
  );
  await expect(toggle).toHaveJSProperty('checked', false);
  expect(await lockSetting(page)).toBeNull();
});

test('a failed authentication while turning the lock on changes nothing', async ({ page }) => {
  await openApp(page);
  const authenticator = await addAuthenticator(page);
  await authenticator.setUserVerified(false);
  await page.getByTestId('tab-me').click();
  const toggle = page.getByTestId('appLockToggle');
  await toggle.click();
  await expect(page.locator('ion-toast')).toContainText('App lock was not changed.');
  await expect(toggle).toHaveJSProperty('checked', false);
  expect(await lockSetting(page)).toBeNull();
});

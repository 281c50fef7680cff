import type { Page } from '@playwright/test';
import { expect, expectNoAxeViolations, test, type App } from './fixtures';
import { texts } from './pages/texts';
import { addAuthenticator } from './virtual_authenticator';

/**
 * The lock when its passkey is gone from the device: Chromium's virtual authenticator loses
 * the credential the lock registered, and the owner sets the lock up again with the device's
 * user verification.
 */

interface LockPage {
  __registrationsDone: number;
}

/** Counts the registrations the app asked for that have come back, with success or not. */
async function countRegistrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const lockPage = globalThis as unknown as LockPage;
    lockPage.__registrationsDone = 0;
    const credentials = navigator.credentials;
    const create = credentials.create.bind(credentials);
    credentials.create = (options) =>
      create(options).finally(() => {
        lockPage.__registrationsDone++;
      });
  });
}

const registrationsDone = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as LockPage).__registrationsDone);

const credentialPath = '/documents/lock/credential.json';
const lockScreen = (page: Page) => page.getByTestId('lockScreen');
const unlockButton = (page: Page) => page.getByRole('button', { name: texts.unlock });
const setUpAgain = (page: Page) => page.getByRole('button', { name: texts.lockSetUpAgain });

async function turnLockOn(app: App): Promise<void> {
  await app.tabs.open('me');
  const lockSwitch = app.page.getByRole('switch', { name: texts.appLock });
  await lockSwitch.click();
  await expect(lockSwitch).toBeChecked();
  await expect.poll(() => app.setting('appLock')).toBe('on');
}

/** The base64url credential id the lock keeps. */
async function keptCredential(storage: { readText(path: string): Promise<string | null> }) {
  return (JSON.parse((await storage.readText(credentialPath))!) as { credentialId: string })
    .credentialId;
}

/** CDP names credentials in base64, the app in base64url. */
const asBase64Url = (id: string) => id.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

test('a passkey gone from the device: "Set up again" registers a new one, only with user verification', async ({
  app,
  page,
  storage,
}) => {
  await countRegistrations(page);
  await app.open();
  const authenticator = await addAuthenticator(page);
  await turnLockOn(app);
  const first = await keptCredential(storage);
  expect((await authenticator.credentialIds()).map(asBase64Url)).toEqual([first]);

  await authenticator.removeAll();
  await app.reload();
  await expect(lockScreen(page)).toBeVisible();
  // The automatic prompt finds no passkey, which the browser reports like a cancel.
  await expect(setUpAgain(page)).toBeVisible();
  await expectNoAxeViolations(page);
  await unlockButton(page).click();
  await expect(setUpAgain(page)).toBeVisible();
  await expect(lockScreen(page)).toBeVisible();

  // Without the device's user verification nothing is registered and the lock stays.
  await authenticator.setUserVerified(false);
  await setUpAgain(page).click();
  await expect.poll(() => registrationsDone(page)).toBe(1);
  await expect(lockScreen(page)).toBeVisible();
  expect(await authenticator.credentialIds()).toEqual([]);
  expect(await keptCredential(storage)).toBe(first);

  await authenticator.setUserVerified(true);
  await setUpAgain(page).click();
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(app.tabs.root).toBeVisible();
  const second = await keptCredential(storage);
  expect(second).not.toBe(first);
  expect((await authenticator.credentialIds()).map(asBase64Url)).toEqual([second]);
  expect(await app.setting('appLock')).toBe('on');

  // The new passkey is the one the lock asks for from now on: the next start's prompt uses it.
  const uses = await authenticator.signCount();
  await app.reload();
  await expect.poll(() => authenticator.signCount()).toBeGreaterThan(uses);
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(app.tabs.root).toBeVisible();
});

import type { Page } from '@playwright/test';

/**
 * Chromium's virtual WebAuthn authenticator, added to one page over CDP: a platform
 * authenticator (internal transport, resident keys) whose user verification a journey
 * switches on and off.
 */
export interface Authenticator {
  setUserVerified(verified: boolean): Promise<void>;
  /** The ids of the credentials it holds, in base64 as CDP gives them. */
  credentialIds(): Promise<string[]>;
  /** The first credential's signature counter; -1 when it holds none. */
  signCount(): Promise<number>;
  /** Forgets every credential, as a device that lost its passkeys. */
  removeAll(): Promise<void>;
}

/** Adds the authenticator, user verification passing, for the page's WebAuthn prompts. */
export async function addAuthenticator(page: Page): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  const credentials = async () =>
    (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials;
  return {
    setUserVerified: async (isUserVerified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
    },
    credentialIds: async () => (await credentials()).map((c) => c.credentialId),
    signCount: async () => (await credentials())[0]?.signCount ?? -1,
    removeAll: async () => {
      await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    },
  };
}

import { debugLog } from '../../core/utils/debug_log';
import { appLockChannelName } from '../../services/app_lock_service';
import type { FileSystem } from '../ports/file_system';
import { MissingPluginException, setMethodCallHandler } from '../ports/method_channel';
import {
  es256,
  fromBase64Url,
  importLockKey,
  rs256,
  toBase64Url,
  verifyAssertion,
  verifyRegistration,
  type Expected,
  type LockKeyAlgorithm,
} from './webauthn_verify';

/**
 * The lock channel in the browser: the device's own user verification through WebAuthn and a
 * platform authenticator (fingerprint, face or the device passcode).
 *
 * CONTEXT
 * - There is no server. The first authentication registers a credential for this origin and
 *   keeps its id and public key in app storage; later ones ask for an assertion and verify it
 *   here (see webauthn_verify.ts). A made-up or replayed answer never unlocks.
 * - The prompt's wording is the browser's; WebAuthn has no place for the reason text.
 * - Footgun: a credential deleted from the device (or its passkey manager) cannot be asserted
 *   any more, and the browser reports that exactly like a cancel.
 */

export const lockCredentialPath = '/documents/lock/credential.json';

interface LockCredential {
  readonly version: 1;
  readonly rpId: string;
  readonly credentialId: string;
  readonly userId: string;
  readonly algorithm: LockKeyAlgorithm;
  /** SubjectPublicKeyInfo, base64url. */
  readonly publicKey: string;
  readonly signCount: number;
}

const promptTimeoutMs = 120_000;

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

function isCredential(value: unknown): value is LockCredential {
  const v = value as Partial<LockCredential> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.version === 1 &&
    typeof v.rpId === 'string' &&
    typeof v.credentialId === 'string' &&
    typeof v.userId === 'string' &&
    (v.algorithm === es256 || v.algorithm === rs256) &&
    typeof v.publicKey === 'string' &&
    typeof v.signCount === 'number' &&
    Number.isInteger(v.signCount) &&
    v.signCount >= 0
  );
}

/** The user cancelled, timed out or failed verification: a plain "no". */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotAllowedError' || error.name === 'AbortError')
  );
}

export class WebLockChannel {
  private pending: Promise<boolean> | null = null;

  constructor(private readonly fs: FileSystem) {}

  handle = async (method: string): Promise<unknown> => {
    switch (method) {
      case 'isAvailable':
        return this.isAvailable();
      case 'authenticate':
        return this.authenticate();
      case 'setUpAgain':
        return this.setUpAgain();
      default:
        throw new MissingPluginException(`${method} is not a method of ${appLockChannelName}`);
    }
  };

  async isAvailable(): Promise<boolean> {
    if (!window.isSecureContext || typeof PublicKeyCredential === 'undefined') return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch (error) {
      debugLog(`Checking for a platform authenticator failed: ${String(error)}`);
      return false;
    }
  }

  /** One prompt at a time: a second request while the first is open shares its answer. */
  authenticate(): Promise<boolean> {
    return this.onePrompt(async (expected) => {
      const stored = await this.readCredential();
      return stored && stored.rpId === location.hostname
        ? await this.assert(stored, expected('webauthn.get'))
        : await this.register(expected('webauthn.create'));
    });
  }

  /**
   * A new credential in place of the kept one, for when that passkey is gone from the device
   * (which the browser cannot tell from a cancel). Registration requires the same user
   * verification as an assertion, so this proves no less than unlocking; the kept credential
   * is replaced only once the new one has verified.
   */
  setUpAgain(): Promise<boolean> {
    return this.onePrompt((expected) => this.register(expected('webauthn.create')));
  }

  private onePrompt(
    run: (expected: (type: Expected['type']) => Expected) => Promise<boolean>,
  ): Promise<boolean> {
    this.pending ??= this.prompt(run).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async prompt(
    run: (expected: (type: Expected['type']) => Expected) => Promise<boolean>,
  ): Promise<boolean> {
    if (!(await this.isAvailable())) return false;
    const expected = (type: Expected['type']): Expected => ({
      type,
      challenge: randomBytes(32),
      origin: location.origin,
      rpId: location.hostname,
    });
    try {
      return await run(expected);
    } catch (error) {
      if (isRefusal(error)) return false;
      debugLog(`App lock authentication failed: ${String(error)}`);
      return false;
    }
  }

  private async register(expected: Expected): Promise<boolean> {
    const userId = randomBytes(16);
    const credential = (await navigator.credentials.create({
      publicKey: {
        rp: { id: expected.rpId, name: 'Pagewell' },
        user: { id: userId, name: 'Pagewell', displayName: 'Pagewell app lock' },
        challenge: expected.challenge as BufferSource,
        pubKeyCredParams: [
          { type: 'public-key', alg: es256 },
          { type: 'public-key', alg: rs256 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: promptTimeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    const algorithm = response.getPublicKeyAlgorithm();
    const publicKey = response.getPublicKey();
    if ((algorithm !== es256 && algorithm !== rs256) || !publicKey) {
      debugLog(`App lock registration refused: key algorithm ${algorithm}`);
      return false;
    }
    const verdict = await verifyRegistration(
      expected,
      new Uint8Array(response.clientDataJSON),
      new Uint8Array(response.getAuthenticatorData()),
    );
    if (!verdict.ok) {
      debugLog(`App lock registration refused: ${verdict.reason}`);
      return false;
    }
    const spki = new Uint8Array(publicKey);
    await importLockKey(spki, algorithm); // a key we could never verify with is not kept
    await this.writeCredential({
      version: 1,
      rpId: expected.rpId,
      credentialId: toBase64Url(new Uint8Array(credential.rawId)),
      userId: toBase64Url(userId),
      algorithm,
      publicKey: toBase64Url(spki),
      signCount: verdict.signCount,
    });
    return true;
  }

  private async assert(stored: LockCredential, expected: Expected): Promise<boolean> {
    const credentialId = fromBase64Url(stored.credentialId);
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge: expected.challenge as BufferSource,
        rpId: expected.rpId,
        allowCredentials: [{ type: 'public-key', id: credentialId as BufferSource }],
        userVerification: 'required',
        timeout: promptTimeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    const refused = (reason: string) => {
      debugLog(`App lock assertion refused: ${reason}`);
      return false;
    };
    if (toBase64Url(new Uint8Array(credential.rawId)) !== stored.credentialId) {
      return refused('another credential answered');
    }
    if (response.userHandle && toBase64Url(new Uint8Array(response.userHandle)) !== stored.userId) {
      return refused('another user answered');
    }
    const verdict = await verifyAssertion(
      expected,
      {
        key: await importLockKey(fromBase64Url(stored.publicKey), stored.algorithm),
        algorithm: stored.algorithm,
        signCount: stored.signCount,
      },
      {
        clientDataJSON: new Uint8Array(response.clientDataJSON),
        authenticatorData: new Uint8Array(response.authenticatorData),
        signature: new Uint8Array(response.signature),
      },
    );
    if (!verdict.ok) return refused(verdict.reason);
    if (verdict.signCount !== stored.signCount) {
      await this.writeCredential({ ...stored, signCount: verdict.signCount });
    }
    return true;
  }

  /** The kept credential; a missing or unreadable file means none was registered. */
  private async readCredential(): Promise<LockCredential | null> {
    if (!(await this.fs.stat(lockCredentialPath))) return null;
    try {
      const value: unknown = JSON.parse(await this.fs.readText(lockCredentialPath));
      if (isCredential(value)) return value;
      debugLog(`Ignoring unreadable ${lockCredentialPath}: not a lock credential`);
    } catch (error) {
      debugLog(`Ignoring unreadable ${lockCredentialPath}: ${String(error)}`);
    }
    return null;
  }

  private async writeCredential(credential: LockCredential): Promise<void> {
    const dir = lockCredentialPath.slice(0, lockCredentialPath.lastIndexOf('/'));
    await this.fs.createDirectory(dir, { recursive: true });
    const tmp = `${lockCredentialPath}.tmp`;
    await this.fs.writeText(tmp, JSON.stringify(credential));
    await this.fs.rename(tmp, lockCredentialPath);
  }
}

/** Registers the browser's side of the lock channel; the credential is kept in `fs`. */
export function registerLockChannel(fs: FileSystem): WebLockChannel {
  const channel = new WebLockChannel(fs);
  setMethodCallHandler(appLockChannelName, channel.handle);
  return channel;
}

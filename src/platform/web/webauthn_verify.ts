/**
 * Local checks of WebAuthn answers for the app lock. There is no server: the app keeps the
 * public key from registration and verifies every assertion itself, so a lock screen is only
 * lifted by a signature the authenticator made over this call's fresh challenge.
 *
 * Pure functions over bytes (WebCrypto only), so they run in Node tests as well.
 */

export const es256 = -7;
export const rs256 = -257;
export type LockKeyAlgorithm = typeof es256 | typeof rs256;

const flagUserPresent = 0x01;
const flagUserVerified = 0x04;
const flagAttestedData = 0x40;

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export interface AuthenticatorData {
  readonly rpIdHash: Uint8Array;
  readonly flags: number;
  readonly signCount: number;
}

export function parseAuthenticatorData(bytes: Uint8Array): AuthenticatorData {
  if (bytes.length < 37) throw new Error(`authenticator data too short (${bytes.length} bytes)`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { rpIdHash: bytes.slice(0, 32), flags: bytes[32]!, signCount: view.getUint32(33) };
}

/** An ECDSA signature in ASN.1 DER (what WebAuthn gives) as raw r ‖ s (what WebCrypto takes). */
export function derToRawEcdsa(der: Uint8Array, size = 32): Uint8Array {
  let at = 0;
  const byte = () => {
    if (at >= der.length) throw new Error('truncated DER signature');
    return der[at++]!;
  };
  const length = () => {
    const first = byte();
    if (first < 0x80) return first;
    if (first !== 0x81) throw new Error('unsupported DER length');
    return byte();
  };
  if (byte() !== 0x30) throw new Error('DER signature is not a sequence');
  if (length() !== der.length - at) throw new Error('DER sequence length mismatch');
  const raw = new Uint8Array(size * 2);
  for (const half of [0, 1]) {
    if (byte() !== 0x02) throw new Error('DER signature part is not an integer');
    const n = length();
    if (n === 0 || at + n > der.length) throw new Error('bad DER integer length');
    let value = der.subarray(at, at + n);
    at += n;
    while (value.length > 1 && value[0] === 0) value = value.subarray(1);
    if (value.length > size) throw new Error('DER integer too long');
    raw.set(value, half * size + size - value.length);
  }
  if (at !== der.length) throw new Error('trailing bytes after DER signature');
  return raw;
}

async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export function importLockKey(spki: Uint8Array, algorithm: LockKeyAlgorithm): Promise<CryptoKey> {
  const params =
    algorithm === es256
      ? { name: 'ECDSA', namedCurve: 'P-256' }
      : { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
  return crypto.subtle.importKey('spki', spki as BufferSource, params, false, ['verify']);
}

/** What the answer must match: this call's challenge, our page's origin and relying party. */
export interface Expected {
  readonly type: 'webauthn.create' | 'webauthn.get';
  readonly challenge: Uint8Array;
  readonly origin: string;
  readonly rpId: string;
}

export type Verdict =
  | { readonly ok: true; readonly signCount: number }
  | { readonly ok: false; readonly reason: string };

const refuse = (reason: string): Verdict => ({ ok: false, reason });

/** The checks shared by registration and assertion: client data, relying party, flags. */
async function checkCommon(
  expected: Expected,
  clientDataJSON: Uint8Array,
  authenticatorData: Uint8Array,
): Promise<Verdict> {
  let clientData: { type?: unknown; challenge?: unknown; origin?: unknown; crossOrigin?: unknown };
  try {
    clientData = JSON.parse(new TextDecoder().decode(clientDataJSON)) as typeof clientData;
  } catch {
    return refuse('client data is not JSON');
  }
  if (clientData.type !== expected.type)
    return refuse(`client data type ${String(clientData.type)}`);
  if (clientData.challenge !== toBase64Url(expected.challenge)) return refuse('challenge mismatch');
  if (clientData.origin !== expected.origin) return refuse(`origin ${String(clientData.origin)}`);
  if (clientData.crossOrigin === true) return refuse('asked from another origin');
  let data: AuthenticatorData;
  try {
    data = parseAuthenticatorData(authenticatorData);
  } catch (error) {
    return refuse(String(error));
  }
  const rpIdHash = await sha256(new TextEncoder().encode(expected.rpId));
  if (!equalBytes(data.rpIdHash, rpIdHash)) return refuse('relying party mismatch');
  if (!(data.flags & flagUserPresent)) return refuse('user not present');
  if (!(data.flags & flagUserVerified)) return refuse('user not verified');
  return { ok: true, signCount: data.signCount };
}

/** A new credential: made for us, for this challenge, with the user verified. */
export async function verifyRegistration(
  expected: Expected,
  clientDataJSON: Uint8Array,
  authenticatorData: Uint8Array,
): Promise<Verdict> {
  const verdict = await checkCommon(expected, clientDataJSON, authenticatorData);
  if (verdict.ok && !(authenticatorData[32]! & flagAttestedData)) {
    return refuse('no credential in the registration');
  }
  return verdict;
}

export interface Assertion {
  readonly clientDataJSON: Uint8Array;
  readonly authenticatorData: Uint8Array;
  readonly signature: Uint8Array;
}

export interface StoredKey {
  readonly key: CryptoKey;
  readonly algorithm: LockKeyAlgorithm;
  /** The last sign count seen (0 when the authenticator keeps none). */
  readonly signCount: number;
}

/**
 * An assertion counts only when everything matches and the stored public key verifies the
 * signature over authenticatorData ‖ SHA-256(clientDataJSON). A sign count that does not
 * grow (when either count is non-zero) points at a cloned authenticator and is refused.
 */
export async function verifyAssertion(
  expected: Expected,
  stored: StoredKey,
  assertion: Assertion,
): Promise<Verdict> {
  const verdict = await checkCommon(
    expected,
    assertion.clientDataJSON,
    assertion.authenticatorData,
  );
  if (!verdict.ok) return verdict;
  const signed = concat(assertion.authenticatorData, await sha256(assertion.clientDataJSON));
  let signature: Uint8Array;
  let params: AlgorithmIdentifier | EcdsaParams;
  if (stored.algorithm === es256) {
    try {
      signature = derToRawEcdsa(assertion.signature);
    } catch (error) {
      return refuse(String(error));
    }
    params = { name: 'ECDSA', hash: 'SHA-256' };
  } else {
    signature = assertion.signature;
    params = { name: 'RSASSA-PKCS1-v1_5' };
  }
  const valid = await crypto.subtle.verify(
    params,
    stored.key,
    signature as BufferSource,
    signed as BufferSource,
  );
  if (!valid) return refuse('signature does not verify');
  if (
    (verdict.signCount !== 0 || stored.signCount !== 0) &&
    verdict.signCount <= stored.signCount
  ) {
    return refuse(`sign count went from ${stored.signCount} to ${verdict.signCount}`);
  }
  return verdict;
}

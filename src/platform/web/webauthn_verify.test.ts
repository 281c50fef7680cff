/*
 * Plays the authenticator in software to exercise the verifier: it generates real key pairs, lays
 * out client data and authenticator data by hand, signs them and passes the result to
 * verifyAssertion. A refusal case changes one part of an otherwise good answer, and because the
 * verifier stops at its first mismatch, the reason text tells which check caught it. The same
 * Expected value must go into both the answer and the check, since it carries a random challenge.
 * Registration answers are built without a signature, and the DER decoder is also tested alone.
 */
import { describe, expect, it } from 'vitest';
import {
  derToRawEcdsa,
  es256,
  rs256,
  toBase64Url,
  verifyAssertion,
  verifyRegistration,
  type Expected,
  type LockKeyAlgorithm,
} from './webauthn_verify';

/** An authenticator made in the test: real keys, real signatures. */

const origin = 'https://pagewell.example';
const rpId = 'pagewell.example';
const encoder = new TextEncoder();

const sha256 = async (data: Uint8Array) =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));

/** Raw r ‖ s as DER, the way authenticators send ECDSA signatures. */
function rawToDer(raw: Uint8Array): Uint8Array {
  // DER integers are signed and as short as possible. Leading zeros go, though one byte stays so
  // that zero can still be encoded, and a first byte of 0x80 or more gets a zero in front so that
  // it does not read as negative.
  const integer = (bytes: Uint8Array) => {
    let i = 0;
    while (i < bytes.length - 1 && bytes[i] === 0) i++;
    let v = bytes.slice(i);
    if (v[0]! & 0x80) v = Uint8Array.of(0, ...v);
    return [0x02, v.length, ...v];
  };
  const body = [...integer(raw.slice(0, 32)), ...integer(raw.slice(32))];
  // An integer takes at most 2 + 33 bytes, so the body is at most 70 bytes long and its length
  // fits the one-byte form.
  return Uint8Array.of(0x30, body.length, ...body);
}

async function authenticatorData(flags: number, signCount: number, rp = rpId) {
  // Layout: 32 bytes of relying party hash, the flags at 32, the sign count at 33 to 36,
  // big-endian as setUint32 writes by default. No credential data follows even when flag 0x40 is
  // set; the verifier looks only at the flag.
  const out = new Uint8Array(37);
  out.set(await sha256(encoder.encode(rp)));
  out[32] = flags;
  new DataView(out.buffer).setUint32(33, signCount);
  return out;
}

async function keyPair(algorithm: LockKeyAlgorithm) {
  const params =
    algorithm === es256
      ? { name: 'ECDSA', namedCurve: 'P-256' }
      : {
          name: 'RSASSA-PKCS1-v1_5',
          modulusLength: 2048,
          publicExponent: Uint8Array.of(1, 0, 1),
          hash: 'SHA-256',
        };
  return crypto.subtle.generateKey(params, true, ['sign', 'verify']);
}

/**
 * What to change in a genuine answer. A field left out keeps its good value, so {} gives an answer
 * that passes against a stored sign count of 7.
 */
interface Answer {
  type?: string;
  challenge?: Uint8Array;
  origin?: string;
  crossOrigin?: boolean;
  rp?: string;
  flags?: number;
  signCount?: number;
  signer?: CryptoKey;
  tamper?: (signature: Uint8Array) => Uint8Array;
}

async function assertion(
  algorithm: LockKeyAlgorithm,
  privateKey: CryptoKey,
  expected: Expected,
  a: Answer,
) {
  const clientDataJSON = encoder.encode(
    JSON.stringify({
      type: a.type ?? 'webauthn.get',
      challenge: toBase64Url(a.challenge ?? expected.challenge),
      origin: a.origin ?? origin,
      ...(a.crossOrigin === undefined ? {} : { crossOrigin: a.crossOrigin }),
    }),
  );
  const authData = await authenticatorData(a.flags ?? 0x05, a.signCount ?? 8, a.rp);
  // The verifier rebuilds these same bytes. Changed fields are signed as well, so a wrong origin
  // or flag fails on its own check and not on the signature.
  const signed = new Uint8Array([...authData, ...(await sha256(clientDataJSON))]);
  const raw = new Uint8Array(
    await crypto.subtle.sign(
      algorithm === es256 ? { name: 'ECDSA', hash: 'SHA-256' } : { name: 'RSASSA-PKCS1-v1_5' },
      a.signer ?? privateKey,
      signed,
    ),
  );
  // WebCrypto returns an ECDSA signature as 64 raw bytes, so it is wrapped in DER first; tamper
  // then works on the wrapped form.
  const signature = algorithm === es256 ? rawToDer(raw) : raw;
  return {
    clientDataJSON,
    authenticatorData: authData,
    signature: a.tamper ? a.tamper(signature) : signature,
  };
}

const get = (): Expected => ({
  type: 'webauthn.get',
  challenge: crypto.getRandomValues(new Uint8Array(32)),
  origin,
  rpId,
});

describe('verifyAssertion', () => {
  it.each<LockKeyAlgorithm>([es256, rs256])(
    'accepts a genuine answer signed with the kept key (alg %i)',
    async (alg) => {
      const keys = await keyPair(alg);
      const expected = get();
      const answer = await assertion(alg, keys.privateKey, expected, {});
      const verdict = await verifyAssertion(
        expected,
        { key: keys.publicKey, algorithm: alg, signCount: 7 },
        answer,
      );
      expect(verdict).toEqual({ ok: true, signCount: 8 });
    },
  );

  it('accepts an authenticator that keeps no sign count', async () => {
    const keys = await keyPair(es256);
    const expected = get();
    const answer = await assertion(es256, keys.privateKey, expected, { signCount: 0 });
    expect(
      await verifyAssertion(
        expected,
        { key: keys.publicKey, algorithm: es256, signCount: 0 },
        answer,
      ),
    ).toEqual({ ok: true, signCount: 0 });
  });

  // One foreign key pair shared by the rows. The table is built before the key exists, so its rows
  // are functions that get the key once the test has awaited it.
  const stranger = keyPair(es256);
  it.each<[string, (otherKey: CryptoKey) => Answer, string]>([
    ['a registration answer', () => ({ type: 'webauthn.create' }), 'type'],
    ['a replayed challenge', () => ({ challenge: new Uint8Array(32) }), 'challenge'],
    ['another origin', () => ({ origin: 'https://evil.example' }), 'origin'],
    ['a framed page', () => ({ crossOrigin: true }), 'another origin'],
    ['another relying party', () => ({ rp: 'evil.example' }), 'relying party'],
    ['no user presence', () => ({ flags: 0x04 }), 'not present'],
    ['presence without verification', () => ({ flags: 0x01 }), 'not verified'],
    ['a key we never registered', (otherKey) => ({ signer: otherKey }), 'signature'],
    [
      'a flipped signature bit',
      () => ({
        // Flipping the lowest bit of the last byte changes s but leaves the DER framing intact, so
        // the refusal comes from the signature check and not from the decoder.
        tamper: (s) => s.map((b, i) => (i === s.length - 1 ? b ^ 1 : b)),
      }),
      'signature',
    ],
    ['a malformed signature', () => ({ tamper: (s) => s.slice(0, 20) }), 'DER'],
    ['a sign count going backwards', () => ({ signCount: 3 }), 'sign count'],
    ['a sign count standing still', () => ({ signCount: 7 }), 'sign count'],
    ['a sign count reset to zero', () => ({ signCount: 0 }), 'sign count'],
  ])('refuses %s', async (_, answer, reason) => {
    const keys = await keyPair(es256);
    const expected = get();
    const forged = await assertion(
      es256,
      keys.privateKey,
      expected,
      answer((await stranger).privateKey),
    );
    // With 7 stored, the counts 3, 7 and 0 all fail to grow. That check comes last, so those rows
    // also need a valid signature to reach it.
    const verdict = await verifyAssertion(
      expected,
      { key: keys.publicKey, algorithm: es256, signCount: 7 },
      forged,
    );
    expect(verdict.ok).toBe(false);
    expect(verdict.ok ? '' : verdict.reason).toContain(reason);
  });
});

describe('verifyRegistration', () => {
  const create = (): Expected => ({ ...get(), type: 'webauthn.create' });
  const clientData = (expected: Expected, type = 'webauthn.create') =>
    encoder.encode(JSON.stringify({ type, challenge: toBase64Url(expected.challenge), origin }));

  it('accepts a new credential made with the user verified', async () => {
    const expected = create();
    // 0x45 is user present, user verified and attested data (0x01 + 0x04 + 0x40). A count of 0
    // passes, as registration has no earlier count to compare.
    expect(
      await verifyRegistration(expected, clientData(expected), await authenticatorData(0x45, 0)),
    ).toEqual({ ok: true, signCount: 0 });
  });

  it.each([
    ['without user verification', 0x41, 'webauthn.create', 'not verified'],
    ['without a credential in it', 0x05, 'webauthn.create', 'no credential'],
    ['that is an assertion', 0x45, 'webauthn.get', 'type'],
  ])('refuses one %s', async (_, flags, type, reason) => {
    const expected = create();
    const verdict = await verifyRegistration(
      expected,
      clientData(expected, type),
      await authenticatorData(flags, 0),
    );
    // An accepted verdict turns into an empty string here, which cannot contain the reason, so
    // wrong acceptance fails the test too.
    expect(verdict.ok ? '' : verdict.reason).toContain(reason);
  });
});

describe('derToRawEcdsa', () => {
  it('strips sign bytes and pads short integers to 32 bytes each', () => {
    // Here r starts with its top bit set and travels as 33 bytes, while s is 5 and travels as one.
    // Decoding must bring both back to 32.
    const r = new Uint8Array(32).fill(0x80);
    const s = Uint8Array.of(...new Array<number>(31).fill(0), 0x05);
    const raw = derToRawEcdsa(rawToDer(new Uint8Array([...r, ...s])));
    expect([...raw.slice(0, 32)]).toEqual([...r]);
    expect([...raw.slice(32)]).toEqual([...s]);
  });

  it.each([
    ['not a sequence', Uint8Array.of(0x31, 0x06, 2, 1, 1, 2, 1, 1)],
    ['a wrong length', Uint8Array.of(0x30, 0x07, 2, 1, 1, 2, 1, 1)],
    [
      'an integer over 32 bytes',
      Uint8Array.of(0x30, 37, 2, 33, ...new Array<number>(33).fill(1), 2, 1, 1),
    ],
    ['trailing bytes', Uint8Array.of(0x30, 0x07, 2, 1, 1, 2, 1, 1, 0)],
  ])('rejects %s', (_, der) => {
    expect(() => derToRawEcdsa(der)).toThrow();
  });
});

/*
 * Checks the in-memory limiter and the key a client is counted under. The limiter takes its time
 * from a variable the test moves by hand, so a whole minute passes without waiting. The key cases
 * pass a bare object holding just the two request fields that `clientKey` reads, the socket's
 * address and the headers.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientKey, MemoryRateLimiter } from './rate_limit';

describe('MemoryRateLimiter', () => {
  it('allows the limit per window, from the first request, per client', async () => {
    let now = 1_000_000;
    const limiter = new MemoryRateLimiter(2, 60_000, () => now);
    const hits = async (client: string, n: number) => {
      const out = [];
      for (let i = 0; i < n; i++) out.push(await limiter.hit(client));
      return out;
    };
    // With a limit of 2, the third hit makes the count 3 and is refused; 'b' has a window of its
    // own.
    expect((await hits('a', 3)).map((d) => d.allowed)).toEqual([true, true, false]);
    expect((await hits('b', 1))[0]!.allowed).toBe(true);

    now += 59_000;
    // Refused requests do not stretch the window.
    expect(await limiter.hit('a')).toEqual({ allowed: false, retryAfterSeconds: 1 });
    // The clock now stands at 1_060_000, exactly the window's end. A window with `endsAt <= now`
    // counts as over, so the next hit starts a new one at count 1.
    now += 1_000;
    expect((await hits('a', 3)).map((d) => d.allowed)).toEqual([true, true, false]);
    // No time has passed since the new window opened, so all of its 60 s are left.
    expect((await limiter.hit('a')).retryAfterSeconds).toBe(60);
  });
});

describe('clientKey', () => {
  const request = (remoteAddress: string, headers: Record<string, string | string[]> = {}) =>
    ({ socket: { remoteAddress }, headers }) as unknown as IncomingMessage;

  it.each<[string, string, Record<string, string | string[]>, string | null, string]>([
    ['IPv4', '198.51.100.7', {}, null, '198.51.100.7'],
    ['IPv4 mapped into IPv6', '::ffff:198.51.100.7', {}, null, '198.51.100.7'],
    ['IPv6, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', {}, null, '2001:db8:1:2::/64'],
    ['IPv6 written short', '2001:db8::1', {}, null, '2001:db8:0:0::/64'],
    ['IPv6 with a zone', 'fe80::1%eth0', {}, null, 'fe80:0:0:0::/64'],
    ['loopback IPv6', '::1', {}, null, '0:0:0:0::/64'],
    ['a proxy header not trusted', '10.0.0.2', { 'x-real-ip': '203.0.113.5' }, null, '10.0.0.2'],
    [
      'the last entry of a trusted header',
      '10.0.0.2',
      { 'x-forwarded-for': '1.1.1.1, 203.0.113.5' },
      'x-forwarded-for',
      '203.0.113.5',
    ],
    [
      'a trusted header given twice',
      '10.0.0.2',
      { 'x-forwarded-for': ['1.1.1.1', '203.0.113.6'] },
      'x-forwarded-for',
      '203.0.113.6',
    ],
    [
      'a bracketed IPv6 with port',
      '10.0.0.2',
      { 'x-real-ip': '[2001:db8::9]:443' },
      'x-real-ip',
      '2001:db8:0:0::/64',
    ],
    ['a trusted header that is missing', '10.0.0.2', {}, 'x-real-ip', '10.0.0.2'],
    [
      'a trusted header that is no address',
      '10.0.0.2',
      { 'x-real-ip': 'unknown' },
      'x-real-ip',
      '10.0.0.2',
    ],
  ])('%s', (_label, remote, headers, trusted, key) => {
    expect(clientKey(request(remote, headers), trusted)).toBe(key);
  });
});

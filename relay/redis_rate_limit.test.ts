/*
 * Runs two relays against one Redis server and one fake upstream, to show that the request count
 * is shared between them and that a lost Redis means refusal. The tests share this setup and
 * depend on their order: the last one stops Redis, so a test that needs it has to come earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../src/platform/testing/loopback_server';
import { RedisRateLimiter } from './rate_limit';
import { startRelay, type RunningRelay } from './server';
import {
  TestLog,
  chatBody,
  plainRequest,
  startRedisServer,
  streamCompletion,
  testConfig,
  type RedisServer,
} from './test_support';

describe('the request limit shared in Redis', () => {
  let redis: RedisServer;
  let upstream: LoopbackServer;
  const relays: RunningRelay[] = [];
  const logs: TestLog[] = [];

  beforeAll(async () => {
    redis = await startRedisServer();
    upstream = await startLoopbackServer(null);
    upstream.handle((_req, res) => streamCompletion(res, ['ok']));
    for (let i = 0; i < 2; i++) {
      const log = new TestLog();
      const config = testConfig(upstream.origin, {
        redisUrl: redis.url,
        limits: { rateLimit: 3, rateWindowMs: 60_000 },
      });
      relays.push(await startRelay(config, { log: log.write }));
      logs.push(log);
    }
  });
  afterAll(async () => {
    // The optional calls below matter when `beforeAll` fails early: a server that did not start is
    // still undefined here.
    await Promise.all(relays.map((r) => r.close()));
    await upstream?.close();
    await redis?.stop();
  });

  const ask = (relay: RunningRelay) => plainRequest(relay.origin, { body: chatBody('hi') });

  it('two copies of the relay count one client together', async () => {
    const [a, b] = relays as [RunningRelay, RunningRelay];
    const statuses: number[] = [];
    // One request at a time, so the counts are fixed: a makes 1, b 2, a 3, then b 4 and a 5, both
    // over the limit of 3.
    for (const relay of [a, b, a, b, a]) statuses.push((await ask(relay)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await ask(b);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
  });

  it('windows end on time, counted by Redis', async () => {
    const limiter = await RedisRateLimiter.connect(redis.url, 1, 300, 'test-window:');
    try {
      expect((await limiter.hit('c')).allowed).toBe(true);
      const refused = await limiter.hit('c');
      // At most 300 ms are left, which rounds up to 1 s.
      expect(refused).toEqual({ allowed: false, retryAfterSeconds: 1 });
      expect((await limiter.hit('other')).allowed).toBe(true);
      // Refused hits do not stretch the window. Poll, bounded, rather than guess a sleep.
      const deadline = Date.now() + 10_000;
      let allowed = false;
      // Each poll raises the count, but the script sets the expiry only when the count is 1 or the
      // key has none. The key therefore ends on time and the next hit counts from 1 again.
      while (!allowed && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        allowed = (await limiter.hit('c')).allowed;
      }
      expect(allowed).toBe(true);
    } finally {
      await limiter.close();
    }
  });

  it('without Redis the relay refuses with 503 at once instead of letting requests through', async () => {
    await redis.stop();
    const started = Date.now();
    const answer = await ask(relays[0]!);
    expect([answer.status, answer.text]).toEqual([503, 'service unavailable']);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await logs[0]!.next('limiter_failed')).toMatchObject({ status: 503 });
  });
});

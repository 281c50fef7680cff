/**
 * The per-client request limit: a fixed window that starts with a client's first request. One
 * copy of the relay keeps the counts in memory; copies behind a load balancer share them in
 * Redis, counted there atomically by one script.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { Redis } from 'ioredis';

export interface RateDecision {
  readonly allowed: boolean;
  /** Seconds until the client's window ends (at least 1). */
  readonly retryAfterSeconds: number;
}

export interface RateLimiter {
  /** Counts one request of `client` and says whether it is within the limit. */
  hit(client: string): Promise<RateDecision>;
  close(): Promise<void>;
}

export class MemoryRateLimiter implements RateLimiter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private nextSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  hit(client: string): Promise<RateDecision> {
    const now = this.now();
    this.sweep(now);
    let window = this.windows.get(client);
    if (window === undefined || window.endsAt <= now) {
      window = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(client, window);
    }
    window.count += 1;
    return Promise.resolve({
      allowed: window.count <= this.limit,
      retryAfterSeconds: Math.max(1, Math.ceil((window.endsAt - now) / 1000)),
    });
  }

  /** Ended windows are dropped once a window, so memory follows the clients of one window. */
  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.windowMs;
    for (const [client, window] of this.windows) {
      if (window.endsAt <= now) this.windows.delete(client);
    }
  }

  close(): Promise<void> {
    this.windows.clear();
    return Promise.resolve();
  }
}

// Returns the count and the milliseconds left. A key left without expiry (by hand, or by a crash
// between the two calls in some other client) is given one, so it cannot block a client forever.
const hitScript = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local left = redis.call('PTTL', KEYS[1])
if left < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  left = tonumber(ARGV[1])
end
return {count, left}
`;

export class RedisRateLimiter implements RateLimiter {
  private constructor(
    private readonly redis: Redis,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly prefix: string,
  ) {}

  /** Connects first, so a copy that cannot reach Redis fails at start rather than per request. */
  static async connect(
    url: string,
    limit: number,
    windowMs: number,
    prefix = 'pagewell-relay:rate:',
  ): Promise<RedisRateLimiter> {
    const redis = new Redis(url, {
      lazyConnect: true,
      // While Redis is away a request fails at once (answered 503) instead of queueing.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: 2000,
      connectTimeout: 5000,
    });
    // ioredis reconnects by itself; errors are reported through the failed commands.
    redis.on('error', () => undefined);
    try {
      await redis.connect();
    } catch (error) {
      redis.disconnect();
      // Not the URL: it may hold a password.
      throw new Error(`Redis cannot be reached: ${(error as Error).message}`, { cause: error });
    }
    return new RedisRateLimiter(redis, limit, windowMs, prefix);
  }

  async hit(client: string): Promise<RateDecision> {
    const reply = (await this.redis.eval(hitScript, 1, this.prefix + client, this.windowMs)) as [
      number,
      number,
    ];
    const [count, leftMs] = reply;
    return {
      allowed: count <= this.limit,
      retryAfterSeconds: Math.max(1, Math.ceil(leftMs / 1000)),
    };
  }

  async close(): Promise<void> {
    try {
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }
}

/**
 * The key a client is counted under: its address, or the last address in `trustedHeader` (the one
 * our own proxy wrote; earlier entries are the client's to forge). IPv6 clients are counted by
 * their /64, since one subscriber usually holds a whole /64.
 */
export function clientKey(req: IncomingMessage, trustedHeader: string | null): string {
  let address = req.socket.remoteAddress ?? '';
  if (trustedHeader !== null) {
    const raw = req.headers[trustedHeader];
    const value = Array.isArray(raw) ? raw.join(',') : raw;
    const last = value?.split(',').at(-1)?.trim() ?? '';
    const bare = last.replace(/^\[([^\]]+)\](:\d+)?$/, '$1');
    if (isIP(bare) !== 0) address = bare;
  }
  return normaliseAddress(address);
}

export function normaliseAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIP(address) !== 6) return address;
  return expandIpv6(address).slice(0, 4).join(':') + '::/64';
}

function expandIpv6(address: string): string[] {
  const withoutZone = address.split('%')[0]!;
  const [head = '', tail] = withoutZone.split('::');
  const part = (s: string | undefined) => (s ? s.split(':') : []);
  const left = part(head);
  const right = part(tail);
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((g) =>
    g.includes('.') ? g : (parseInt(g, 16) || 0).toString(16),
  );
}

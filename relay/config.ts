/**
 * The relay's settings, all from environment variables (see relay/README.md). Parsing fails with
 * one message naming every bad variable, so a misconfigured copy never starts half-right.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

export interface RelayLimits {
  /** Largest request body accepted; more is answered 413. */
  readonly maxBodyBytes: number;
  /** Time to receive the whole request (headers and body) from the client; then 408. */
  readonly requestTimeoutMs: number;
  /** Requests one client may make per window; more are answered 429. */
  readonly rateLimit: number;
  readonly rateWindowMs: number;
  /** Connection to the upstream (TCP and TLS). */
  readonly upstreamConnectTimeoutMs: number;
  /** From sending the prompt to the upstream's response head. */
  readonly upstreamFirstByteTimeoutMs: number;
  /** Longest silence of the upstream, and longest wait for the client to take what was sent. */
  readonly idleTimeoutMs: number;
  /** The whole exchange; kept below the app's own 150 s so the app hears why. */
  readonly totalTimeoutMs: number;
}

export interface RelayConfig {
  readonly host: string;
  readonly port: number;
  /** Serve HTTPS with this certificate; plain HTTP (behind a TLS proxy) without. */
  readonly tls: { readonly cert: string | Buffer; readonly key: string | Buffer } | null;
  /** The OpenAI-compatible chat completions address, such as https://host/v1/chat/completions. */
  readonly upstreamUrl: URL;
  readonly model: string;
  /** Sent as a bearer token; never logged. */
  readonly apiKey: string | null;
  /** Sent as `max_tokens` when set. */
  readonly maxTokens: number | null;
  /** Exact origins whose pages may call the relay from a browser. */
  readonly allowedOrigins: readonly string[];
  /** Read the client address from this header (lower case); only behind a proxy that sets it. */
  readonly trustProxyHeader: string | null;
  readonly redisUrl: string | null;
  readonly limits: RelayLimits;
}

export const defaultLimits: RelayLimits = {
  maxBodyBytes: 64 * 1024,
  requestTimeoutMs: 10_000,
  rateLimit: 30,
  rateWindowMs: 3_600_000,
  upstreamConnectTimeoutMs: 10_000,
  upstreamFirstByteTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  totalTimeoutMs: 140_000,
};

export class RelayConfigError extends Error {
  override readonly name = 'RelayConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

export function relayConfigFromEnv(env: Env): RelayConfig {
  const problems: string[] = [];
  const text = (name: string): string | null => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? null : value;
  };
  const required = (name: string): string => {
    const value = text(name);
    if (value === null) problems.push(`${name} is required`);
    return value ?? '';
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === null) return fallback;
    const parsed = /^\d+$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return parsed;
  };
  const ms = (name: string, fallback: number) => integer(name, fallback, 1, 3_600_000);

  const upstreamUrl = parseUpstreamUrl(required('RELAY_UPSTREAM_URL'), problems);
  const model = required('RELAY_UPSTREAM_MODEL');
  const apiKey = text('RELAY_UPSTREAM_API_KEY');
  const maxTokensText = text('RELAY_MAX_TOKENS');
  const maxTokens = maxTokensText === null ? null : integer('RELAY_MAX_TOKENS', 0, 1, 1_000_000);

  const allowedOrigins = (text('RELAY_ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of allowedOrigins) {
    if (!isOrigin(origin)) {
      problems.push(`RELAY_ALLOWED_ORIGINS: "${origin}" is not an origin like https://app.example`);
    }
  }

  const trustProxyHeader = text('RELAY_TRUST_PROXY_HEADER')?.toLowerCase() ?? null;
  if (trustProxyHeader !== null && !/^[a-z0-9-]+$/.test(trustProxyHeader)) {
    problems.push('RELAY_TRUST_PROXY_HEADER must be a header name such as x-forwarded-for');
  }

  const host = text('RELAY_HOST') ?? '127.0.0.1';
  if (isIP(host) === 0 && host !== 'localhost') {
    problems.push('RELAY_HOST must be an IP address (0.0.0.0 or :: for every interface)');
  }
  const port = integer('RELAY_PORT', 8787, 0, 65535);

  const certFile = text('RELAY_TLS_CERT_FILE');
  const keyFile = text('RELAY_TLS_KEY_FILE');
  let tls: RelayConfig['tls'] = null;
  if ((certFile === null) !== (keyFile === null)) {
    problems.push('RELAY_TLS_CERT_FILE and RELAY_TLS_KEY_FILE go together');
  } else if (certFile !== null && keyFile !== null) {
    try {
      tls = { cert: readFileSync(certFile), key: readFileSync(keyFile) };
    } catch (error) {
      problems.push(`TLS files cannot be read: ${(error as Error).message}`);
    }
  }

  const limits: RelayLimits = {
    maxBodyBytes: integer('RELAY_MAX_BODY_BYTES', defaultLimits.maxBodyBytes, 1024, 16_777_216),
    requestTimeoutMs: ms('RELAY_REQUEST_TIMEOUT_MS', defaultLimits.requestTimeoutMs),
    rateLimit: integer('RELAY_RATE_LIMIT', defaultLimits.rateLimit, 1, 1_000_000),
    rateWindowMs:
      integer('RELAY_RATE_WINDOW_SECONDS', defaultLimits.rateWindowMs / 1000, 1, 31 * 24 * 3600) *
      1000,
    upstreamConnectTimeoutMs: ms(
      'RELAY_UPSTREAM_CONNECT_TIMEOUT_MS',
      defaultLimits.upstreamConnectTimeoutMs,
    ),
    upstreamFirstByteTimeoutMs: ms(
      'RELAY_UPSTREAM_FIRST_BYTE_TIMEOUT_MS',
      defaultLimits.upstreamFirstByteTimeoutMs,
    ),
    idleTimeoutMs: ms('RELAY_IDLE_TIMEOUT_MS', defaultLimits.idleTimeoutMs),
    totalTimeoutMs: ms('RELAY_TOTAL_TIMEOUT_MS', defaultLimits.totalTimeoutMs),
  };

  if (problems.length > 0) throw new RelayConfigError(problems.join('; '));
  return {
    host,
    port,
    tls,
    upstreamUrl: upstreamUrl!,
    model,
    apiKey,
    maxTokens,
    allowedOrigins,
    trustProxyHeader,
    redisUrl: text('REDIS_URL'),
    limits,
  };
}

function parseUpstreamUrl(value: string, problems: string[]): URL | null {
  if (value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    problems.push('RELAY_UPSTREAM_URL is not a URL');
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    problems.push('RELAY_UPSTREAM_URL must be an http or https address');
  }
  // Credentials belong in RELAY_UPSTREAM_API_KEY, which is never logged; a URL may be.
  if (url.username !== '' || url.password !== '') {
    problems.push('RELAY_UPSTREAM_URL must not carry a user name or password');
  }
  return url;
}

function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === value;
  } catch {
    return false;
  }
}

/** True when the address is a loopback one, where a key over plain http stays on the machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

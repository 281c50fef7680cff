import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultLimits, relayConfigFromEnv, RelayConfigError } from './config';

const minimal = {
  RELAY_UPSTREAM_URL: 'https://llm.example/v1/chat/completions',
  RELAY_UPSTREAM_MODEL: 'small-model',
};

function configError(env: Record<string, string>): string {
  try {
    relayConfigFromEnv(env);
  } catch (error) {
    expect(error).toBeInstanceOf(RelayConfigError);
    return (error as Error).message;
  }
  throw new Error('expected a configuration error');
}

describe('relayConfigFromEnv', () => {
  it('needs only the upstream and model; everything else has a safe default', () => {
    const config = relayConfigFromEnv(minimal);
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      tls: null,
      model: 'small-model',
      apiKey: null,
      maxTokens: null,
      allowedOrigins: [],
      trustProxyHeader: null,
      redisUrl: null,
      limits: defaultLimits,
    });
    expect(config.upstreamUrl.href).toBe(minimal.RELAY_UPSTREAM_URL);
  });

  it('reads every setting', () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-config-'));
    try {
      writeFileSync(join(dir, 'cert.pem'), 'CERT');
      writeFileSync(join(dir, 'key.pem'), 'KEY');
      const config = relayConfigFromEnv({
        ...minimal,
        RELAY_UPSTREAM_API_KEY: ' sk-1 ',
        RELAY_MAX_TOKENS: '512',
        RELAY_ALLOWED_ORIGINS: 'https://app.example, http://localhost:5173',
        RELAY_TRUST_PROXY_HEADER: 'X-Forwarded-For',
        RELAY_HOST: '::',
        RELAY_PORT: '9000',
        RELAY_TLS_CERT_FILE: join(dir, 'cert.pem'),
        RELAY_TLS_KEY_FILE: join(dir, 'key.pem'),
        REDIS_URL: 'redis://10.0.0.5:6379',
        RELAY_MAX_BODY_BYTES: '32768',
        RELAY_REQUEST_TIMEOUT_MS: '5000',
        RELAY_RATE_LIMIT: '10',
        RELAY_RATE_WINDOW_SECONDS: '86400',
        RELAY_UPSTREAM_CONNECT_TIMEOUT_MS: '2000',
        RELAY_UPSTREAM_FIRST_BYTE_TIMEOUT_MS: '20000',
        RELAY_IDLE_TIMEOUT_MS: '15000',
        RELAY_TOTAL_TIMEOUT_MS: '100000',
      });
      expect(config).toMatchObject({
        host: '::',
        port: 9000,
        apiKey: 'sk-1',
        maxTokens: 512,
        allowedOrigins: ['https://app.example', 'http://localhost:5173'],
        trustProxyHeader: 'x-forwarded-for',
        redisUrl: 'redis://10.0.0.5:6379',
        limits: {
          maxBodyBytes: 32768,
          requestTimeoutMs: 5000,
          rateLimit: 10,
          rateWindowMs: 86_400_000,
          upstreamConnectTimeoutMs: 2000,
          upstreamFirstByteTimeoutMs: 20000,
          idleTimeoutMs: 15000,
          totalTimeoutMs: 100000,
        },
      });
      expect(String(config.tls?.cert)).toBe('CERT');
      expect(String(config.tls?.key)).toBe('KEY');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each<[string, Record<string, string>, string]>([
    ['no upstream', { RELAY_UPSTREAM_MODEL: 'm' }, 'RELAY_UPSTREAM_URL is required'],
    [
      'no model',
      { RELAY_UPSTREAM_URL: minimal.RELAY_UPSTREAM_URL },
      'RELAY_UPSTREAM_MODEL is required',
    ],
    [
      'a URL that is not one',
      { ...minimal, RELAY_UPSTREAM_URL: 'llm:8080' },
      'must be an http or https',
    ],
    [
      'credentials in the upstream URL',
      { ...minimal, RELAY_UPSTREAM_URL: 'https://me:sk-1@llm.example/v1' },
      'must not carry a user name or password',
    ],
    [
      'a path in an origin',
      { ...minimal, RELAY_ALLOWED_ORIGINS: 'https://app.example/' },
      'not an origin',
    ],
    ['a wildcard origin', { ...minimal, RELAY_ALLOWED_ORIGINS: '*' }, 'not an origin'],
    ['a port out of range', { ...minimal, RELAY_PORT: '70000' }, 'RELAY_PORT must be'],
    [
      'a limit that is not a number',
      { ...minimal, RELAY_RATE_LIMIT: '10/min' },
      'RELAY_RATE_LIMIT must be',
    ],
    [
      'a zero time limit',
      { ...minimal, RELAY_IDLE_TIMEOUT_MS: '0' },
      'RELAY_IDLE_TIMEOUT_MS must be',
    ],
    ['a host name to listen on', { ...minimal, RELAY_HOST: 'example.com' }, 'RELAY_HOST must be'],
    ['a certificate without key', { ...minimal, RELAY_TLS_CERT_FILE: '/x.pem' }, 'go together'],
    [
      'TLS files that are missing',
      {
        ...minimal,
        RELAY_TLS_CERT_FILE: '/nonexistent/c.pem',
        RELAY_TLS_KEY_FILE: '/nonexistent/k.pem',
      },
      'TLS files cannot be read',
    ],
    [
      'a header name with spaces',
      { ...minimal, RELAY_TRUST_PROXY_HEADER: 'x forwarded' },
      'header name',
    ],
  ])('refuses %s', (_label, env, message) => {
    expect(configError(env)).toContain(message);
  });

  it('names every bad variable at once, and never the key', () => {
    const message = configError({
      RELAY_UPSTREAM_URL: 'https://user:sk-secret-1@llm.example/v1',
      RELAY_UPSTREAM_API_KEY: 'sk-secret-2',
      RELAY_RATE_LIMIT: 'lots',
    });
    expect(message).toContain('RELAY_UPSTREAM_MODEL');
    expect(message).toContain('RELAY_RATE_LIMIT');
    expect(message).toContain('user name or password');
    expect(message).not.toContain('sk-secret');
  });
});

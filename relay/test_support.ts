/**
 * Test helpers for the relay: a configuration on loopback, a fake OpenAI-compatible upstream that
 * streams, Debian's redis-server on a free port, a log that can be waited on, and a plain HTTP
 * client for what the app's client does not send (preflights, broken bodies).
 */
import { Buffer } from 'node:buffer';
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { defaultLimits, type RelayConfig, type RelayLimits } from './config';
import { closedPort } from '../src/platform/testing/loopback_server';

export const testOrigin = 'https://app.example';
export const testKey = 'sk-test-not-a-real-key';

export function testConfig(
  upstreamOrigin: string,
  overrides: Partial<Omit<RelayConfig, 'limits'>> & { limits?: Partial<RelayLimits> } = {},
): RelayConfig {
  const { limits, ...rest } = overrides;
  return {
    host: '127.0.0.1',
    port: 0,
    tls: null,
    upstreamUrl: new URL('/v1/chat/completions', upstreamOrigin),
    model: 'test-model',
    apiKey: testKey,
    maxTokens: null,
    allowedOrigins: [testOrigin],
    trustProxyHeader: null,
    redisUrl: null,
    ...rest,
    // Generous unless a test is about a limit: a busy machine must not trip them.
    limits: {
      ...defaultLimits,
      requestTimeoutMs: 10_000,
      upstreamConnectTimeoutMs: 10_000,
      upstreamFirstByteTimeoutMs: 10_000,
      idleTimeoutMs: 10_000,
      totalTimeoutMs: 30_000,
      ...limits,
    },
  };
}

/** One event of an OpenAI-compatible stream carrying `text`. */
export function completionChunk(text: string): string {
  return `data: ${JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta: { content: text }, finish_reason: null }],
  })}\n\n`;
}

export function startStream(res: ServerResponse): ServerResponse {
  return res.writeHead(200, { 'content-type': 'text/event-stream' });
}

/** Streams the pieces as separate network chunks, then [DONE]. */
export async function streamCompletion(
  res: ServerResponse,
  pieces: readonly string[],
): Promise<void> {
  startStream(res);
  res.write(': warming up\n\n');
  res.write(
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant' } }] })}\n\n`,
  );
  for (const piece of pieces) {
    res.write(completionChunk(piece));
    await nextTurn();
  }
  res.end('data: [DONE]\n\n');
}

/** Lets the network deliver what was written as its own chunk. */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 5));

/** The relay's log, with a way to wait for a line. */
export class TestLog {
  readonly lines: string[] = [];
  private waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];

  readonly write = (line: string): void => {
    this.lines.push(line);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(line)) return true;
      w.resolve(line);
      return false;
    });
  };

  /** The first line, already written or still to come, whose outcome is `outcome`. */
  next(outcome: string, from = 0): Promise<Record<string, unknown>> {
    const test = (line: string) => (JSON.parse(line) as { outcome?: string }).outcome === outcome;
    const found = this.lines.slice(from).find(test);
    const line = found
      ? Promise.resolve(found)
      : new Promise<string>((resolve) => this.waiters.push({ test, resolve }));
    return line.then((l) => JSON.parse(l) as Record<string, unknown>);
  }
}

export interface PlainResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

export interface PlainRequest {
  readonly method?: string;
  readonly path?: string;
  readonly headers?: Record<string, string>;
  /** A string or bytes; several parts are sent as a chunked body. */
  readonly body?: string | Buffer | readonly (string | Buffer)[];
  readonly ca?: string;
}

export const appHeaders = {
  'content-type': 'application/json; charset=utf-8',
  accept: 'text/event-stream',
  'x-pagewell-app': 'pagewell-1.0.0',
};

export function chatBody(prompt: string): string {
  return JSON.stringify({ messages: [{ role: 'user', content: prompt }] });
}

/** One request on its own connection, read to the end. */
export function plainRequest(origin: string, request: PlainRequest = {}): Promise<PlainResponse> {
  const url = new URL(request.path ?? '/api/ai/chat', origin);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: request.method ?? 'POST',
        headers: request.headers ?? appHeaders,
        agent: false,
        ...(request.ca !== undefined ? { ca: request.ca } : {}),
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(parts).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    const body = request.body;
    if (Array.isArray(body)) {
      for (const part of body as (string | Buffer)[]) req.write(part);
      req.end();
    } else {
      req.end(body as string | Buffer | undefined);
    }
  });
}

export interface RedisServer {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Debian's redis-server on a free loopback port, without persistence, for one test file. Fails
 * clearly when it is not installed (`apt-get install redis-server`).
 */
export async function startRedisServer(): Promise<RedisServer> {
  let lastError: unknown;
  // A free port found by binding can be taken by someone else before redis binds it.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await closedPort();
    try {
      const child = await spawnRedis(port);
      return {
        url: `redis://127.0.0.1:${port}`,
        stop: () => stopChild(child),
      };
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

function spawnRedis(port: number): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'no',
      '--protected-mode',
      'yes',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (part: Buffer) => {
      output += part.toString('utf8');
      if (output.includes('Ready to accept connections')) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        child.off('exit', onExit);
        resolve(child);
      }
    };
    const onExit = (code: number | null) =>
      reject(
        new Error(`redis-server exited (${code}) before it was ready:\n${output.slice(-2000)}`),
      );
    child.stdout?.on('data', onData);
    child.stderr?.resume();
    child.once('exit', onExit);
    child.once('error', (error) =>
      reject(
        (error as NodeJS.ErrnoException).code === 'ENOENT'
          ? new Error('redis-server is not installed (apt-get install redis-server)')
          : error,
      ),
    );
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

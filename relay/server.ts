/**
 * The AI relay: answers the app's `POST /api/ai/chat` by forwarding its one prompt to the
 * configured chat completions endpoint and streaming the answer back as `delta` events, then
 * `done` (or one `error`).
 *
 * What the app makes of our answers: 400 and 413 "could not use this text"; 429 and 503 "busy or
 * limit reached, try later"; any other status or an `error` event "did not answer, try again".
 *
 * CONTEXT
 * - Stateless: the only shared state is the per-client limit, in Redis when several copies run.
 * - The prompt is the user's document. It is never logged, and neither is the answer nor what the
 *   upstream says about a failure (it may quote the prompt). The log has one line per request.
 * - A client that goes away, or stops reading, ends the upstream request: nobody pays for an
 *   answer nobody reads.
 */
import { Buffer } from 'node:buffer';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { RelayConfig } from './config';
import {
  clientKey,
  MemoryRateLimiter,
  RedisRateLimiter,
  type RateDecision,
  type RateLimiter,
} from './rate_limit';
import { completionTexts, requestUpstream, UpstreamFailure } from './upstream';

export const chatPath = '/api/ai/chat';
/** What the app sends in `x-pagewell-app`, such as pagewell-1.0.0. */
const appHeaderPattern = /^pagewell-[0-9A-Za-z.+-]{1,32}$/;
/** A body over the limit is read on (and thrown away) up to this much, so the 413 reaches the client. */
const discardLimitBytes = 1 << 20;

export interface RequestLogLine {
  readonly time: string;
  readonly method: string;
  /** The route, never the raw address (it could carry text). */
  readonly route: 'chat' | 'health' | 'other';
  readonly status: number;
  readonly ms: number;
  /** Request body bytes received. */
  readonly in: number;
  /** Response body bytes sent. */
  readonly out: number;
  /** Why the request ended as it did, such as done, rate_limited, upstream_idle, client_gone. */
  readonly outcome: string;
  readonly upstreamStatus?: number;
}

export interface RelayOptions {
  /** One JSON line per request; stdout unless given. */
  readonly log?: (line: string) => void;
  /** Replaces the limiter chosen from the configuration (tests). */
  readonly rateLimiter?: RateLimiter;
}

export interface RunningRelay {
  /** Base address, such as https://127.0.0.1:8787 */
  readonly origin: string;
  readonly server: Server;
  /** Stops accepting, ends open exchanges after `graceMs`, and closes the limiter. */
  close(graceMs?: number): Promise<void>;
}

export async function startRelay(
  config: RelayConfig,
  options: RelayOptions = {},
): Promise<RunningRelay> {
  const log = options.log ?? ((line: string) => process.stdout.write(line + '\n'));
  const limiter =
    options.rateLimiter ??
    (config.redisUrl !== null
      ? await RedisRateLimiter.connect(
          config.redisUrl,
          config.limits.rateLimit,
          config.limits.rateWindowMs,
        )
      : new MemoryRateLimiter(config.limits.rateLimit, config.limits.rateWindowMs));

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const exchange = new Exchange(config, limiter, req, res, log);
    exchange.run().catch(() => exchange.abandon());
  };
  const { requestTimeoutMs } = config.limits;
  const serverOptions = {
    // Slow headers are cut by Node; the body has its own limit in `readBody`.
    headersTimeout: requestTimeoutMs,
    requestTimeout: requestTimeoutMs * 2,
    connectionsCheckingInterval: Math.min(30_000, Math.max(100, requestTimeoutMs / 2)),
  };
  const server: Server = config.tls
    ? createHttpsServer({ ...serverOptions, cert: config.tls.cert, key: config.tls.key }, handler)
    : createHttpServer(serverOptions, handler);
  const sockets = new Set<Socket>();
  server.on(config.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A failed handshake is the client's affair.
  server.on('tlsClientError', () => undefined);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await limiter.close();
    throw error;
  }
  const { address, port } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;

  return {
    origin: `${config.tls ? 'https' : 'http'}://${host}:${port}`,
    server,
    close: async (graceMs = 0) => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      if (graceMs > 0) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          closed,
          new Promise((resolve) => {
            timer = setTimeout(resolve, graceMs);
          }),
        ]);
        clearTimeout(timer);
      }
      for (const socket of sockets) socket.destroy();
      await closed;
      await limiter.close();
    },
  };
}

/** Answers with a status and a short plain-text reason (the app keeps it for its log). */
class Refusal extends Error {
  override readonly name = 'Refusal';

  constructor(
    readonly status: number,
    readonly outcome: string,
    readonly reason: string,
    readonly headers: OutgoingHttpHeaders = {},
  ) {
    super(reason);
  }
}

/** One request, from its head to the log line. */
class Exchange {
  private readonly started = Date.now();
  private readonly origin: string | undefined;
  private readonly originAllowed: boolean;
  private readonly controller = new AbortController();
  private outcome = 'done';
  private bytesIn = 0;
  private bytesOut = 0;
  private upstreamStatus: number | undefined;

  constructor(
    private readonly config: RelayConfig,
    private readonly limiter: RateLimiter,
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly log: (line: string) => void,
  ) {
    const origin = req.headers.origin;
    this.origin = origin;
    this.originAllowed = origin === undefined || config.allowedOrigins.includes(origin);
    res.on('close', () => {
      if (!res.writableFinished) this.stop('client_gone');
      this.writeLog();
    });
  }

  /** Ends the upstream side; the first reason given is the one logged. */
  private stop(outcome: string): void {
    if (this.controller.signal.aborted) return;
    this.outcome = outcome;
    this.controller.abort();
  }

  abandon(): void {
    this.stop('relay_error');
    if (!this.res.headersSent) this.refuse(new Refusal(500, 'relay_error', 'relay error'));
    else this.res.destroy();
  }

  async run(): Promise<void> {
    try {
      await this.route();
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      this.refuse(error);
    }
  }

  private async route(): Promise<void> {
    const { req } = this;
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/healthz' && (req.method === 'GET' || req.method === 'HEAD')) {
      this.outcome = 'health';
      this.sendText(200, 'ok');
      return;
    }
    if (path !== chatPath) throw new Refusal(404, 'not_found', 'not found');
    // A browser page from anywhere else gets no answer it may read, and costs nothing upstream.
    if (!this.originAllowed) throw new Refusal(403, 'origin_refused', 'origin not allowed');
    if (req.method === 'OPTIONS') {
      this.outcome = 'preflight';
      this.res.writeHead(204, {
        ...this.corsHeaders(),
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type, accept, x-pagewell-app',
        'access-control-max-age': '600',
      });
      this.res.end();
      return;
    }
    if (req.method !== 'POST') {
      throw new Refusal(405, 'method_refused', 'method not allowed', { allow: 'POST, OPTIONS' });
    }
    const app = req.headers['x-pagewell-app'];
    if (typeof app !== 'string' || !appHeaderPattern.test(app)) {
      throw new Refusal(403, 'app_refused', 'unknown app');
    }
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') {
      throw new Refusal(415, 'type_refused', 'expected application/json');
    }

    let decision: RateDecision;
    try {
      decision = await this.limiter.hit(clientKey(req, this.config.trustProxyHeader));
    } catch {
      throw new Refusal(503, 'limiter_failed', 'service unavailable');
    }
    if (!decision.allowed) {
      throw new Refusal(429, 'rate_limited', 'too many requests', {
        'retry-after': String(decision.retryAfterSeconds),
      });
    }

    const prompt = promptOf(await this.readBody());
    await this.forward(prompt);
  }

  /** The whole body, within the size and time limits. */
  private readBody(): Promise<Buffer> {
    const { req } = this;
    const { maxBodyBytes, requestTimeoutMs } = this.config.limits;
    const declared = Number(req.headers['content-length'] ?? NaN);
    const tooLarge = new Refusal(413, 'too_large', 'request too large', { connection: 'close' });
    if (declared > maxBodyBytes + discardLimitBytes) {
      req.resume();
      return Promise.reject(tooLarge);
    }
    return new Promise<Buffer>((resolve, reject) => {
      const parts: Buffer[] = [];
      let over = declared > maxBodyBytes;
      const timer = setTimeout(() => {
        finish();
        this.outcome = 'request_timeout';
        reject(new Refusal(408, 'request_timeout', 'request too slow', { connection: 'close' }));
      }, requestTimeoutMs);
      const finish = () => {
        clearTimeout(timer);
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('error', onError);
      };
      const onData = (part: Buffer) => {
        this.bytesIn += part.byteLength;
        if (this.bytesIn > maxBodyBytes) over = true;
        if (!over) parts.push(part);
        // Reading on keeps the socket open for the 413; past this much it is not worth it.
        if (this.bytesIn > maxBodyBytes + discardLimitBytes) {
          finish();
          reject(tooLarge);
        }
      };
      const onEnd = () => {
        finish();
        if (over) reject(tooLarge);
        else resolve(Buffer.concat(parts));
      };
      const onError = () => {
        finish();
        reject(new Refusal(400, 'client_gone', 'request broken'));
      };
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('error', onError);
    });
  }

  private async forward(prompt: string): Promise<void> {
    const { config, res } = this;
    const { limits } = config;
    const totalTimer = setTimeout(() => this.stop('total_timeout'), limits.totalTimeoutMs);
    try {
      let upstream: IncomingMessage;
      try {
        upstream = await requestUpstream({
          url: config.upstreamUrl,
          model: config.model,
          apiKey: config.apiKey,
          maxTokens: config.maxTokens,
          prompt,
          connectTimeoutMs: limits.upstreamConnectTimeoutMs,
          firstByteTimeoutMs: limits.upstreamFirstByteTimeoutMs,
          signal: this.controller.signal,
        });
      } catch (error) {
        throw this.beforeHeadFailure(error);
      }
      this.upstreamStatus = upstream.statusCode ?? 0;
      const streamed = (upstream.headers['content-type'] ?? '').includes('text/event-stream');
      if (this.upstreamStatus !== 200 || !streamed) {
        // Its body may quote the prompt: not read, not passed on.
        upstream.destroy();
        throw upstreamRefusal(this.upstreamStatus, streamed);
      }

      res.writeHead(200, {
        ...this.corsHeaders(),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        // Reverse proxies (nginx) would otherwise hold the stream back.
        'x-accel-buffering': 'no',
      });
      res.flushHeaders();
      try {
        const texts = completionTexts(upstream);
        for (;;) {
          const next = await this.withinIdle(texts.next());
          if (next.done) break;
          await this.send(sseEvent('delta', { text: next.value }));
        }
        await this.send(sseEvent('done', {}));
        this.outcome = 'done';
        res.end();
      } catch (error) {
        upstream.destroy();
        if (error instanceof ClientStalled) {
          // Nothing more can reach this client; its buffered bytes are dropped with it.
          this.stop('client_stalled');
          res.destroy();
          return;
        }
        this.stop('upstream_broken');
        this.endStreamWithError();
      }
    } finally {
      clearTimeout(totalTimer);
    }
  }

  /** What the app hears when the upstream failed before its response head. */
  private beforeHeadFailure(error: unknown): Refusal {
    const signal = this.controller.signal;
    if (signal.aborted && this.outcome === 'total_timeout') {
      return new Refusal(503, 'total_timeout', 'upstream timeout');
    }
    if (signal.aborted) return new Refusal(499, this.outcome, 'client gone');
    const kind = error instanceof UpstreamFailure ? error.kind : 'connect';
    if (kind === 'connect') return new Refusal(503, 'upstream_unreachable', 'upstream unavailable');
    return new Refusal(
      503,
      kind === 'connectTimeout' ? 'upstream_connect_timeout' : 'upstream_first_byte_timeout',
      'upstream timeout',
    );
  }

  /** Waits for the upstream's next piece, at most the idle limit. */
  private withinIdle<T>(work: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const idle = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        this.stop('upstream_idle');
        reject(new Error('upstream idle'));
      }, this.config.limits.idleTimeoutMs);
    });
    work.catch(() => undefined);
    return Promise.race([work, idle]).finally(() => clearTimeout(timer));
  }

  /** Writes to the client; a client that takes nothing for the idle limit is given up on. */
  private send(chunk: string): Promise<void> {
    if (this.res.destroyed) return Promise.reject(new ClientStalled());
    const bytes = Buffer.from(chunk, 'utf8');
    this.bytesOut += bytes.byteLength;
    if (this.res.write(bytes)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const settle = (drained: boolean) => {
        clearTimeout(timer);
        this.res.off('drain', onDrain);
        this.res.off('close', onClose);
        if (drained) resolve();
        else reject(new ClientStalled());
      };
      const onDrain = () => settle(true);
      const onClose = () => settle(false);
      const timer = setTimeout(onClose, this.config.limits.idleTimeoutMs);
      this.res.once('drain', onDrain);
      this.res.once('close', onClose);
    });
  }

  private endStreamWithError(): void {
    const { res } = this;
    if (this.outcome === 'client_gone' || this.outcome === 'client_stalled' || res.destroyed) {
      res.destroy();
      return;
    }
    const message =
      this.outcome === 'upstream_idle' || this.outcome === 'total_timeout'
        ? 'upstream timeout'
        : 'upstream error';
    const bytes = Buffer.from(sseEvent('error', { message }), 'utf8');
    this.bytesOut += bytes.byteLength;
    res.end(bytes);
  }

  private refuse(refusal: Refusal): void {
    this.outcome = refusal.outcome;
    if (this.res.headersSent || this.res.destroyed) {
      this.res.destroy();
      return;
    }
    // Only an allowed origin may read what went wrong.
    this.sendText(refusal.status, refusal.reason, refusal.headers);
  }

  private sendText(status: number, text: string, headers: OutgoingHttpHeaders = {}): void {
    const body = Buffer.from(text, 'utf8');
    this.bytesOut += body.byteLength;
    this.res.writeHead(status, {
      ...(this.originAllowed ? this.corsHeaders() : { vary: 'Origin' }),
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': String(body.byteLength),
      ...headers,
    });
    this.res.end(this.req.method === 'HEAD' ? undefined : body);
  }

  private corsHeaders(): OutgoingHttpHeaders {
    const headers: OutgoingHttpHeaders = { vary: 'Origin', 'x-content-type-options': 'nosniff' };
    if (this.origin !== undefined && this.originAllowed) {
      headers['access-control-allow-origin'] = this.origin;
      headers['access-control-expose-headers'] = 'retry-after';
    }
    return headers;
  }

  private logged = false;

  private writeLog(): void {
    if (this.logged) return;
    this.logged = true;
    const path = (this.req.url ?? '/').split('?')[0];
    const line: RequestLogLine = {
      time: new Date(this.started).toISOString(),
      method: knownMethods.has(this.req.method ?? '') ? this.req.method! : 'other',
      route: path === chatPath ? 'chat' : path === '/healthz' ? 'health' : 'other',
      status: this.res.headersSent ? this.res.statusCode : 0,
      ms: Date.now() - this.started,
      in: this.bytesIn,
      out: this.bytesOut,
      outcome: this.outcome,
      ...(this.upstreamStatus !== undefined ? { upstreamStatus: this.upstreamStatus } : {}),
    };
    this.log(JSON.stringify(line));
  }
}

const knownMethods = new Set(['GET', 'HEAD', 'POST', 'OPTIONS', 'PUT', 'DELETE', 'PATCH']);

class ClientStalled extends Error {
  override readonly name = 'ClientStalled';
}

function sseEvent(name: string, data: object): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The prompt of the app's body: exactly one user message with text. */
function promptOf(body: Buffer): string {
  const invalid = new Refusal(400, 'invalid_body', 'invalid request');
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw invalid;
  }
  if (typeof value !== 'object' || value === null) throw invalid;
  const messages = (value as { messages?: unknown }).messages;
  if (!Array.isArray(messages) || messages.length !== 1) throw invalid;
  const message: unknown = messages[0];
  if (typeof message !== 'object' || message === null) throw invalid;
  const { role, content } = message as { role?: unknown; content?: unknown };
  if (role !== 'user' || typeof content !== 'string' || content.trim() === '') throw invalid;
  return content;
}

/**
 * The upstream's refusal in the app's terms: its own limit is ours (429), its overload is "try
 * later" (503), a request it could not use is "could not use this text" (400); anything else,
 * including a key or model it does not accept, is our failure (502).
 */
function upstreamRefusal(status: number, streamed: boolean): Refusal {
  if (status === 200 && !streamed)
    return new Refusal(502, 'upstream_not_streamed', 'upstream error');
  if (status === 429) return new Refusal(429, 'upstream_limited', 'upstream busy');
  if (status === 503 || status === 529) return new Refusal(503, 'upstream_busy', 'upstream busy');
  if (status === 400 || status === 413 || status === 422) {
    return new Refusal(400, 'upstream_rejected', 'upstream could not use the request');
  }
  return new Refusal(502, 'upstream_failed', 'upstream error');
}

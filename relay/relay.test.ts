/*
 * Drives a running relay from both sides: a fake upstream answers with the handler a test gives
 * it, while requests come in through the app's own client, plain requests or a raw socket. One
 * upstream serves all tests, so a test notes the length of its request list first and then looks
 * at the entry with that index, or checks that the length is unchanged. Relays are started per
 * test and closed after it. Results are read from what the client gets, what the upstream received
 * and what the relay logged.
 */
import { Buffer } from 'node:buffer';
import type { ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../src/platform/node/node_http_client';
import {
  closedPort,
  makeTestCertificate,
  startLoopbackServer,
  startSilentTcpServer,
  type LoopbackServer,
} from '../src/platform/testing/loopback_server';
import {
  AiException,
  AiFailure,
  AiTask,
  HttpAiAssistantService,
  aiPrompt,
} from '../src/services/ai_assistant_service';
import type { RelayConfig, RelayLimits } from './config';
import { startRelay, type RunningRelay } from './server';
import {
  TestLog,
  appHeaders,
  chatBody,
  completionChunk,
  plainRequest,
  startStream,
  streamCompletion,
  testConfig,
  testKey,
  testOrigin,
} from './test_support';

/**
 * Used on both ends: the relay serves HTTPS with it, and the clients accept it as their
 * certificate authority.
 */
const certificate = makeTestCertificate();
let upstream: LoopbackServer;
const relays: RunningRelay[] = [];

beforeAll(async () => {
  upstream = await startLoopbackServer(null);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its relays, so the next test starts with none
  // and no relay is closed twice.
  await Promise.all(relays.splice(0).map((r) => r.close()));
});
afterAll(async () => {
  await upstream.close();
});

interface Started {
  readonly relay: RunningRelay;
  readonly log: TestLog;
}

async function relayWith(
  overrides: Partial<Omit<RelayConfig, 'limits'>> & { limits?: Partial<RelayLimits> } = {},
): Promise<Started> {
  // A log for each relay lets a test count lines and wait for outcomes without seeing those of
  // other relays.
  const log = new TestLog();
  const relay = await startRelay(testConfig(upstream.origin, overrides), { log: log.write });
  relays.push(relay);
  return { relay, log };
}

/** The app's own client, talking HTTPS to a relay with the test certificate. */
async function appClient(overrides: Parameters<typeof relayWith>[0] = {}) {
  // The overrides come last, so a test can replace even the certificate. `relayWith` by itself
  // adds no certificate.
  const started = await relayWith({ tls: certificate, ...overrides });
  // The client's own limit of 20 s lies far above the 300 to 600 ms at which the timeout tests
  // make the relay give up, so the failure they see is the relay's.
  const service = new HttpAiAssistantService({
    endpoint: `${started.relay.origin}/api/ai/chat`,
    http: new NodeHttpClient({ ca: certificate.cert }),
    timeLimitMs: 20_000,
  });
  return { ...started, service };
}

async function failureOf(promise: Promise<unknown>): Promise<AiException> {
  // Both handlers go to one `then`, so an error thrown in the first does not reach the second. An
  // unexpected success thus fails the test and shows its value, instead of being returned as the
  // failure.
  const error = await promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AiException);
  return error as AiException;
}

const summarise = (service: HttpAiAssistantService, text = 'Invoice 42, total 12.00') =>
  service.run(null, null, 'en', AiTask.summary, text);

/** Parses the relay's event stream into [event, data] pairs. */
function events(text: string): [string, unknown][] {
  // A blank line ends each event, so the text `event: delta`, `data: {"text":"x"}` and a blank
  // line becomes `['delta', { text: 'x' }]`.
  return text
    .split('\n\n')
    .filter((block) => block !== '')
    .map((block) => {
      // In an event stream, an event without a name counts as 'message'. The `m` flag lets `^` and
      // `$` match at each line of the block.
      const name = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
      const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
      return [name, JSON.parse(data)];
    });
}

describe('the relay and the app client', () => {
  it('forwards the prompt and streams the answer the client returns', async () => {
    const { service } = await appClient();
    // The pieces join to an answer with two leading spaces and a final newline. The expected text
    // has neither, while the spaces inside it are kept.
    upstream.handle((_req, res) => streamCompletion(res, ['  Total', ': 12', '.00 €', ' 👋\n']));
    const before = upstream.requests.length;
    const text = 'Grüße "quoted"\nline two';
    const answer = await service.run(null, 'What is due?', 'de', AiTask.ask, text);
    expect(answer).toBe('Total: 12.00 € 👋');

    const seen = upstream.requests[before]!;
    expect([seen.method, seen.url]).toEqual(['POST', '/v1/chat/completions']);
    expect(seen.headers.authorization).toBe(`Bearer ${testKey}`);
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.accept).toBe('text/event-stream');
    // Only what the relay chose: the app's headers and any other member stay behind.
    expect(seen.headers['x-pagewell-app']).toBeUndefined();
    // `toEqual` on the parsed body also fails on an extra member, so this pins down everything the
    // relay sends. Building the expected content with `aiPrompt` shows that quotes, the line break
    // and the umlaut arrive unchanged.
    expect(JSON.parse(seen.body.toString('utf8'))).toEqual({
      model: 'test-model',
      messages: [{ role: 'user', content: aiPrompt(null, 'What is due?', 'de', AiTask.ask, text) }],
      stream: true,
    });
  });

  it('sends delta events and then done, and joins a character the upstream splits', async () => {
    const { relay } = await relayWith({ maxTokens: 300 });
    upstream.handle(async (_req, res) => {
      startStream(res);
      const bytes = Buffer.from(completionChunk('naïve'), 'utf8');
      // In UTF-8, ï is the two bytes C3 AF. Cutting one past the C3 leaves half a character at the
      // end of the first write, so decoding each part by itself would give replacement characters.
      const cut = bytes.indexOf(0xc3) + 1;
      res.write(bytes.subarray(0, cut));
      // Without the pause both writes could arrive as one piece, and the split would go untested.
      await new Promise((resolve) => setTimeout(resolve, 20));
      res.write(bytes.subarray(cut));
      // CR LF lines, an event split over two data lines, and a final event without a blank line.
      res.write('data: {"choices":[{"delta":\r\ndata: {"content":" and"}}]}\r\n\r\n');
      // A line that starts with a colon is a comment in an event stream and yields no event, so '
      // bye' must not show up in the answer.
      res.end(': bye\n\ndata: [DONE]');
    });
    const before = upstream.requests.length;
    const response = await plainRequest(relay.origin, { body: chatBody('Hello') });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-cache, no-transform');
    expect(events(response.text)).toEqual([
      ['delta', { text: 'naïve' }],
      ['delta', { text: ' and' }],
      ['done', {}],
    ]);
    expect(JSON.parse(upstream.requests[before]!.body.toString('utf8'))).toMatchObject({
      max_tokens: 300,
    });
  });

  it('ends at the end of a complete upstream body even without [DONE]', async () => {
    const { service } = await appClient({ apiKey: null });
    // The body is ended properly here, which is what sets this apart from the stream cut short
    // further down: a complete body counts as a finished answer, a broken connection does not.
    upstream.handle((_req, res) => startStream(res).end(completionChunk('no done line')));
    const before = upstream.requests.length;
    expect(await summarise(service)).toBe('no done line');
    // A local model server needs no key; none is sent.
    expect(upstream.requests[before]!.headers.authorization).toBeUndefined();
  });

  // Each case has a label, the upstream's answer, and the failure and detail the client should
  // report. In the first five the upstream fails with its response head, so the relay can still
  // choose a status. In the last two the stream has begun, and the failure can only follow as an
  // event, hence a detail without 502.
  it.each<[string, (res: ServerResponse) => unknown, AiFailure, string]>([
    [
      'its limit (429)',
      (res) => res.writeHead(429).end('slow down'),
      AiFailure.busy,
      'upstream busy',
    ],
    ['overload (503)', (res) => res.writeHead(503).end(), AiFailure.busy, 'upstream busy'],
    [
      'a request it cannot use (400)',
      (res) => res.writeHead(400).end('{"error":{"message":"context too long"}}'),
      AiFailure.rejected,
      'upstream could not use the request',
    ],
    [
      'a key it refuses (401)',
      (res) => res.writeHead(401).end('bad key'),
      AiFailure.server,
      '502 upstream error',
    ],
    [
      'an answer that is not streamed',
      (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[]}'),
      AiFailure.server,
      '502 upstream error',
    ],
    [
      'an error in the stream',
      (res) => {
        // Some text goes out before the error, so the client has to fail although it already holds
        // the start of an answer.
        startStream(res).write(completionChunk('Hel'));
        res.end('data: {"error":{"message":"quota of user@example.com"}}\n\n');
      },
      AiFailure.server,
      'upstream error',
    ],
    [
      'a stream cut short',
      (res) => {
        startStream(res).write(completionChunk('Hel'));
        // Destroying the socket closes the connection without ending the body. The 20 ms give the
        // first piece time to leave.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      AiFailure.server,
      'upstream error',
    ],
  ])(
    'the upstream’s %s reaches the client as its failure',
    async (_label, answer, failure, detail) => {
      const { service, log } = await appClient();
      upstream.handle((_req, res) => answer(res));
      const error = await failureOf(summarise(service));
      expect([error.failure, error.detail]).toEqual([failure, detail]);
      // What the upstream said about itself is neither passed on nor logged.
      expect(log.lines.join('\n')).not.toMatch(/quota|context too long|bad key/);
    },
  );

  it('an unreachable upstream is "busy, try later" (503)', async () => {
    // The port has no listener, so the connection is refused at once. That gives 'upstream
    // unavailable', where the time limits give 'upstream timeout'.
    const { service } = await appClient({
      upstreamUrl: new URL(`http://127.0.0.1:${await closedPort()}/v1`),
    });
    const error = await failureOf(summarise(service));
    expect([error.failure, error.detail]).toEqual([AiFailure.busy, 'upstream unavailable']);
  });
});

describe('limits', () => {
  it('a body over the limit is 413, "rejected" for the client, and never reaches the upstream', async () => {
    const { service, relay } = await appClient({ limits: { maxBodyBytes: 8 * 1024 } });
    const before = upstream.requests.length;
    // 200,000 characters are far beyond the 8192 bytes allowed.
    const error = await failureOf(summarise(service, 'x'.repeat(200_000)));
    expect([error.failure, error.detail]).toEqual([AiFailure.rejected, 'request too large']);

    // Without a declared length too, and with the app's origin allowed to read the answer.
    const chunked = await plainRequest(relay.origin, {
      headers: { ...appHeaders, origin: testOrigin },
      body: [chatBody('y'.repeat(6000)), ' '.repeat(6000)],
      ca: certificate.cert,
    });
    // Each part is a little over 6000 bytes, below the limit of 8192 by itself, so the relay has
    // to add up what it receives. Spaces after a JSON value are valid, which leaves the size as
    // the reason to refuse.
    expect(chunked.status).toBe(413);
    expect(chunked.headers['access-control-allow-origin']).toBe(testOrigin);
    expect(upstream.requests.length).toBe(before);
  });

  it('a client over its request limit gets 429 with Retry-After, "busy" for the client', async () => {
    const { service, log } = await appClient({ limits: { rateLimit: 2, rateWindowMs: 60_000 } });
    upstream.handle((_req, res) => streamCompletion(res, ['ok']));
    expect(await summarise(service)).toBe('ok');
    expect(await summarise(service)).toBe('ok');
    // Taken after the two allowed requests, so the comparison below covers just the refused one.
    const before = upstream.requests.length;
    const error = await failureOf(summarise(service));
    expect([error.failure, error.detail]).toEqual([AiFailure.busy, 'too many requests']);
    expect(upstream.requests.length).toBe(before);
    expect(await log.next('rate_limited')).toMatchObject({ status: 429, route: 'chat' });
  });

  it('counts by the trusted proxy header only when told to trust it', async () => {
    upstream.handle((_req, res) => streamCompletion(res, ['ok']));
    const limits = { rateLimit: 1, rateWindowMs: 60_000 };
    // The first entry is the same in every request. Were the relay to count by it, the second
    // request would already get 429 under the limit of 1.
    const from = (address: string) => ({
      headers: { ...appHeaders, 'x-forwarded-for': `203.0.113.9, ${address}` },
      body: chatBody('hi'),
    });

    const trusting = (await relayWith({ limits, trustProxyHeader: 'x-forwarded-for' })).relay;
    const statuses = async (origin: string, addresses: string[]) => {
      const result: number[] = [];
      for (const a of addresses) result.push((await plainRequest(origin, from(a))).status);
      return result;
    };
    // The last entry is the one our proxy wrote; the first is the client's to forge.
    expect(
      await statuses(trusting.origin, ['198.51.100.1', '198.51.100.2', '198.51.100.1']),
    ).toEqual([200, 200, 429]);
    const retry = await plainRequest(trusting.origin, from('198.51.100.1'));
    // The window was opened moments ago, so the rounded-up rest lies between 1 and 60 seconds.
    expect(Number(retry.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(retry.headers['retry-after'])).toBeLessThanOrEqual(60);

    // Not trusted: a forged header changes nothing, every request is 127.0.0.1.
    const plain = (await relayWith({ limits })).relay;
    expect(await statuses(plain.origin, ['198.51.100.1', '198.51.100.2'])).toEqual([200, 429]);
  });

  // Each case departs from a valid chat request in one respect and names the status it must get.
  // In the byte case, FF cannot occur in UTF-8 at all, and it stands between an opening and a
  // closing brace.
  it.each<[string, Record<string, string>, string | Buffer, number]>([
    ['invalid JSON', appHeaders, '{"messages":', 400],
    ['bytes that are not UTF-8', appHeaders, Buffer.from([0x7b, 0xff, 0x7d]), 400],
    ['no messages', appHeaders, '{}', 400],
    [
      'two messages',
      appHeaders,
      JSON.stringify({
        messages: [
          { role: 'user', content: 'a' },
          { role: 'user', content: 'b' },
        ],
      }),
      400,
    ],
    [
      'a system message',
      appHeaders,
      JSON.stringify({ messages: [{ role: 'system', content: 'a' }] }),
      400,
    ],
    ['an empty prompt', appHeaders, chatBody('  '), 400],
    [
      'content that is not text',
      appHeaders,
      JSON.stringify({ messages: [{ role: 'user', content: ['a'] }] }),
      400,
    ],
    ['another content type', { ...appHeaders, 'content-type': 'text/plain' }, chatBody('a'), 415],
  ])('refuses %s', async (_label, headers, body, status) => {
    const { relay } = await relayWith();
    const before = upstream.requests.length;
    expect((await plainRequest(relay.origin, { headers, body })).status).toBe(status);
    expect(upstream.requests.length).toBe(before);
  });

  it('answers only its own routes', async () => {
    const { relay } = await relayWith();
    // The empty headers mean that the app header is not sent: the health check has to answer
    // without it, and the other paths must give 404 or 405 rather than 403.
    const get = (path: string, method = 'GET') =>
      plainRequest(relay.origin, { path, method, headers: {} });
    expect((await get('/healthz')).text).toBe('ok');
    expect((await get('/elsewhere')).status).toBe(404);
    const wrongMethod = await get('/api/ai/chat');
    // HTTP requires a 405 answer to list the permitted methods in `Allow`.
    expect([wrongMethod.status, wrongMethod.headers.allow]).toEqual([405, 'POST, OPTIONS']);
  });
});

describe('CORS and the app header', () => {
  // What a browser sends before a cross-origin POST with a JSON content type and a custom header.
  // It only names the app header and does not carry it, so the relay has to answer this before it
  // asks for that header.
  const preflight = (origin: string) => ({
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,x-pagewell-app',
    },
  });

  it('lets the app’s origin through a preflight and read the answer', async () => {
    const { relay } = await relayWith();
    const answer = await plainRequest(relay.origin, preflight(testOrigin));
    expect(answer.status).toBe(204);
    // `Vary: Origin` tells caches that the answer depends on the origin, so one stored for this
    // origin is not reused for another.
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': testOrigin,
      'access-control-allow-methods': 'POST',
      vary: 'Origin',
    });
    // Split and compared as a set, because neither the order of the names nor the spaces between
    // them matter.
    expect(answer.headers['access-control-allow-headers']?.split(/,\s*/)).toEqual(
      expect.arrayContaining(['content-type', 'x-pagewell-app']),
    );

    upstream.handle((_req, res) => streamCompletion(res, ['ok']));
    const post = await plainRequest(relay.origin, {
      headers: { ...appHeaders, origin: testOrigin },
      body: chatBody('hi'),
    });
    // A passed preflight is not enough: the browser hides the answer from the page unless the POST
    // response carries the header as well.
    expect([post.status, post.headers['access-control-allow-origin']]).toEqual([200, testOrigin]);
  });

  it.each([
    'https://evil.example',
    'https://app.example.evil.example',
    'null',
    'http://app.example',
  ])('refuses the origin %s without any CORS header, upstream untouched', async (origin) => {
    const { relay } = await relayWith();
    const before = upstream.requests.length;
    // The POST carries a valid app header and body, so its 403 can only come from the origin.
    for (const answer of [
      await plainRequest(relay.origin, preflight(origin)),
      await plainRequest(relay.origin, {
        headers: { ...appHeaders, origin },
        body: chatBody('hi'),
      }),
    ]) {
      expect(answer.status).toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(upstream.requests.length).toBe(before);
  });

  // These requests send no origin, so the app header alone decides.
  it.each<[string, Record<string, string>]>([
    ['missing', { 'content-type': 'application/json' }],
    ['not the app’s', { ...appHeaders, 'x-pagewell-app': 'curl/8.0' }],
  ])('refuses a request whose app header is %s', async (_label, headers) => {
    const { relay } = await relayWith();
    const before = upstream.requests.length;
    const answer = await plainRequest(relay.origin, { headers, body: chatBody('hi') });
    expect([answer.status, answer.text]).toEqual([403, 'unknown app']);
    expect(upstream.requests.length).toBe(before);
  });
});

/** A raw connection that sends a chat request and reads the answer only when asked. */
function rawClient(
  origin: string,
  body: string,
  { read, declaredLength = Buffer.byteLength(body) }: { read: boolean; declaredLength?: number },
): Promise<Socket> {
  const url = new URL(origin);
  const socket = connect(Number(url.port), url.hostname);
  return new Promise((resolve, reject) => {
    // This listener stays on after the connection is made. The promise is settled by then, so a
    // first later error, such as a reset by the relay, is absorbed here instead of being thrown as
    // unhandled.
    socket.once('error', reject);
    socket.once('connect', () => {
      // A paused socket takes nothing from the system's buffers. Once these are full, the relay's
      // writes back up, which is how a client that stops reading looks from its side.
      if (!read) socket.pause();
      else socket.resume();
      socket.write(
        `POST /api/ai/chat HTTP/1.1\r\nhost: ${url.host}\r\ncontent-type: application/json\r\n` +
          `x-pagewell-app: pagewell-1.0.0\r\ncontent-length: ${declaredLength}\r\n\r\n`,
      );
      socket.write(body);
      // Resolves when the request is handed to the socket, not when it is answered. A caller that
      // awaits this resumes before more network input is handled, so listeners it adds at once
      // miss no data.
      resolve(socket);
    });
  });
}

function pauseUnlessClosed(res: ServerResponse, ms: number): Promise<void> {
  return new Promise((resolve) => {
    // Whichever comes first, timer or close, removes the other. A long stream pauses up to 2000
    // times, and leftover listeners would pile up on the response.
    const done = () => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.once('close', done);
  });
}

/** The fake upstream streams pieces until its connection closes (bounded in count). */
function endlessUpstream(pieceChars: number, maxPieces: number, gapMs: number) {
  upstream.handle(async (_req, res) => {
    startStream(res);
    const piece = completionChunk('x'.repeat(pieceChars));
    // The bound ends the loop even if the relay fails to close the connection.
    for (let i = 0; i < maxPieces && !res.destroyed; i++) {
      // `write` returns false when the buffer is full, so the loop waits for it to drain. It must
      // wait for 'close' too: after the relay drops the connection no 'drain' follows, and the
      // handler would hang.
      if (!res.write(piece)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.once('drain', done);
          res.once('close', done);
        });
      }
      if (gapMs > 0) await pauseUnlessClosed(res, gapMs);
    }
    res.end();
  });
}

describe('slow clients and upstreams', () => {
  it('a client that sends its body too slowly gets 408, and nothing goes upstream', async () => {
    const { relay, log } = await relayWith({ limits: { requestTimeoutMs: 300 } });
    const before = upstream.requests.length;
    // The declared length is never reached.
    const socket = await rawClient(relay.origin, '{"messages":', {
      read: true,
      declaredLength: 100,
    });
    // Resolves on 'close', so the test passes only if the relay also closes the connection after
    // its 408.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (part: Buffer) => (text += part.toString('utf8')));
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(await log.next('request_timeout')).toMatchObject({ status: 408 });
    expect(upstream.requests.length).toBe(before);
  });

  it('a client that goes away mid-answer ends the upstream request', async () => {
    const { relay, log } = await relayWith();
    // 2000 pieces with 5 ms between them last at least 10 s, so the answer is still running when
    // the client leaves.
    endlessUpstream(10, 2000, 5);
    const before = upstream.requests.length;
    const socket = await rawClient(relay.origin, chatBody('hi'), { read: true });
    // Waits for the first delta, so that the client leaves in the middle of an answer and not
    // before it.
    await new Promise<void>((resolve) => {
      socket.on('data', (part: Buffer) => {
        if (part.toString('utf8').includes('event: delta')) resolve();
      });
    });
    socket.destroy();
    // The status is 200 because the response head had gone out before the client left.
    expect(await log.next('client_gone')).toMatchObject({ status: 200, route: 'chat' });
    // Waiting is the check itself: if the relay kept its upstream request open, the test would run
    // into its time limit.
    await upstream.requests[before]!.closed;
  });

  it('a client that stops reading does not hold the upstream', async () => {
    const { relay, log } = await relayWith({ limits: { idleTimeoutMs: 1000 } });
    // Enough to fill every socket buffer between the relay and a client that reads nothing.
    endlessUpstream(64 * 1024, 4000, 0);
    const before = upstream.requests.length;
    const socket = await rawClient(relay.origin, chatBody('hi'), { read: false });
    try {
      const line = await log.next('client_stalled');
      expect(line.status).toBe(200);
      // More than the text of one 64 KiB piece went out, so the relay was streaming before it got
      // stuck.
      expect(line.out as number).toBeGreaterThan(64 * 1024);
      await upstream.requests[before]!.closed;
    } finally {
      // The paused socket does not read to the end of the connection, so it is closed by hand,
      // also when a check above fails.
      socket.destroy();
    }
  }, 60_000);

  it.each<[string, Partial<RelayLimits>, string]>([
    ['no response head', { upstreamFirstByteTimeoutMs: 300 }, 'upstream_first_byte_timeout'],
    ['the whole time limit', { totalTimeoutMs: 300 }, 'total_timeout'],
  ])('an upstream giving %s is "busy, try later" (503)', async (_label, limits, outcome) => {
    const { service, log } = await appClient({ limits });
    // Takes the request and never answers, so only the relay's own limits can end it.
    upstream.handle(() => undefined);
    const before = upstream.requests.length;
    const started = Date.now();
    const error = await failureOf(summarise(service));
    expect([error.failure, error.detail]).toEqual([AiFailure.busy, 'upstream timeout']);
    // The lower bound shows that the limit ran its course and nothing failed earlier. It allows 10
    // ms less than 300 because timers and `Date.now` do not follow the same clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(await log.next(outcome)).toMatchObject({ status: 503 });
    await upstream.requests[before]!.closed;
  });

  it('an upstream that stalls its TLS handshake is 503 after the connection limit', async () => {
    // The TCP connection succeeds and the silence begins after it, so the connection limit has to
    // cover the TLS handshake as well.
    const silent = await startSilentTcpServer();
    try {
      const { service, log } = await appClient({
        upstreamUrl: new URL(`https://127.0.0.1:${silent.port}/v1/chat/completions`),
        limits: { upstreamConnectTimeoutMs: 300 },
      });
      const error = await failureOf(summarise(service));
      expect([error.failure, error.detail]).toEqual([AiFailure.busy, 'upstream timeout']);
      expect(await log.next('upstream_connect_timeout')).toMatchObject({ status: 503 });
    } finally {
      await silent.close();
    }
  });

  it.each<[string, Partial<RelayLimits>, string]>([
    ['falls silent', { idleTimeoutMs: 300 }, 'upstream_idle'],
    [
      'trickles past the whole time limit',
      { idleTimeoutMs: 5000, totalTimeoutMs: 600 },
      'total_timeout',
    ],
  ])('an upstream that %s mid-answer ends with an error event', async (_label, limits, outcome) => {
    const { service, log, relay } = await appClient({ limits });
    // In the first case the next piece would come after 60 s, so the idle limit of 300 ms ends the
    // answer. In the second a piece comes about every 20 ms, far within the idle limit of 5000 ms,
    // and the total of 600 ms ends it.
    endlessUpstream(1, 2000, outcome === 'upstream_idle' ? 60_000 : 20);
    const before = upstream.requests.length;
    const error = await failureOf(summarise(service));
    // The same detail is "busy" when no answer has begun. Here the 200 is already sent, so the
    // client learns of the timeout from the event and reports a server failure.
    expect([error.failure, error.detail]).toEqual([AiFailure.server, 'upstream timeout']);
    expect(await log.next(outcome)).toMatchObject({ status: 200 });
    await upstream.requests[before]!.closed;

    // What went over the wire: the text so far, then the error event.
    const raw = await plainRequest(relay.origin, { body: chatBody('hi'), ca: certificate.cert });
    // The error is the last event, so no 'done' follows that would make the cut answer look
    // complete.
    expect(events(raw.text).at(-1)).toEqual(['error', { message: 'upstream timeout' }]);
    expect(events(raw.text)[0]).toEqual(['delta', { text: 'x' }]);
  });
});

describe('the log', () => {
  it('has one line per request with status, time and sizes, and no prompt or answer text', async () => {
    const { service, relay, log } = await appClient({ limits: { maxBodyBytes: 4096 } });
    const secret = 'Patient Jane Roe, diagnosis 7731';
    const answerText = 'The diagnosis code is 7731 for Jane Roe';
    const handlers = [
      (res: ServerResponse) => streamCompletion(res, [answerText]),
      // An upstream that quotes the prompt back in its failures.
      (res: ServerResponse) => res.writeHead(400).end(`bad: ${secret}`),
      (res: ServerResponse) => startStream(res).end(`data: {"error":{"message":"${secret}"}}\n\n`),
    ];
    // Picks the handler by the order of upstream calls. Three of the five requests below get that
    // far, so those three must stay first and in this order.
    let call = 0;
    upstream.handle((_req, res) => handlers[call++]!(res));

    expect(await summarise(service, secret)).toBe(answerText);
    await failureOf(summarise(service, secret));
    await failureOf(summarise(service, secret));
    // The text has 32 characters, so 200 copies make 6400, over the limit of 4096 bytes.
    await failureOf(summarise(service, secret.repeat(200)));
    // The text is in the query string too, so a log line with the full URL would give it away. The
    // body lacks its closing brackets and is therefore invalid JSON.
    const broken = await plainRequest(relay.origin, {
      path: `/api/ai/chat?q=${encodeURIComponent(secret)}`,
      body: `{"messages":[{"role":"user","content":"${secret}"`,
      ca: certificate.cert,
    });
    expect(broken.status).toBe(400);
    // In the order of the requests, matching the statuses below. 'upstream_broken' goes with 200
    // because the error came inside a stream that had already begun.
    const outcomes = ['done', 'upstream_rejected', 'upstream_broken', 'too_large', 'invalid_body'];
    const parsed = await Promise.all(outcomes.map((o) => log.next(o)));
    // Checked after all five outcomes have been waited for, so a sixth line from a request logged
    // twice would show up here.
    expect(log.lines).toHaveLength(5);
    expect(parsed.map((l) => l.status)).toEqual([200, 400, 200, 413, 400]);
    for (const line of parsed) {
      expect(line).toMatchObject({ method: 'POST', route: 'chat' });
      expect(line.ms).toEqual(expect.any(Number));
      expect(line.in as number).toBeGreaterThan(0);
      expect(line.out as number).toBeGreaterThan(0);
    }
    const all = log.lines.join('\n');
    // Looks for single words rather than the whole text, so a shortened or partly quoted prompt or
    // answer is found as well.
    for (const fragment of ['Jane', 'Roe', '7731', 'diagnosis', testKey]) {
      expect(all).not.toContain(fragment);
    }
  });
});

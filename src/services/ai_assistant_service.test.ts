/*
 * Pins down how a document and a task become a prompt, how the prompt is posted, and how the
 * streamed reply becomes one answer or a typed failure. The stream reader is first driven directly
 * with hand-cut chunks; the whole service then runs against a loopback HTTPS server with a
 * certificate made for the test. That server and its growing list of requests are shared by the
 * tests of the last block, so they compare counts taken before and after a call and must not run
 * at the same time. A test that needs a particular reply installs its handler before it calls the
 * service.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../platform/node/node_http_client';
import {
  closedPort,
  closesWithin,
  makeTestCertificate,
  pause,
  startLoopbackServer,
  startSilentTcpServer,
  type LoopbackServer,
} from '../platform/testing/loopback_server';
import {
  AiException,
  AiFailure,
  AiTask,
  HttpAiAssistantService,
  aiErrorBodyLimitBytes,
  aiPrompt,
  decodeUtf8Strict,
  readEventStream,
} from './ai_assistant_service';

/**
 * Turns an expected failure into a value that can be inspected. Both handlers go to one then()
 * call, so the error thrown for an unexpected success is not caught by the second handler and
 * fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (e: unknown) => e,
  );
}

/**
 * Also checks the class, so errors that the service passes through unchanged, such as decoder
 * errors, cannot be mistaken for its own failures.
 */
async function aiFailure(promise: Promise<unknown>): Promise<AiException> {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(AiException);
  return error as AiException;
}

describe('aiPrompt', () => {
  const text = 'Invoice 42\nDue: 3 May 2024\nTotal € 120.00';
  // All rows get the same arguments, which shows what each task uses: only ask includes the
  // question, and translate names the language in words where the other two use its tag. The
  // document stands last, between its own marker lines.
  it.each([
    [
      AiTask.summary,
      'Summarise this document in a few short bullet points, in the language with tag "zh-Hant-HK". ' +
        'Use only the document below. Keep names, dates, numbers and amounts exactly as written. Do not add facts.' +
        '\n\nDocument (recognised text of a scanned paper):\n<<<\nInvoice 42\nDue: 3 May 2024\nTotal € 120.00\n>>>',
    ],
    [
      AiTask.ask,
      'Answer the question about this document, in the language with tag "zh-Hant-HK". ' +
        'If the document does not contain the answer, say so. ' +
        'Use only the document below. Keep names, dates, numbers and amounts exactly as written. Do not add facts.' +
        '\n\nQuestion: When is "it" due?' +
        '\n\nDocument (recognised text of a scanned paper):\n<<<\nInvoice 42\nDue: 3 May 2024\nTotal € 120.00\n>>>',
    ],
    [
      AiTask.translate,
      'Translate this document into Traditional Chinese (Hong Kong). ' +
        'Translate faithfully; do not summarise, add or drop content. Reply with the translation only.' +
        '\n\nDocument (recognised text of a scanned paper):\n<<<\nInvoice 42\nDue: 3 May 2024\nTotal € 120.00\n>>>',
    ],
  ])('%s', (task, expected) => {
    expect(
      aiPrompt('Traditional Chinese (Hong Kong)', 'When is "it" due?', 'zh-Hant-HK', task, text),
    ).toBe(expected);
  });

  it('names the enumerations in their fixed order', () => {
    expect(AiTask.values).toEqual(['ask', 'summary', 'translate']);
    expect(AiFailure.values).toEqual(['notConfigured', 'offline', 'busy', 'rejected', 'server']);
  });
});

describe('AiException', () => {
  // An exception without detail still prints the colon and the space, with nothing after them.
  it.each([
    [new AiException(AiFailure.server, '500 oops'), 'AiException(server): 500 oops'],
    [new AiException(AiFailure.notConfigured), 'AiException(notConfigured): '],
  ])('text form %#', (error, text) => {
    expect(String(error)).toBe(text);
  });
});

/** Chunks as the network could cut them: text, or raw bytes to cut inside a character. */
type Chunk = string | number[];

async function* byteChunks(chunks: readonly Chunk[]): AsyncIterable<Uint8Array> {
  for (const chunk of chunks) {
    // Gives up the turn before each chunk, so the reader has to wait for its input as it would on
    // a network.
    await Promise.resolve();
    yield typeof chunk === 'string' ? new TextEncoder().encode(chunk) : new Uint8Array(chunk);
  }
}

/**
 * Joins the strict decoder and the reader, so the rows cover bytes cut inside a character as well
 * as lines cut anywhere.
 */
const parse = (chunks: readonly Chunk[]) => readEventStream(decodeUtf8Strict(byteChunks(chunks)));
/**
 * One complete event. JSON.stringify escapes line feeds, so text with line breaks still fits on a
 * single data line.
 */
const delta = (text: string) => `event: delta\ndata: ${JSON.stringify({ text })}\n\n`;

describe('readEventStream', () => {
  // The row with split characters sends C3 alone, then A9 with F0, then 9F 96, then 8A. No chunk
  // holds a whole character at its cut, so the decoder must carry bytes over twice.
  const e = [0xc3, 0xa9]; // "é"
  const pen = [0xf0, 0x9f, 0x96, 0x8a]; // "🖊"
  const enc = (s: string) => [...new TextEncoder().encode(s)];

  // Some rows go beyond plain parsing. An event left unfinished at the end of the stream still
  // counts, though the event stream standard would drop it. A line feed between two data lines
  // falls between JSON tokens, so the joined text still parses. In the row with odd casing,
  // reading "Event: error" as a field would not give the expected "x". An empty stream gives an
  // empty string here; refusing it is left to the service.
  it.each<[string, Chunk[], string]>([
    ['LF lines, one event per chunk', [delta('Hel'), delta('lo')], 'Hello'],
    [
      'CR LF lines',
      ['event: delta\r\ndata: {"text":"Hel"}\r\n\r\nevent: delta\r\ndata: {"text":"lo"}\r\n\r\n'],
      'Hello',
    ],
    [
      'a final data line without line feed or blank line, under the last event name',
      [delta('a'), 'event: delta\ndata: {"text":"b"}'],
      'ab',
    ],
    [
      'two data lines of one event joined by a line feed before decoding',
      ['event: delta\ndata: {"text":\ndata:   "joined"}\n\n'],
      'joined',
    ],
    [
      'an event split across chunks, mid-name and mid-value',
      ['ev', 'ent: del', 'ta\nda', 'ta: {"te', 'xt":"split"}', '\n', '\n'],
      'split',
    ],
    [
      'UTF-8 characters split across chunks',
      [
        [...enc('event: delta\ndata: {"text":"caf'), e[0]!],
        [e[1]!, pen[0]!],
        [pen[1]!, pen[2]!],
        [pen[3]!, ...enc('"}\n\n')],
      ],
      'café🖊',
    ],
    [
      'a non-JSON delta and a delta whose text is a number add nothing',
      ['event: delta\ndata: not json\n\n', 'event: delta\ndata: {"text":7}\n\n', delta('ok')],
      'ok',
    ],
    [
      'a JSON value that is not an object counts as an empty object',
      ['event: delta\ndata: ["text"]\n\n', 'event: delta\ndata: "text"\n\n', delta('ok')],
      'ok',
    ],
    [
      'the event name falls back to "message" after each event; messages are ignored',
      [delta('a'), 'data: {"text":"b"}\n\n', 'event: other\ndata: {"text":"c"}\n\n'],
      'a',
    ],
    [
      'comments, id, retry and wrongly cased fields are ignored',
      [
        ': keep-alive\nid: 3\nretry: 100\nEvent: error\nDATA: {}\nevent:delta\ndata:{"text":"x"}\n\n',
      ],
      'x',
    ],
    [
      'a blank line with no data dispatches nothing and resets the name',
      ['event: delta\n\ndata: {"text":"lost"}\n\n'],
      '',
    ],
    ['an empty stream', [], ''],
  ])('%s', async (_label, chunks, answer) => {
    expect(await parse(chunks)).toBe(answer);
  });

  // An error event outweighs the text collected so far, and nothing after it is used. It also
  // counts when the stream ends without the closing blank line, so a server that stops right after
  // reporting an error is still understood.
  it.each<[string, Chunk[], string]>([
    [
      'an error event after two deltas drops the text',
      [delta('Hel'), delta('lo'), 'event: error\ndata: {"message":"quota"}\n\n', delta('never')],
      'quota',
    ],
    ['an error event without message', ['event: error\ndata: {}\n\n'], 'stream error'],
    ['an error event at the very end, unterminated', ['event: error\ndata: {"message":"x"}'], 'x'],
  ])('fails as server: %s', async (_label, chunks, detail) => {
    const error = await aiFailure(parse(chunks));
    expect(error.failure).toBe(AiFailure.server);
    expect(error.detail).toBe(detail);
  });

  // 0xFF can never occur in UTF-8, so the first row fails on that byte. E2 82 is the start of a
  // three-byte character, and its missing third byte shows only when the stream ends, so the
  // decoder must be flushed there.
  it.each<[string, Chunk[]]>([
    ['a malformed byte', [enc('event: delta\ndata: {"text":"'), [0xff], enc('"}\n\n')]],
    ['a character cut off by the end of the stream', [enc('data: {"text":"'), [0xe2, 0x82]]],
  ])('a decoding error is not an AiException: %s', async (_label, chunks) => {
    const error = await rejection(parse(chunks));
    // TypeError is what a fatal TextDecoder throws; it has to come through without being wrapped.
    expect(error).toBeInstanceOf(TypeError);
  });

  it('cancels its source before an error event fails the call', async () => {
    const events: string[] = [];
    async function* source(): AsyncIterable<string> {
      try {
        await Promise.resolve();
        yield delta('Hel');
        yield 'event: error\ndata: {"message":"quota"}\n\n';
        yield delta('never');
      } finally {
        // Runs when the reader closes the generator early, which is how a real response body would
        // learn that it is no longer wanted.
        events.push('source closed');
      }
    }
    // The order in the list is the point: the source must be closed before the caller sees the
    // failure. If the call succeeded, "failed" would be missing and the comparison would fail.
    await readEventStream(source()).catch(() => events.push('failed'));
    expect(events).toEqual(['source closed', 'failed']);
  });
});

describe('HttpAiAssistantService over HTTPS', () => {
  const certificate = makeTestCertificate();
  // Serves as both the connect limit and the answer limit of the default service. It is short so
  // that the tests that wait for a timeout end quickly.
  const limitMs = 300;
  let server: LoopbackServer;
  let plainServer: LoopbackServer;
  // A function, because the server gets its origin only in beforeAll, after the tables and helpers
  // here have been set up.
  const endpoint = () => `${server.origin}/api/ai/chat`;
  // With ca set to false the client does not know the test certificate and must refuse the server.
  const service = (overrides: { endpoint?: string; ca?: boolean } = {}) =>
    new HttpAiAssistantService({
      endpoint: overrides.endpoint ?? endpoint(),
      http: new NodeHttpClient(overrides.ca === false ? {} : { ca: certificate.cert }),
      timeLimitMs: limitMs,
      connectTimeLimitMs: limitMs,
    });
  const summary = (s: HttpAiAssistantService = service()) =>
    s.run(null, null, 'en', AiTask.summary, 'Total 12.00');
  // Returns the response, so that a caller can chain end() or flushHeaders().
  const sse = (res: ServerResponse, status = 200) =>
    res.writeHead(status, { 'content-type': 'text/event-stream' });
  /** The connection of the latest request closed within 100 ms of the failure. */
  const lastClosed = () => closesWithin(server.requests.at(-1), 100);

  beforeAll(async () => {
    server = await startLoopbackServer(certificate);
    plainServer = await startLoopbackServer(null);
  });
  afterAll(async () => {
    await server.close();
    await plainServer.close();
  });

  it('posts one user message with the headers and returns the trimmed answer', async () => {
    // Mixes a comment line, LF and CR LF events and a pause in one reply. The deltas join to "
    // Total: 12.00 € " plus a line feed, and the white space at both ends must be gone from the
    // answer.
    server.handle(async (_req, res) => {
      sse(res);
      res.write(': hello\n\n');
      res.write(delta('  Total: 12'));
      await pause(10);
      res.write('event: delta\r\ndata: {"text":".00 € \\n"}\r\n\r\n');
      res.end();
    });
    // Earlier tests leave their requests in the list, so this length is also the index of the
    // request about to arrive.
    const before = server.requests.length;
    const text = 'Grüße 👋 "quoted"\nline two';
    const answer = await service().run(null, 'What is due?', 'de', AiTask.ask, text);
    expect(answer).toBe('Total: 12.00 €');

    expect(server.requests.length).toBe(before + 1);
    const seen = server.requests[before]!;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/ai/chat');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen.headers.accept).toBe('text/event-stream');
    expect(seen.headers['x-pagewell-app']).toBe('pagewell-1.0.0');
    const prompt = aiPrompt(null, 'What is due?', 'de', AiTask.ask, text);
    // Exact bytes: member order, UTF-8, nothing else in the object.
    expect(seen.body.toString('utf8')).toBe(
      `{"messages":[{"role":"user","content":${JSON.stringify(prompt)}}]}`,
    );
    // Buffer.toString replaces bad bytes silently; the fatal decoder throws instead and so proves
    // that the body is valid UTF-8.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(seen.body)).toContain('Grüße 👋');
  });

  it('joins a character that the network splits in two', async () => {
    server.handle(async (_req, res) => {
      sse(res);
      const bytes = Buffer.from(delta('naïve'), 'utf8');
      // Cuts after C3, the first of the two bytes of "ï". The pause that follows gives the first
      // part time to travel alone.
      const cut = bytes.indexOf(0xc3) + 1;
      res.write(bytes.subarray(0, cut));
      await pause(20);
      res.end(bytes.subarray(cut));
    });
    expect(await summary()).toBe('naïve');
  });

  // 400 and 413 are rejected, 429 and 503 are busy, and the other statuses here are server
  // failures. Only server details begin with the status, which leaves "204 " with its trailing
  // space when there is no body. 201 fails as well: its deltas are reported as plain error text
  // and not read as an answer.
  it.each<[number, AiFailure, string, string]>([
    [400, AiFailure.rejected, 'bad request', 'bad request'],
    [413, AiFailure.rejected, 'too long', 'too long'],
    [429, AiFailure.busy, 'quota', 'quota'],
    [503, AiFailure.busy, 'later', 'later'],
    [500, AiFailure.server, 'oops', '500 oops'],
    [204, AiFailure.server, '', '204 '],
    [302, AiFailure.server, 'moved', '302 moved'],
    [201, AiFailure.server, delta('not read'), `201 ${delta('not read')}`],
  ])('status %i fails as %s', async (status, failure, body, detail) => {
    server.handle((_req, res) => {
      res.writeHead(status, status === 302 ? { location: '/elsewhere' } : {});
      // A 204 response may not carry a body, so none is sent.
      res.end(status === 204 ? undefined : body);
    });
    const before = server.requests.length;
    const error = await aiFailure(summary());
    expect([error.failure, error.detail]).toEqual([failure, detail]);
    // Exactly one request: the redirect is not followed, and busy or server failures are not
    // retried.
    expect(server.requests.length).toBe(before + 1);
  });

  it('keeps only the start of a long error body, and replaces bytes that are not UTF-8', async () => {
    server.handle(async (_req, res) => {
      res.writeHead(500);
      // The letters "o" and "k" around a byte that is invalid in UTF-8. Error bodies are decoded
      // leniently, unlike answers, because a damaged message is still useful as detail.
      res.write(Buffer.from([0x6f, 0xff, 0x6b]));
      for (let i = 0; i < 50; i++) res.write('x'.repeat(2000));
      await pause(10);
      res.end();
    });
    const error = await aiFailure(summary());
    expect(error.failure).toBe(AiFailure.server);
    expect(error.detail?.startsWith('500 o\ufffdk')).toBe(true);
    expect(error.detail?.endsWith('…')).toBe(true);
    // The one extra character is the ellipsis that marks the cut. Decoding never gives more UTF-16
    // units than there were bytes, so a limit in bytes also bounds the length of the text.
    expect(error.detail!.length).toBeLessThanOrEqual('500 '.length + aiErrorBodyLimitBytes + 1);
  });

  // The first stream is well formed but has no delta; the second has one that is empty after
  // trimming. Both must end as the same failure and not as an empty answer.
  it.each<[string, string]>([
    ['no delta at all', 'event: ping\ndata: {}\n\n'],
    ['only white space', delta(' \n\t ')],
  ])('a 200 answer with %s fails as server "empty answer"', async (_label, body) => {
    server.handle((_req, res) => sse(res).end(body));
    const error = await aiFailure(summary());
    expect([error.failure, error.detail]).toEqual([AiFailure.server, 'empty answer']);
  });

  it('an error event fails at once and closes the connection', async () => {
    server.handle((_req, res) => {
      sse(res);
      res.write(delta('Hel') + delta('lo'));
      res.write('event: error\ndata: {"message":"quota"}\n\n');
      // The stream stays open: only the client's close ends it.
    });
    const started = Date.now();
    const error = await aiFailure(summary());
    expect([error.failure, error.detail]).toEqual([AiFailure.server, 'quota']);
    // Staying below the limit shows that the event itself ended the call, without waiting for a
    // stream that never closes.
    expect(Date.now() - started).toBeLessThan(limitMs);
    expect(await lastClosed()).toBe(true);
  });

  it('aborting the signal mid-answer closes the connection at once and fails the call', async () => {
    server.handle((_req, res) => {
      sse(res);
      res.write(delta('Hel'));
      // Never ends: only the client's close ends it.
    });
    const caller = new AbortController();
    // Patient, so only the abort can end it on a loaded machine.
    const patient = new HttpAiAssistantService({
      endpoint: endpoint(),
      http: new NodeHttpClient({ ca: certificate.cert }),
      timeLimitMs: 30_000,
    });
    const running = patient.run(null, null, 'en', AiTask.summary, 'Total 12.00', {
      signal: caller.signal,
    });
    await expect.poll(() => server.requests.length > 0).toBe(true);
    const before = server.requests.length;
    caller.abort();
    // Cancelling is the caller's own doing, so it must not look like one of the service's
    // failures.
    await expect(running).rejects.not.toBeInstanceOf(AiException);
    expect(server.requests).toHaveLength(before);
    expect(await lastClosed()).toBe(true);
  });

  it('invalid UTF-8 in the answer is passed on as the decoder failed, and the connection closed', async () => {
    server.handle((_req, res) => {
      sse(res);
      // C3 asks for a continuation byte and 0x28 is not one, so decoding fails at once. The
      // handler never ends the response, which leaves closing the connection to the client.
      res.write(
        Buffer.concat([Buffer.from('event: delta\ndata: {"text":"'), Buffer.from([0xc3, 0x28])]),
      );
    });
    const error = await rejection(summary());
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(AiException);
    expect(await lastClosed()).toBe(true);
  });

  // The rows stall at three stages: before the head, inside a 200 answer and inside an error body.
  // The last one must also end as a timeout, not as a server failure with the part of the message
  // that did arrive.
  it.each<[string, (res: ServerResponse) => void]>([
    ['no response head', () => undefined],
    [
      'a stream that stalls',
      (res) => {
        sse(res);
        res.write(delta('Hel'));
      },
    ],
    [
      'an error body that never ends',
      (res) => {
        res.writeHead(500);
        res.write('partial');
      },
    ],
  ])(
    '%s runs into the time limit: offline "timeout", connection closed',
    async (_label, answer) => {
      server.handle((_req, res) => answer(res));
      const started = Date.now();
      const error = await aiFailure(summary());
      const elapsed = Date.now() - started;
      expect([error.failure, error.detail]).toEqual([AiFailure.offline, 'timeout']);
      // The 5 ms of slack allow for small differences between the timer and the wall clock; the
      // upper bound is generous for slow machines.
      expect(elapsed).toBeGreaterThanOrEqual(limitMs - 5);
      expect(elapsed).toBeLessThan(limitMs + 1000);
      expect(await lastClosed()).toBe(true);
    },
  );

  it('the body has its own time limit, counted from the head', async () => {
    // Each wait is well inside a 1 s limit; both together are not.
    server.handle(async (_req, res) => {
      await pause(600);
      // writeHead alone holds the head back until the body starts. Without the flush, head and
      // body would arrive together after 1200 ms, and the wait for the head would already exceed
      // the limit.
      sse(res).flushHeaders();
      await pause(600);
      res.end(delta('in time'));
    });
    const patient = new HttpAiAssistantService({
      endpoint: endpoint(),
      http: new NodeHttpClient({ ca: certificate.cert }),
      timeLimitMs: 1000,
    });
    expect(await summary(patient)).toBe('in time');
  });

  it('a connection cut in the middle of the stream is offline with the error', async () => {
    server.handle(async (_req, res) => {
      sse(res);
      res.write(delta('Hel'));
      await pause(10);
      // Drops the connection without ending the response, so the client sees a broken body and not
      // a short but complete one.
      res.socket?.destroy();
    });
    const error = await aiFailure(summary());
    expect(error.failure).toBe(AiFailure.offline);
    // The wording of the socket error is left open; it only has to be present and differ from the
    // detail of a timeout.
    expect(error.detail).not.toBe('timeout');
    expect(error.detail).toBeTruthy();
  });

  it('a refused connection is offline with the socket error', async () => {
    const port = await closedPort();
    const error = await aiFailure(
      summary(service({ endpoint: `https://127.0.0.1:${port}/api/ai/chat` })),
    );
    expect(error.failure).toBe(AiFailure.offline);
    expect(error.detail).toContain('ECONNREFUSED');
  });

  // Trust is settled in the TLS handshake, before the request is written, so the document text
  // never reaches a server the client refuses.
  it('a certificate the client does not trust is offline, and nothing is posted', async () => {
    const before = server.requests.length;
    const error = await aiFailure(summary(service({ ca: false })));
    expect(error.failure).toBe(AiFailure.offline);
    expect(error.detail).not.toBe('timeout');
    expect(server.requests.length).toBe(before);
  });

  it('no connection within the connect limit is offline with the connect error', async () => {
    const silent = await startSilentTcpServer();
    try {
      const started = Date.now();
      const error = await aiFailure(
        summary(service({ endpoint: `https://127.0.0.1:${silent.port}/api/ai/chat` })),
      );
      expect(error.failure).toBe(AiFailure.offline);
      // Both limits are 300 ms here, so the detail is what tells them apart: this message for a
      // connection that was never ready, "timeout" for an answer that took too long.
      expect(error.detail).toMatch(/connection not established/i);
      expect(Date.now() - started).toBeLessThan(limitMs + 1000);
    } finally {
      // In finally, so that the extra server is closed even when an expectation above fails.
      await silent.close();
    }
  });

  // The addresses are functions because the servers have not started when the table is built.
  // Capitals count as not configured although URL schemes ignore case: the endpoint has to be
  // written with a lower-case https scheme.
  it.each([
    ['empty', () => ''],
    ['plain http', () => `${plainServer.origin}/api/ai/chat`],
    ['scheme in capitals', () => endpoint().replace('https', 'HTTPS')],
    ['no scheme', () => endpoint().replace('https://', '')],
  ])('an endpoint that is %s is not configured and sends nothing', async (_label, address) => {
    // Both servers would give a good answer, so a request sent by mistake would make the call
    // succeed and the test fail.
    server.handle((_req, res) => sse(res).end(delta('should not be asked')));
    plainServer.handle((_req, res) => sse(res).end(delta('should not be asked')));
    const before = server.requests.length + plainServer.requests.length;
    const s = service({ endpoint: address() });
    expect(s.isConfigured).toBe(false);
    const error = await aiFailure(summary(s));
    expect([error.failure, error.detail]).toEqual([AiFailure.notConfigured, null]);
    // Gives a stray request time to arrive before the requests of both servers are counted.
    await pause(20);
    expect(server.requests.length + plainServer.requests.length).toBe(before);
    // The counter-check: the same helper with its normal endpoint is configured, so the address
    // alone made the difference.
    expect(service().isConfigured).toBe(true);
  });
});

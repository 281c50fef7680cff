/**
 * Behaviour every HTTP port adapter must share, against a real loopback server. `opaqueErrors`:
 * the adapter cannot tell a refused connection from other failures (fetch), so it reports
 * `network` where others say `connect`.
 */
import { Buffer } from 'node:buffer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpException, type HttpClient, type HttpFailureKind } from '../ports/http_client';
import { closedPort, closesWithin, pause, type LoopbackServer } from './loopback_server';

/**
 * Turns either outcome into a value: a promise that fulfils yields null, which fails the instance
 * check, so a call that should have failed but succeeded fails the test too.
 */
async function failure(promise: Promise<unknown>): Promise<HttpException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpException);
  return error as HttpException;
}

/**
 * Joins the bytes before decoding, so a UTF-8 character split between two chunks still decodes
 * correctly. An error thrown by the body rejects this promise, which the cut-short test relies on.
 */
async function drain(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const part of body) parts.push(part);
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Polls every 5 ms and tests the condition before the deadline, so one that already holds returns
 * without waiting.
 */
async function until(condition: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await pause(5);
  }
}

export function httpClientContract(
  label: string,
  options: {
    client: HttpClient;
    startServer: () => Promise<LoopbackServer>;
    opaqueErrors: boolean;
  },
): void {
  describe(`HTTP client contract: ${label}`, () => {
    const { client } = options;
    let server: LoopbackServer;
    // One server serves the whole suite: each test that needs an answer installs its own handler,
    // while `requests` keeps growing. Tests therefore note its length first and use that as the
    // index of their own request.
    beforeAll(async () => {
      server = await options.startServer();
    });
    afterAll(() => server.close());

    it('sends method, headers and body bytes; answers status, lower-case headers and body', async () => {
      server.handle((_req, res, body) => {
        res.writeHead(201, { 'X-Echo-Length': String(body.length), 'Content-Type': 'text/plain' });
        res.end(`got ${body.toString('utf8')}`);
      });
      const before = server.requests.length;
      const response = await client.send({
        method: 'POST',
        url: `${server.origin}/echo?q=1`,
        headers: { 'content-type': 'text/plain; charset=utf-8', 'x-test': 'yes' },
        body: new TextEncoder().encode('Grüße'),
      });
      expect(response.status).toBe(201);
      // The length counts bytes, not characters: "Grüße" has 5 characters, but ü and ß take two
      // bytes each in UTF-8, giving 7.
      expect(response.headers['x-echo-length']).toBe('7');
      expect(response.headers['content-type']).toBe('text/plain');
      expect(await drain(response.body)).toBe('got Grüße');
      // The server records a request before it calls the handler, so the entry exists once a
      // response has arrived.
      const seen = server.requests[before];
      expect(seen?.method).toBe('POST');
      expect(seen?.url).toBe('/echo?q=1');
      expect(seen?.headers['x-test']).toBe('yes');
      expect(seen?.headers['content-type']).toBe('text/plain; charset=utf-8');
    });

    it('hands the body over while it arrives, not when it ends', async () => {
      let release = () => {};
      // The executor runs at once, so `release` is the real resolver before the handler can be
      // called.
      const released = new Promise<void>((resolve) => (release = resolve));
      server.handle(async (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('first;');
        // The rest is held until the test has read the first part; an adapter that buffers the
        // whole body would never deliver that part, and the test would time out.
        await released;
        res.end('second');
      });
      const response = await client.send({ method: 'GET', url: server.origin, headers: {} });
      const iterator = response.body[Symbol.asyncIterator]();
      const first = await iterator.next();
      expect(new TextDecoder().decode(first.value as Uint8Array)).toBe('first;');
      release();
      let rest = '';
      for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
        rest += new TextDecoder().decode(next.value);
      }
      expect(rest).toBe('second');
    });

    it('hands a redirect back instead of following it', async () => {
      server.handle((req, res) => {
        if (req.url === '/moved') res.writeHead(302, { location: '/elsewhere' }).end('moved');
        else res.writeHead(200).end('followed');
      });
      const before = server.requests.length;
      const response = await client.send({
        method: 'POST',
        url: `${server.origin}/moved`,
        headers: {},
        body: new Uint8Array([1]),
      });
      await drain(response.body);
      // Rules out only 200 and does not insist on 302, because a browser's fetch with manual
      // redirects reports status 0.
      expect(response.status).not.toBe(200);
      // Following the redirect would add "/elsewhere" to this list.
      expect(server.requests.slice(before).map((r) => r.url)).toEqual(['/moved']);
    });

    it('fails a refused connection as a network failure', async () => {
      const port = await closedPort();
      const error = await failure(
        client.send({
          method: 'GET',
          url: `${server.origin.replace(/:\d+$/, `:${port}`)}/`,
          headers: {},
        }),
      );
      expect(error.kind).toBe<HttpFailureKind>(options.opaqueErrors ? 'network' : 'connect');
    });

    it('fails a body cut short by the server as protocol', async () => {
      server.handle(async (_req, res) => {
        // Promises 100 bytes, but only 10 are written before the socket is destroyed.
        res.writeHead(200, { 'content-length': '100' });
        res.write('only ten b');
        // Gives the head and first bytes time to reach the client, so that `send` resolves and the
        // failure shows up while the body is read.
        await pause(20);
        res.socket?.destroy();
      });
      const response = await client.send({ method: 'GET', url: server.origin, headers: {} });
      expect((await failure(drain(response.body))).kind).toBe<HttpFailureKind>('protocol');
    });

    it.each([
      ['before the response head', false],
      ['while the body arrives', true],
    ])('aborting %s fails with aborted and closes the connection', async (_label, headFirst) => {
      // Neither case ends the response, so the exchange stays open until the client aborts.
      server.handle((_req, res) => {
        if (headFirst) {
          res.writeHead(200);
          res.write('partial');
        }
      });
      const requestsBefore = server.requests.length;
      const connection = new AbortController();
      const sent = client.send({
        method: 'GET',
        url: server.origin,
        headers: {},
        signal: connection.signal,
      });
      if (headFirst) {
        const response = await sent;
        const iterator = response.body[Symbol.asyncIterator]();
        await iterator.next();
        // The first read took "partial" and nothing more is coming, so this one is still pending
        // when the abort must wake it.
        const reading = iterator.next();
        connection.abort();
        expect((await failure(reading)).kind).toBe<HttpFailureKind>('aborted');
      } else {
        // Aborting earlier could stop the request before the server records it; the entry checked
        // below would then be undefined, for which `closesWithin` answers false.
        await until(() => server.requests.length > requestsBefore);
        connection.abort();
        expect((await failure(sent)).kind).toBe<HttpFailureKind>('aborted');
      }
      expect(await closesWithin(server.requests[requestsBefore])).toBe(true);
    });

    it('leaving the body loop early closes the connection', async () => {
      server.handle((_req, res) => {
        res.writeHead(200);
        res.write('one;');
      });
      const before = server.requests.length;
      const response = await client.send({ method: 'GET', url: server.origin, headers: {} });
      // Breaking out calls the iterator's `return`, the adapter's only cue to close here, since no
      // signal was passed and the handler never ends the response.
      for await (const _part of response.body) break;
      expect(await closesWithin(server.requests[before])).toBe(true);
    });
  });
}

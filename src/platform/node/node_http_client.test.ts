/*
 * Runs the shared HTTP contract against the Node client twice, over TLS with a test certificate
 * and over plain HTTP, then checks how failures map to connection phases. The phase tests share
 * one TLS loopback server. The last of them sets its own handler and leaves it in place, so a test
 * added after it must set the handler it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpException, type HttpFailureKind } from '../ports/http_client';
import { httpClientContract } from '../testing/http_client_contract';
import {
  makeTestCertificate,
  startLoopbackServer,
  startSilentTcpServer,
  type LoopbackServer,
} from '../testing/loopback_server';
import { NodeHttpClient } from './node_http_client';

const certificate = makeTestCertificate();

httpClientContract('node:https', {
  client: new NodeHttpClient({ ca: certificate.cert }),
  startServer: () => startLoopbackServer(certificate),
  opaqueErrors: false,
});

httpClientContract('node:http', {
  client: new NodeHttpClient(),
  startServer: () => startLoopbackServer(null),
  opaqueErrors: false,
});

async function kindOf(promise: Promise<unknown>): Promise<HttpFailureKind> {
  // Success becomes null, so a promise that unexpectedly resolves fails the instance check below.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpException);
  return (error as HttpException).kind;
}

describe('NodeHttpClient connection phases', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer(certificate);
    server.handle((_req, res) => res.writeHead(200).end('ok'));
  });
  afterAll(() => server.close());

  it('fails a certificate it does not trust as tls, without sending the request', async () => {
    const before = server.requests.length;
    const kind = await kindOf(
      new NodeHttpClient().send({ method: 'POST', url: server.origin, headers: {} }),
    );
    expect(kind).toBe('tls');
    expect(server.requests.length).toBe(before);
  });

  it('times the connection, TLS handshake included', async () => {
    // The TCP connection stands but the handshake gets no answer, so a timer stopped at TCP
    // connect would never fire here.
    const silent = await startSilentTcpServer();
    try {
      const started = Date.now();
      const kind = await kindOf(
        new NodeHttpClient({ ca: certificate.cert }).send({
          method: 'GET',
          url: `https://127.0.0.1:${silent.port}/`,
          headers: {},
          connectTimeoutMs: 150,
        }),
      );
      expect(kind).toBe('connectTimeout');
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await silent.close();
    }
  });

  it('stops the connect timer once connected: a slow answer is not a connect failure', async () => {
    server.handle(async (_req, res) => {
      // The 200 ms wait outlasts the 100 ms connect limit, so a timer still running after the
      // handshake would end this request.
      await new Promise((resolve) => setTimeout(resolve, 200));
      res.writeHead(200).end('late');
    });
    const response = await new NodeHttpClient({ ca: certificate.cert }).send({
      method: 'GET',
      url: server.origin,
      headers: {},
      connectTimeoutMs: 100,
    });
    expect(response.status).toBe(200);
    // Reading to the end lets the client finish its clean-up.
    for await (const _ of response.body) void _;
  });
});

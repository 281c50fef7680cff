/*
 * Sends one request through Node's own HTTP modules and returns status, flat headers and a
 * streamed body. The promise settles when the headers arrive or the request fails; from then on
 * the body generator carries the exchange. Both sides share one clean-up, which clears the connect
 * timer and removes the abort listener, so callers need to iterate the body to its end or leave
 * the loop early.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import {
  HttpException,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../ports/http_client';

/**
 * The HTTP port on node:http / node:https. Each request gets its own connection (`agent: false`),
 * closed when the response ends or the signal aborts.
 *
 * Failures are placed by the phase in which they happen: before the TCP connection (`connect`),
 * during the TLS handshake (`tls`), or after the connection stood (`protocol`). The connect time
 * limit covers TCP and TLS together.
 */
export class NodeHttpClient implements HttpClient {
  /** `ca`: certificates to trust instead of the system's (tests trust their own). */
  constructor(private readonly options: { ca?: string | Buffer } = {}) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new TypeError(`Unsupported URL scheme: ${url.protocol}`));
    }
    const { signal } = request;
    // A signal that has already aborted fires no further event, so the listener added below would
    // never run.
    if (signal?.aborted) return Promise.reject(aborted());

    return new Promise<HttpResponse>((resolve, reject) => {
      let phase: 'connecting' | 'handshake' | 'connected' = 'connecting';
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      const headers: Record<string, string> = { ...request.headers };
      // A caller's own length wins, in any letter case. An empty body is still a truthy object and
      // gives "0".
      if (request.body && !hasHeader(headers, 'content-length')) {
        headers['content-length'] = String(request.body.byteLength);
      }
      const options = {
        method: request.method,
        headers,
        agent: false as const,
        ...(secure && this.options.ca !== undefined ? { ca: this.options.ca } : {}),
      };
      // Node emits the request's events on later ticks, so handlers attached below in this same
      // turn miss none. If this call throws, the executor rejects the promise before any timer or
      // listener exists.
      const req: ClientRequest = secure ? httpsRequest(url, options) : httpRequest(url, options);

      const stopConnectTimer = () => {
        if (connectTimer !== undefined) clearTimeout(connectTimer);
        connectTimer = undefined;
      };
      let response: IncomingMessage | undefined;
      // Before the headers arrive, destroying the request rejects the promise through its error
      // event. Afterwards the promise is settled, so the response is destroyed too, to make the
      // body loop fail.
      const onAbort = () => {
        req.destroy(aborted());
        response?.destroy(aborted());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const cleanUp = () => {
        stopConnectTimer();
        signal?.removeEventListener('abort', onAbort);
      };

      if (request.connectTimeoutMs !== undefined) {
        const ms = request.connectTimeoutMs;
        connectTimer = setTimeout(() => {
          // This exception reaches the error handler, where `classify` passes it through, so the
          // kind stays `connectTimeout` whatever the phase.
          req.destroy(
            new HttpException('connectTimeout', `Connection not established within ${ms} ms`),
          );
        }, ms);
      }

      req.on('socket', (socket: Socket) => {
        const connected = () => {
          phase = 'connected';
          stopConnectTimer();
        };
        // Over TLS the TCP connect only begins the handshake, and the timer runs on until
        // `secureConnect`. Plain HTTP skips the handshake phase.
        if (secure) {
          socket.once('connect', () => {
            if (phase === 'connecting') phase = 'handshake';
          });
          (socket as TLSSocket).once('secureConnect', connected);
        } else {
          socket.once('connect', connected);
        }
      });

      req.on('error', (error: Error) => {
        cleanUp();
        // Once the response has resolved the promise, this rejection has no effect; later failures
        // reach the caller through the body.
        reject(classify(error, phaseKind(phase)));
      });

      req.on('response', (res: IncomingMessage) => {
        response = res;
        // Only the timer stops here: the abort listener must stay while the body is being read.
        stopConnectTimer();
        resolve({
          status: res.statusCode ?? 0,
          headers: flattenHeaders(res.headers),
          body: bodyChunks(res, signal, cleanUp),
        });
      });

      req.end(request.body ?? undefined);
    });
  }
}

async function* bodyChunks(
  res: IncomingMessage,
  signal: AbortSignal | undefined,
  cleanUp: () => void,
): AsyncIterable<Uint8Array> {
  try {
    for await (const chunk of res) yield chunk as Buffer;
  } catch (error) {
    // The signal is checked first, so an abort is reported as such whatever error the stream
    // raised.
    throw signal?.aborted ? aborted(error) : classify(error, 'protocol');
  } finally {
    // On an early exit the stream's own iterator has already destroyed `res`: the connection is
    // abandoned, not drained.
    cleanUp();
  }
}

/**
 * A refused port fails while still connecting and gives `connect`; a rejected certificate fails
 * between `connect` and `secureConnect` and gives `tls`.
 */
function phaseKind(phase: 'connecting' | 'handshake' | 'connected'): HttpFailureKind {
  if (phase === 'connecting') return 'connect';
  if (phase === 'handshake') return 'tls';
  return 'protocol';
}

function classify(error: unknown, kind: HttpFailureKind): HttpException {
  // This check must come first, or a timeout or abort would be wrapped again under the phase's
  // kind.
  if (error instanceof HttpException) return error;
  if (!(error instanceof Error)) return new HttpException(kind, String(error), { cause: error });
  if (error.name === 'AbortError' || isCode(error, 'ABORT_ERR')) return aborted(error);
  return new HttpException(kind, error.message, { cause: error });
}

function isCode(error: Error, code: string): boolean {
  return (error as NodeJS.ErrnoException).code === code;
}

function aborted(cause?: unknown): HttpException {
  return new HttpException('aborted', 'Request aborted', { cause });
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  // Only the keys are lowered, so `name` must be given in lower case.
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function flattenHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    // Repeated values become one string: ['a=1', 'b=2'] gives "a=1, b=2".
    flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/**
 * HTTP port for requests whose answer is read as it arrives (the AI relay's event stream).
 *
 * CONTEXT
 * - One request, one connection: nothing is pooled between requests by the Node adapter. The
 *   browser pools as it likes; fetch gives us no say.
 * - Redirects are never followed: a 3xx is handed back as the response. (In the browser the real
 *   status of a redirect is hidden from us and arrives as 0.)
 * - Every network failure is an `HttpException`. Its `kind` says when it happened, as far as the
 *   platform lets us tell: the browser folds refused connections, name lookup, TLS and protocol
 *   errors into one opaque failure (`network`) and cannot time the connection on its own.
 * - Aborting the signal closes the connection at once, before or after the response head; the
 *   pending call or body read then fails with kind `aborted`.
 */

/**
 * - `connect`: no connection (refused, name lookup failed, no route, reset before connecting).
 * - `connectTimeout`: no connection within the request's `connectTimeoutMs`.
 * - `tls`: the TLS handshake failed (untrusted certificate, wrong name, protocol mismatch).
 * - `protocol`: connected, then the exchange broke (closed before a complete response, a
 *   malformed response).
 * - `network`: a failure the platform does not let us place in one of the kinds above.
 * - `aborted`: the request's signal was aborted.
 */
export type HttpFailureKind =
  'connect' | 'connectTimeout' | 'tls' | 'protocol' | 'network' | 'aborted';

export class HttpException extends Error {
  override readonly name = 'HttpException';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `HttpException(${this.kind}): ${this.message}`;
  }
}

export interface HttpRequest {
  readonly method: string;
  /** Absolute http: or https: address. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly signal?: AbortSignal;
  /**
   * Time allowed to establish the connection (TCP and, for https, the TLS handshake), where the
   * platform can tell it apart from the rest of the exchange. Ignored where it cannot (browser).
   */
  readonly connectTimeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The body as it arrives, in the chunks the network delivers. Read it once. Leaving the loop
   * early (break, throw) releases the connection.
   */
  readonly body: AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  /** Resolves when the response head has arrived. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

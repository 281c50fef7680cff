import {
  HttpException,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../ports/http_client';

/**
 * The HTTP port on fetch, reading the body through a ReadableStream reader.
 *
 * What fetch does not let us see:
 * - Connect time: fetch has no connection phase of its own, so `connectTimeoutMs` is ignored; the
 *   caller's time limit on the response head covers connecting too.
 * - Why a request failed: a refused connection, a failed name lookup, a TLS error, a CORS refusal
 *   and a broken response all arrive as the same TypeError, reported as kind `network`. A failure
 *   while reading the body is reported as `protocol` (the connection stood by then).
 * - Redirects: they are not followed (a POST must not be replayed elsewhere); the browser hides
 *   the redirect's status and headers, so it arrives as status 0 with an empty body.
 */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    // A malformed address is the caller's mistake, not a network failure: let it throw as is.
    const url = new URL(request.url);
    const { signal } = request;
    let response: Response;
    try {
      response = await fetch(url, {
        method: request.method,
        headers: request.headers,
        ...(request.body ? { body: request.body as Uint8Array<ArrayBuffer> } : {}),
        ...(signal ? { signal } : {}),
        redirect: 'manual',
        cache: 'no-store',
      });
    } catch (error) {
      throw failure(error, signal, 'network');
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return { status: response.status, headers, body: bodyChunks(response, signal) };
  }
}

async function* bodyChunks(
  response: Response,
  signal: AbortSignal | undefined,
): AsyncIterable<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  let done = false;
  try {
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch (error) {
        done = true;
        throw failure(error, signal, 'protocol');
      }
      if (read.done) {
        done = true;
        return;
      }
      yield read.value;
    }
  } finally {
    // Early exit: cancelling the stream closes the connection instead of draining it.
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

function failure(
  error: unknown,
  signal: AbortSignal | undefined,
  kind: 'network' | 'protocol',
): unknown {
  if (signal?.aborted || (error instanceof DOMException && error.name === 'AbortError')) {
    return new HttpException('aborted', 'Request aborted', { cause: error });
  }
  if (error instanceof TypeError) return new HttpException(kind, error.message, { cause: error });
  return error;
}

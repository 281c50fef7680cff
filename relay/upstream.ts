/**
 * The relay's side toward the model: one streamed chat completions request to an
 * OpenAI-compatible endpoint, and the answer's text pieces read from its event stream.
 *
 * Each request has its own connection, so aborting it closes exactly that connection and the
 * upstream stops generating (and billing) for a client that is gone.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { createParser, type EventSourceMessage } from 'eventsource-parser';

export type UpstreamFailureKind = 'connect' | 'connectTimeout' | 'firstByteTimeout' | 'aborted';

export class UpstreamFailure extends Error {
  override readonly name = 'UpstreamFailure';

  constructor(
    readonly kind: UpstreamFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** The upstream said in its stream that it failed. Its own message is not kept: it may quote the prompt. */
export class UpstreamStreamError extends Error {
  override readonly name = 'UpstreamStreamError';
}

export interface UpstreamRequest {
  readonly url: URL;
  readonly model: string;
  readonly apiKey: string | null;
  readonly maxTokens: number | null;
  readonly prompt: string;
  readonly connectTimeoutMs: number;
  readonly firstByteTimeoutMs: number;
  readonly signal: AbortSignal;
}

/** Resolves with the response head; the body is read with `completionTexts`. */
export function requestUpstream(options: UpstreamRequest): Promise<IncomingMessage> {
  const { url, signal } = options;
  const body = Buffer.from(
    JSON.stringify({
      model: options.model,
      messages: [{ role: 'user', content: options.prompt }],
      stream: true,
      ...(options.maxTokens !== null ? { max_tokens: options.maxTokens } : {}),
    }),
    'utf8',
  );
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'text/event-stream',
    'content-length': String(body.byteLength),
  };
  if (options.apiKey !== null) headers.authorization = `Bearer ${options.apiKey}`;

  return new Promise<IncomingMessage>((resolve, reject) => {
    if (signal.aborted) {
      reject(new UpstreamFailure('aborted', 'aborted'));
      return;
    }
    const secure = url.protocol === 'https:';
    const req: ClientRequest = (secure ? httpsRequest : httpRequest)(url, {
      method: 'POST',
      headers,
      agent: false,
    });
    let connected = false;
    const fail = (kind: UpstreamFailureKind, message: string) =>
      req.destroy(new UpstreamFailure(kind, message));
    const connectTimer = setTimeout(
      () => fail('connectTimeout', `no connection within ${options.connectTimeoutMs} ms`),
      options.connectTimeoutMs,
    );
    const firstByteTimer = setTimeout(
      () => fail('firstByteTimeout', `no response within ${options.firstByteTimeoutMs} ms`),
      options.firstByteTimeoutMs,
    );
    const onAbort = () => fail('aborted', 'aborted');
    signal.addEventListener('abort', onAbort, { once: true });
    const settle = () => {
      clearTimeout(connectTimer);
      clearTimeout(firstByteTimer);
    };

    req.on('socket', (socket) => {
      const onConnected = () => {
        connected = true;
        clearTimeout(connectTimer);
      };
      if (secure) (socket as TLSSocket).once('secureConnect', onConnected);
      else socket.once('connect', onConnected);
    });
    req.on('error', (error) => {
      settle();
      signal.removeEventListener('abort', onAbort);
      if (error instanceof UpstreamFailure) reject(error);
      else reject(new UpstreamFailure(connected ? 'aborted' : 'connect', error.message));
    });
    req.on('response', (res) => {
      settle();
      // From here on, aborting ends the body read: destroying the request destroys the response.
      resolve(res);
    });
    req.end(body);
  });
}

/**
 * The text pieces of the answer, in order, as the upstream streams them (`choices[0].delta.content`).
 * Ends at `data: [DONE]` or at the end of a complete body; a body cut short, an `error` member or
 * event, or an event stream beyond `maxBufferChars` without a line end throws.
 */
export async function* completionTexts(
  res: IncomingMessage,
  maxBufferChars = 1 << 20,
): AsyncGenerator<string, void> {
  const queue: string[] = [];
  let done = false;
  // Set by the callbacks; a cast keeps TypeScript from narrowing it to null for good.
  let failure = null as Error | null;
  const onEvent = (event: EventSourceMessage) => {
    if (done || failure) return;
    if (event.data === '[DONE]') {
      done = true;
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(event.data);
    } catch {
      // Keep-alive noise and partial vendor extensions are not the answer.
      return;
    }
    if (event.event === 'error' || (isObject(value) && value.error !== undefined)) {
      failure = new UpstreamStreamError('the upstream reported an error');
      return;
    }
    const text = contentOf(value);
    if (text !== '') queue.push(text);
  };
  const parser = createParser({
    onEvent,
    onError: (error) => {
      if (error.type === 'max-buffer-size-exceeded') failure = error;
    },
    maxBufferSize: maxBufferChars,
  });
  const decoder = new TextDecoder('utf-8');

  for await (const chunk of res as AsyncIterable<Buffer>) {
    parser.feed(decoder.decode(chunk, { stream: true }));
    yield* queue.splice(0);
    if (failure) throw failure;
    if (done) return;
  }
  if (!res.complete) throw new UpstreamStreamError('the upstream closed the stream early');
  parser.feed(decoder.decode());
  parser.reset({ consume: true });
  yield* queue.splice(0);
  if (failure) throw failure;
}

function contentOf(value: unknown): string {
  if (!isObject(value) || !Array.isArray(value.choices)) return '';
  const choice: unknown = value.choices[0];
  if (!isObject(choice) || !isObject(choice.delta)) return '';
  const content = choice.delta.content;
  return typeof content === 'string' ? content : '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

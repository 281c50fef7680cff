/**
 * The AI assistant's client: one prompt about a scan's recognised text goes to the relay over
 * HTTPS; the answer comes back as a server-sent event stream and is returned whole.
 *
 * CONTEXT
 * - Only text leaves the phone. The prompt holds the user's document: never log it.
 * - No relay address (or not https) means not configured: nothing is ever sent.
 * - Every expected failure is an `AiException`; its detail is for the log only. A malformed
 *   UTF-8 sequence in the answer stream and programming errors are passed on unchanged.
 * - Time limits: the response head within `timeLimitMs` of sending; then the whole body within
 *   another `timeLimitMs`. The connection limit applies where the HTTP port can time it.
 */
import { enumeration, type MemberOf } from '../core/utils/enumeration';
import { HttpException, type HttpClient, type HttpResponse } from '../platform/ports/http_client';
import { withTimeLimit } from '../core/utils/time_limit';

export const AiTask = enumeration(['ask', 'summary', 'translate'], 'summary');
export type AiTask = MemberOf<typeof AiTask>;

export const AiFailure = enumeration(
  ['notConfigured', 'offline', 'busy', 'rejected', 'server'],
  'server',
);
export type AiFailure = MemberOf<typeof AiFailure>;

export class AiException extends Error {
  override readonly name = 'AiException';

  constructor(
    readonly failure: AiFailure,
    readonly detail: string | null = null,
  ) {
    super(`AiException(${failure}): ${detail ?? ''}`);
  }

  override toString(): string {
    return this.message;
  }
}

export interface AiAssistantService {
  /** True exactly when the relay address starts with "https://". */
  readonly isConfigured: boolean;
  /**
   * The answer, trimmed, never empty. `targetLanguage` is used only by `translate`, `question`
   * only by `ask`; `languageTag` (BCP 47) is the answer language of `summary` and `ask`.
   */
  run(
    targetLanguage: string | null,
    question: string | null,
    languageTag: string,
    task: AiTask,
    text: string,
    options?: AiRunOptions,
  ): Promise<string>;
}

export interface AiRunOptions {
  /** Aborting it closes the connection at once (the screen that asked has gone). */
  readonly signal?: AbortSignal;
}

const sourceRule =
  'Use only the document below. Keep names, dates, numbers and amounts exactly as written. Do not add facts.';

export function aiPrompt(
  targetLanguage: string | null,
  question: string | null,
  languageTag: string,
  task: AiTask,
  text: string,
): string {
  const document = 'Document (recognised text of a scanned paper):\n<<<\n' + text + '\n>>>';
  switch (task) {
    case AiTask.translate:
      return (
        'Translate this document into ' +
        (targetLanguage ?? '') +
        '. Translate faithfully; do not summarise, add or drop content. Reply with the translation only.\n\n' +
        document
      );
    case AiTask.summary:
      return (
        'Summarise this document in a few short bullet points, in the language with tag "' +
        languageTag +
        '". ' +
        sourceRule +
        '\n\n' +
        document
      );
    case AiTask.ask:
      return (
        'Answer the question about this document, in the language with tag "' +
        languageTag +
        '". If the document does not contain the answer, say so. ' +
        sourceRule +
        '\n\nQuestion: ' +
        (question ?? '') +
        '\n\n' +
        document
      );
  }
}

/**
 * Decodes a byte stream as UTF-8 while it arrives: a character split between chunks is joined,
 * a malformed or unfinished sequence throws (a TypeError) instead of being replaced.
 */
export async function* decodeUtf8Strict(chunks: AsyncIterable<Uint8Array>): AsyncIterable<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  for await (const chunk of chunks) {
    const text = decoder.decode(chunk, { stream: true });
    if (text !== '') yield text;
  }
  const rest = decoder.decode();
  if (rest !== '') yield rest;
}

/**
 * The concatenated `text` of every `delta` event, possibly empty. Parses as chunks arrive,
 * keeping only the unfinished last line. An `error` event fails at once with `server`; leaving
 * the loop by a throw cancels the source.
 */
export async function readEventStream(chunks: AsyncIterable<string>): Promise<string> {
  let answer = '';
  let eventName = 'message';
  let data = '';
  let pending = '';

  const appendData = (rest: string) => {
    if (data !== '') data += '\n';
    const value = rest.trimStart();
    if (value !== '') data += value;
  };

  const dispatch = () => {
    const name = eventName;
    eventName = 'message';
    if (data === '') return;
    const raw = data;
    data = '';
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return;
    }
    const fields: Record<string, unknown> =
      typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    if (name === 'delta') {
      if (typeof fields.text === 'string') answer += fields.text;
    } else if (name === 'error') {
      throw new AiException(AiFailure.server, errorMessage(fields.message));
    }
  };

  const line = (raw: string) => {
    const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (text === '') dispatch();
    else if (text.startsWith('event:')) eventName = text.slice(6).trim();
    else if (text.startsWith('data:')) appendData(text.slice(5));
  };

  for await (const chunk of chunks) {
    // Only the new chunk is searched: a long line spread over many chunks stays linear.
    let newline = chunk.indexOf('\n');
    if (newline < 0) {
      pending += chunk;
      continue;
    }
    line(pending + chunk.slice(0, newline));
    let start = newline + 1;
    while ((newline = chunk.indexOf('\n', start)) >= 0) {
      line(chunk.slice(start, newline));
      start = newline + 1;
    }
    pending = chunk.slice(start);
  }
  if (pending.startsWith('data:')) appendData(pending.slice(5));
  dispatch();
  return answer;
}

function errorMessage(value: unknown): string {
  if (value === undefined || value === null) return 'stream error';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

export const aiRequestTimeLimitMs = 150_000;
export const aiConnectTimeLimitMs = 15_000;
/** How much of a failed response's body is kept as the detail. */
export const aiErrorBodyLimitBytes = 4096;

export interface HttpAiAssistantServiceOptions {
  /** The relay endpoint: an https address whose path is /api/ai/chat; anything else disables it. */
  readonly endpoint: string;
  readonly http: HttpClient;
  /** Response head, and then the whole body, each within this; 150 s unless given. */
  readonly timeLimitMs?: number;
  /** Connection, where the HTTP port can time it; 15 s unless given. */
  readonly connectTimeLimitMs?: number;
}

/** Marks a time limit of ours running out, as opposed to a failure of the exchange. */
class TimeLimitExceeded extends Error {
  override readonly name = 'TimeLimitExceeded';
}

export class HttpAiAssistantService implements AiAssistantService {
  readonly endpoint: string;
  readonly timeLimitMs: number;
  readonly connectTimeLimitMs: number;
  private readonly http: HttpClient;

  constructor(options: HttpAiAssistantServiceOptions) {
    this.endpoint = options.endpoint;
    this.http = options.http;
    this.timeLimitMs = options.timeLimitMs ?? aiRequestTimeLimitMs;
    this.connectTimeLimitMs = options.connectTimeLimitMs ?? aiConnectTimeLimitMs;
  }

  get isConfigured(): boolean {
    return this.endpoint.startsWith('https://');
  }

  async run(
    targetLanguage: string | null,
    question: string | null,
    languageTag: string,
    task: AiTask,
    text: string,
    options: AiRunOptions = {},
  ): Promise<string> {
    if (!this.isConfigured) throw new AiException(AiFailure.notConfigured);
    return this._exchange(
      aiPrompt(targetLanguage, question, languageTag, task, text),
      options.signal,
    );
  }

  private async _exchange(prompt: string, signal: AbortSignal | undefined): Promise<string> {
    // Aborting closes the connection at once; done on every way out but success.
    const connection = new AbortController();
    const cancel = () => connection.abort();
    if (signal?.aborted === true) cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    let succeeded = false;
    try {
      const body = new TextEncoder().encode(
        JSON.stringify({ messages: [{ role: 'user', content: prompt }] }),
      );
      const response = await this._withinLimit(
        this.http.send({
          method: 'POST',
          url: this.endpoint,
          headers: {
            'content-type': 'application/json; charset=utf-8',
            accept: 'text/event-stream',
            'x-pagewell-app': 'pagewell-1.0.0',
          },
          body,
          signal: connection.signal,
          connectTimeoutMs: this.connectTimeLimitMs,
        }),
      );
      if (response.status !== 200) {
        const detail = await this._withinLimit(_errorBody(response));
        throw _statusFailure(response.status, detail);
      }
      const answer = (
        await this._withinLimit(readEventStream(decodeUtf8Strict(response.body)))
      ).trim();
      if (answer === '') throw new AiException(AiFailure.server, 'empty answer');
      succeeded = true;
      return answer;
    } catch (error) {
      throw _mapFailure(error);
    } finally {
      signal?.removeEventListener('abort', cancel);
      if (!succeeded) connection.abort();
    }
  }

  /** Rejects with `TimeLimitExceeded` when `work` has not settled in time. */
  private _withinLimit<T>(work: Promise<T>): Promise<T> {
    // The abandoned work fails once the connection is aborted; that failure is no news.
    work.catch(() => undefined);
    return withTimeLimit(work, this.timeLimitMs, () => new TimeLimitExceeded());
  }
}

/** The first `aiErrorBodyLimitBytes` of the body; bytes that are not UTF-8 are replaced. */
async function _errorBody(response: HttpResponse): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let kept = 0;
  for await (const chunk of response.body) {
    const room = aiErrorBodyLimitBytes - kept;
    if (chunk.byteLength > room) {
      // Decoding in stream mode without a final flush drops a character cut at the limit.
      return text + decoder.decode(chunk.subarray(0, room), { stream: true }) + '…';
    }
    text += decoder.decode(chunk, { stream: true });
    kept += chunk.byteLength;
  }
  return text + decoder.decode();
}

function _statusFailure(status: number, body: string): AiException {
  if (status === 400 || status === 413) return new AiException(AiFailure.rejected, body);
  if (status === 429 || status === 503) return new AiException(AiFailure.busy, body);
  return new AiException(AiFailure.server, `${status} ${body}`);
}

function _mapFailure(error: unknown): unknown {
  if (error instanceof AiException) return error;
  if (error instanceof TimeLimitExceeded) return new AiException(AiFailure.offline, 'timeout');
  if (error instanceof HttpException && error.kind !== 'aborted') {
    return new AiException(AiFailure.offline, error.message);
  }
  return error;
}

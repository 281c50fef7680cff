/**
 * The worker side of `WebBackgroundRunner`: answers job requests from a table of named job
 * functions. A worker entry is just `serveJobs(table)`.
 *
 * Footguns:
 * - Buffers in a job's output are transferred, not copied, so they are gone from the worker
 *   afterwards: a job must not return bytes it keeps for later runs (jobs share no state).
 * - Requests are answered one at a time; the pool never sends a second before the first ends.
 */
import type { JobTable } from '../ports/background';
import type { JobRequest, JobResponse } from '../shared/background_protocol';
import { collectBuffers, describeError, JobFailure } from '../shared/background_protocol';
import { installWebLog } from './web_log';

/** What `serveJobs` needs of the worker's global scope (typed here to build under DOM and WebWorker libs). */
export interface JobScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<JobRequest>) => void): void;
  postMessage(message: JobResponse, transfer: Transferable[]): void;
}

async function runJob(table: JobTable, request: JobRequest): Promise<JobResponse> {
  const { id, job } = request;
  const fn = Object.hasOwn(table, job) ? table[job] : undefined;
  if (typeof fn !== 'function') {
    return { id, ok: false, name: JobFailure.unknownJob, message: `No background job "${job}"` };
  }
  try {
    const output: unknown = await fn(request.input as never);
    return { id, ok: true, output };
  } catch (error) {
    return { id, ok: false, ...describeError(error) };
  }
}

function reply(scope: JobScope, response: JobResponse): void {
  if (!response.ok) {
    scope.postMessage(response, []);
    return;
  }
  try {
    scope.postMessage(response, collectBuffers(response.output));
  } catch {
    // Some buffers cannot be handed over (a wasm heap, say) or the output is not plain
    // data: try a plain copy, then report the failure rather than leave the caller waiting.
    try {
      scope.postMessage(response, []);
    } catch (error) {
      const { message } = describeError(error);
      scope.postMessage({ id: response.id, ok: false, name: JobFailure.notCloneable, message }, []);
    }
  }
}

/**
 * Answers job requests from `table`. Requests that come before `ready` settles (the worker's own
 * set-up, such as loading the pixel kernels) wait for it; the listener is in place at once, so
 * none is missed.
 */
export function serveJobs(
  table: JobTable,
  scope: JobScope = globalThis as unknown as JobScope,
  ready: Promise<unknown> = Promise.resolve(),
): void {
  // Core code in the jobs logs through debugLog, which has no sink until one is installed.
  installWebLog();
  const settled = ready.catch(() => undefined);
  scope.addEventListener('message', (event) => {
    void settled.then(() => runJob(table, event.data)).then((response) => reply(scope, response));
  });
}

import { BackgroundJobException } from '../ports/background';
/** Messages between `WebBackgroundRunner` (page) and `serveJobs` (worker), and shared helpers. */

/** `errorName` values of `BackgroundJobException` that come from the runner, not the job. */
export const JobFailure = {
  /** The worker has no job of that name. */
  unknownJob: 'UnknownJobError',
  /** The runner was disposed before the job finished. */
  disposed: 'RunnerDisposedError',
  /** The worker itself failed (script error, crash) while running the job. */
  workerFailed: 'WorkerError',
  /** Input or output was not plain data (structured clone failed). */
  notCloneable: 'DataCloneError',
} as const;

export interface JobRequest {
  readonly id: number;
  readonly job: string;
  readonly input: unknown;
}

export type JobResponse =
  | { readonly id: number; readonly ok: true; readonly output: unknown }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/** Name and message of anything thrown, for crossing a structured-clone boundary. */
export function describeError(error: unknown): { name: string; message: string } {
  if (error instanceof Error || error instanceof DOMException) {
    return { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

/**
 * The distinct ArrayBuffers under `value` (typed arrays, DataViews, nested in arrays and
 * plain objects), so a finished job's output can be handed over instead of copied.
 */
export function collectBuffers(value: unknown, found = new Set<ArrayBuffer>()): ArrayBuffer[] {
  const seen = new Set<unknown>();
  const visit = (v: unknown): void => {
    if (v === null || typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    if (v instanceof ArrayBuffer) found.add(v);
    else if (ArrayBuffer.isView(v)) {
      if (v.buffer instanceof ArrayBuffer) found.add(v.buffer);
    } else if (Array.isArray(v)) v.forEach(visit);
    else if (v instanceof Map) v.forEach((item, key) => (visit(key), visit(item)));
    else if (v instanceof Set) v.forEach(visit);
    else if (Object.getPrototypeOf(v) === Object.prototype) Object.values(v).forEach(visit);
  };
  visit(value);
  return [...found];
}

export function disposedError(job: string): BackgroundJobException {
  return new BackgroundJobException(job, JobFailure.disposed, 'The background runner was disposed');
}

/**
 * A job's own copy of its input, taken when it is submitted: listed buffers move into the copy
 * at once (the caller's are detached now, even if the job waits in a queue), and later changes
 * by the caller cannot reach it. Input that cannot be copied fails the job.
 */
export function copyJobInput(job: string, input: unknown, transfer: ArrayBuffer[]): unknown {
  try {
    return structuredClone(input, { transfer });
  } catch (error) {
    throw new BackgroundJobException(job, JobFailure.notCloneable, describeError(error).message);
  }
}

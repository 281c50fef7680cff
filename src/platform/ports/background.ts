/**
 * Background jobs: named functions that take plain data and return plain data (structured-clone
 * values: numbers, strings, arrays, objects, typed arrays). They run off the UI thread, in web
 * workers in the browser. Jobs share no state between runs.
 */

export type JobFunction = (input: never) => unknown;
export type JobTable = Readonly<Record<string, JobFunction>>;

export type JobInput<T extends JobTable, K extends keyof T> = Parameters<T[K]>[0];
export type JobOutput<T extends JobTable, K extends keyof T> = Awaited<ReturnType<T[K]>>;

export interface BackgroundRunner<T extends JobTable> {
  /** Runs `job` on `input` in the background. `transfer` lists buffers handed over without copying. */
  run<K extends keyof T & string>(
    job: K,
    input: JobInput<T, K>,
    transfer?: ArrayBuffer[],
  ): Promise<JobOutput<T, K>>;
  /** Stops the workers; pending jobs fail. */
  dispose(): Promise<void>;
}

/** A job failed in the background; carries the job error's name and message across the boundary. */
export class BackgroundJobException extends Error {
  override readonly name = 'BackgroundJobException';

  constructor(
    readonly job: string,
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

import type { BackgroundRunner, JobInput, JobOutput, JobTable } from '../ports/background';
import { BackgroundJobException } from '../ports/background';
import type { JobRequest, JobResponse } from '../shared/background_protocol';
import {
  collectBuffers,
  copyJobInput,
  disposedError,
  JobFailure,
} from '../shared/background_protocol';

export interface WebBackgroundOptions {
  /** Most workers alive at once; default min(4, hardware threads). */
  readonly poolSize?: number;
}

interface Task {
  readonly id: number;
  readonly job: string;
  /** A private copy taken when the job was asked for, so later changes by the caller do not leak in. */
  readonly input: unknown;
  resolve(output: unknown): void;
  reject(error: BackgroundJobException): void;
}

interface Slot {
  readonly worker: Worker;
  current: Task | null;
}

/** The app's background worker; Vite bundles it from this exact expression. */
export function createBackgroundWorker(): Worker {
  return new Worker(new URL('../../workers/background_worker.ts', import.meta.url), {
    type: 'module',
  });
}

function defaultPoolSize(): number {
  const threads = typeof navigator === 'undefined' ? 1 : navigator.hardwareConcurrency || 1;
  return Math.max(1, Math.min(4, threads));
}

/**
 * The background-jobs port on a small pool of reusable web workers. Each worker (made by
 * `createWorker`, running `serveJobs`) runs one job at a time; more jobs wait in a queue,
 * first come, first served. Workers start on demand and stay until `dispose()`.
 */
export class WebBackgroundRunner<T extends JobTable> implements BackgroundRunner<T> {
  readonly #createWorker: () => Worker;
  readonly #poolSize: number;
  readonly #slots: Slot[] = [];
  readonly #queue: Task[] = [];
  #nextId = 1;
  #disposed = false;

  constructor(createWorker: () => Worker, options: WebBackgroundOptions = {}) {
    this.#createWorker = createWorker;
    this.#poolSize = Math.max(1, Math.floor(options.poolSize ?? defaultPoolSize()));
  }

  run<K extends keyof T & string>(
    job: K,
    input: JobInput<T, K>,
    transfer: ArrayBuffer[] = [],
  ): Promise<JobOutput<T, K>> {
    if (this.#disposed) return Promise.reject(disposedError(job));
    let copy: unknown;
    try {
      copy = copyJobInput(job, input, transfer);
    } catch (error) {
      return Promise.reject(error as BackgroundJobException);
    }
    return new Promise<unknown>((resolve, reject) => {
      this.#queue.push({ id: this.#nextId++, job, input: copy, resolve, reject });
      this.#pump();
    }) as Promise<JobOutput<T, K>>;
  }

  dispose(): Promise<void> {
    this.#disposed = true;
    const pending = [...this.#slots.map((s) => s.current), ...this.#queue.splice(0)];
    for (const slot of this.#slots.splice(0)) slot.worker.terminate();
    for (const task of pending) task?.reject(disposedError(task.job));
    return Promise.resolve();
  }

  #pump(): void {
    while (this.#queue.length > 0) {
      const slot = this.#slots.find((s) => s.current === null) ?? this.#spawn();
      if (!slot) return;
      const task = this.#queue.shift()!;
      const request: JobRequest = { id: task.id, job: task.job, input: task.input };
      slot.current = task;
      slot.worker.postMessage(request, collectBuffers(task.input));
    }
  }

  #spawn(): Slot | null {
    if (this.#slots.length >= this.#poolSize) return null;
    const slot: Slot = { worker: this.#createWorker(), current: null };
    slot.worker.addEventListener('message', (event: MessageEvent<JobResponse>) => {
      this.#settle(slot, event.data);
    });
    slot.worker.addEventListener('error', (event: ErrorEvent | Event) => {
      // Keep the page's own error handlers out of it; the job's caller gets the failure.
      event.preventDefault();
      const message = 'message' in event && event.message ? event.message : 'The worker failed';
      this.#lose(slot, JobFailure.workerFailed, message);
    });
    slot.worker.addEventListener('messageerror', () => {
      const task = slot.current;
      slot.current = null;
      task?.reject(
        new BackgroundJobException(
          task.job,
          JobFailure.notCloneable,
          'The job output could not be read',
        ),
      );
      this.#pump();
    });
    this.#slots.push(slot);
    return slot;
  }

  #settle(slot: Slot, response: JobResponse): void {
    const task = slot.current;
    if (!task || task.id !== response.id) return;
    slot.current = null;
    if (response.ok) task.resolve(response.output);
    else task.reject(new BackgroundJobException(task.job, response.name, response.message));
    this.#pump();
  }

  /** A worker that failed outside a job's own error handling is replaced by a fresh one. */
  #lose(slot: Slot, errorName: string, message: string): void {
    const index = this.#slots.indexOf(slot);
    if (index < 0) return;
    this.#slots.splice(index, 1);
    slot.worker.terminate();
    const task = slot.current;
    slot.current = null;
    task?.reject(new BackgroundJobException(task.job, errorName, message));
    this.#pump();
  }
}

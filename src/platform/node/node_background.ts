import type { BackgroundRunner, JobInput, JobOutput, JobTable } from '../ports/background';
import { BackgroundJobException } from '../ports/background';
import {
  collectBuffers,
  copyJobInput,
  describeError,
  disposedError,
  JobFailure,
} from '../shared/background_protocol';

export interface NodeBackgroundOptions {
  /** Most jobs running at once; default 4. */
  readonly poolSize?: number;
}

interface Task {
  readonly job: string;
  readonly input: unknown;
  resolve(output: unknown): void;
  reject(error: BackgroundJobException): void;
  settled: boolean;
}

/**
 * The background-jobs port for Node tests and tools, in process. Worker threads would need
 * the job modules as plain JavaScript: Node 20 cannot load TypeScript in a worker, and
 * Vitest's transform does not reach there. What matters is kept: input and output cross
 * `structuredClone` (listed buffers are transferred, so the caller's are detached, and a
 * job's output buffers move out), each job starts on a later turn of the event loop, at
 * most `poolSize` run at once and the rest queue, as in the browser pool.
 */
export class NodeBackgroundRunner<T extends JobTable> implements BackgroundRunner<T> {
  readonly #poolSize: number;
  readonly #queue: Task[] = [];
  readonly #running = new Set<Task>();
  #disposed = false;

  constructor(
    private readonly table: T,
    options: NodeBackgroundOptions = {},
  ) {
    this.#poolSize = Math.max(1, Math.floor(options.poolSize ?? 4));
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
      this.#queue.push({ job, input: copy, resolve, reject, settled: false });
      this.#pump();
    }) as Promise<JobOutput<T, K>>;
  }

  dispose(): Promise<void> {
    this.#disposed = true;
    // Running jobs cannot be stopped in process; their results are dropped.
    for (const task of [...this.#running, ...this.#queue.splice(0)]) {
      this.#finish(task, () => task.reject(disposedError(task.job)));
    }
    this.#running.clear();
    return Promise.resolve();
  }

  #pump(): void {
    while (!this.#disposed && this.#running.size < this.#poolSize && this.#queue.length > 0) {
      const task = this.#queue.shift()!;
      this.#running.add(task);
      setImmediate(() => void this.#start(task));
    }
  }

  async #start(task: Task): Promise<void> {
    const fn = Object.hasOwn(this.table, task.job) ? this.table[task.job] : undefined;
    let outcome: (() => void) | undefined;
    if (typeof fn !== 'function') {
      const error = new BackgroundJobException(
        task.job,
        JobFailure.unknownJob,
        `No background job "${task.job}"`,
      );
      outcome = () => task.reject(error);
    } else {
      let output: unknown;
      try {
        output = await fn(task.input as never);
      } catch (error) {
        const { name, message } = describeError(error);
        const failure = new BackgroundJobException(task.job, name, message);
        outcome = () => task.reject(failure);
      }
      outcome ??= cloneOutput(task, output);
    }
    this.#running.delete(task);
    this.#finish(task, outcome);
    this.#pump();
  }

  #finish(task: Task, outcome: () => void): void {
    if (task.settled) return;
    task.settled = true;
    outcome();
  }
}

/** Copies a job's output as a worker's reply would; resolves with it or fails as not plain data. */
function cloneOutput(task: Task, output: unknown): () => void {
  let copy: unknown;
  try {
    copy = structuredClone(output, { transfer: collectBuffers(output) });
  } catch {
    // As in the browser: buffers that cannot move are copied instead.
    try {
      copy = structuredClone(output);
    } catch (error) {
      const { message } = describeError(error);
      const failure = new BackgroundJobException(task.job, JobFailure.notCloneable, message);
      return () => task.reject(failure);
    }
  }
  return () => task.resolve(copy);
}

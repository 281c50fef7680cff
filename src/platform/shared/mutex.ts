/**
 * A first-in, first-out async lock: each `run` starts after every earlier one has settled.
 * Holding it across awaits is the point: a transaction keeps the connection to itself while
 * its action awaits timers, files or the worker.
 */
export class Mutex {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(critical: () => Promise<T> | T): Promise<T> {
    const result = this.#tail.then(critical);
    // The next holder waits for this one to settle, whatever the outcome.
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

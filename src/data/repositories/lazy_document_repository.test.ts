import { describe, expect, it, vi } from 'vitest';
import type { DocumentRepository } from './document_repository';
import { lazyDocumentRepository, type DocumentRepositoryFields } from './lazy_document_repository';

/** The part of the repository these cases call: its queue, the idle watch and one operation. */
class FakeRepository {
  readonly calls: string[] = [];
  private running = 0;
  private waiters: Array<() => void> = [];
  marker = 'loaded';

  get idle(): boolean {
    return this.running === 0;
  }

  whenIdle(): Promise<void> {
    return this.idle ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }

  async _serial<T>(operation: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await operation();
    } finally {
      // The count drops in `finally`, so an operation that throws still ends its turn. `splice(0)`
      // empties the list as it hands it over, so a waiter is resolved once.
      if (--this.running === 0) for (const resolve of this.waiters.splice(0)) resolve();
    }
  }

  rename(id: string): Promise<string> {
    this.calls.push(id);
    return Promise.resolve(`renamed ${id}`);
  }
}

const fields = {
  storage: { name: 'storage' },
  ocr: { name: 'ocr' },
} as unknown as DocumentRepositoryFields;

/** A stand-in whose load waits for `arrive`; `fail` makes the next load reject instead. */
function standIn() {
  const fake = new FakeRepository();
  let arrive = () => {};
  let fail: (error: Error) => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<DocumentRepository>((resolve, reject) => {
        arrive = () => resolve(fake as unknown as DocumentRepository);
        fail = reject;
      }),
  );
  const repo = lazyDocumentRepository(fields, load) as unknown as FakeRepository &
    DocumentRepositoryFields;
  // Wrapped in arrows because the load replaces both variables when it runs; passing the variables
  // themselves would hand out the first no-ops.
  return { fake, repo, load, arrive: () => arrive(), fail: (e: Error) => fail(e) };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lazyDocumentRepository', () => {
  it('loads nothing for its fields or the idle watch, and is idle before any call', async () => {
    const { repo, load } = standIn();
    expect([repo.storage, repo.ocr]).toEqual([fields.storage, fields.ocr]);
    expect(repo.idle).toBe(true);
    await repo.whenIdle();
    expect(await Promise.resolve(repo)).toBe(repo);
    expect(load).not.toHaveBeenCalled();
  });

  it('counts a call waiting for the code as running, and waits for it and the queue it joins', async () => {
    const { repo, arrive } = standIn();
    let release = () => {};
    // `release` stays a no-op until the queue runs this operation, which is after `arrive`.
    const held = repo._serial(() => new Promise<void>((resolve) => (release = resolve)));
    expect(repo.idle).toBe(false);
    let idle = false;
    void repo.whenIdle().then(() => (idle = true));

    arrive();
    await settle();
    // The code is here, the call has reached the queue and still runs.
    expect([repo.idle, idle]).toEqual([false, false]);
    release();
    await held;
    await settle();
    expect([repo.idle, idle]).toEqual([true, true]);
  });

  it('forwards the calls in the order they were made, one load for all, then the members are the repository’s own', async () => {
    const { fake, repo, load, arrive } = standIn();
    const answers = Promise.all([repo.rename('a'), repo.rename('b'), repo.rename('c')]);
    arrive();
    expect(await answers).toEqual(['renamed a', 'renamed b', 'renamed c']);
    expect(fake.calls).toEqual(['a', 'b', 'c']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(repo.marker).toBe('loaded');
    // Called at once now, not after a wait for the code.
    void repo.rename('d');
    expect(fake.calls).toEqual(['a', 'b', 'c', 'd']);
  });

  it('rejects the calls of a failed load, is idle again, and loads anew on the next call', async () => {
    const { repo, load, fail, arrive } = standIn();
    const first = repo.rename('a');
    fail(new TypeError('Failed to fetch dynamically imported module'));
    await expect(first).rejects.toThrow('Failed to fetch');
    expect(repo.idle).toBe(true);
    // Would never resolve if the failed call were still counted as waiting.
    await repo.whenIdle();

    const second = repo.rename('b');
    arrive();
    expect(await second).toBe('renamed b');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('refuses an assignment, which would reach neither the repository nor its methods', () => {
    const { repo } = standIn();
    // The proxy's `set` trap returns false, which strict code, as in a module, turns into a
    // TypeError.
    expect(() => {
      (repo as { rename: unknown }).rename = () => Promise.resolve('patched');
    }).toThrow(TypeError);
  });
});

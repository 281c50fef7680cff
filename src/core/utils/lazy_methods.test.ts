/*
 * Checks that code loaded on demand is loaded once, shared by its callers and loaded again after a
 * failure. A small counter plays the loaded object, while mocked loads count how often loading
 * starts. The first group calls through the proxy; the second drives the loader directly and
 * records when its value is used.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyMethods, loadOnce, withLoaded } from './lazy_methods';

class Counter {
  count = 0;
  add(by: number): Promise<number> {
    this.count += by;
    return Promise.resolve(this.count);
  }
  fail(): Promise<never> {
    return Promise.reject(new RangeError('no'));
  }
}

/**
 * Leaves out `count`, since `lazyMethods` accepts only types whose every member returns a promise.
 */
type CounterMethods = Pick<Counter, 'add' | 'fail'>;

describe('lazyMethods', () => {
  it('loads once on the first call, shares the load and calls with the loaded object as this', async () => {
    const counter = new Counter();
    const load = vi.fn((): Promise<CounterMethods> => Promise.resolve(counter));
    const lazy = lazyMethods(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls reach one counter: 0 + 1 gives 1, then 1 + 2 gives 3, and the later add of 4
    // gives 7.
    const answers = await Promise.all([lazy.add(1), lazy.add(2)]);
    expect(answers.sort()).toEqual([1, 3]);
    expect(await lazy.add(4)).toBe(7);
    expect(load).toHaveBeenCalledTimes(1);
    expect(lazy.add).toBe(lazy.add);
  });

  it('passes the method’s rejection on unchanged', async () => {
    const lazy = lazyMethods((): Promise<CounterMethods> => Promise.resolve(new Counter()));
    await expect(lazy.fail()).rejects.toBeInstanceOf(RangeError);
  });

  it('fails the call whose load failed and loads again on the next call', async () => {
    const load = vi
      .fn<() => Promise<CounterMethods>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(new Counter());
    const lazy = lazyMethods(load);
    await expect(lazy.add(1)).rejects.toThrow('Failed to fetch');
    // The answer 1 shows that the failed call added nothing to the counter.
    expect(await lazy.add(1)).toBe(1);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('is not thenable, so awaiting the stand-in does not start the load', async () => {
    const load = vi.fn((): Promise<CounterMethods> => Promise.resolve(new Counter()));
    const lazy = lazyMethods(load);
    // Resolving a promise with an object reads its `then`; the proxy answers undefined, so the
    // promise yields the proxy itself.
    expect(await Promise.resolve(lazy)).toBe(lazy);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('loadOnce and withLoaded', () => {
  it('has the value at hand once loaded, not after a failed load, and then runs in the caller’s task', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue('code');
    const loader = loadOnce(load);
    const calls: string[] = [];
    const use = (value: string) => {
      calls.push(value);
      return Promise.resolve(value.length);
    };

    await expect(withLoaded(loader, use)).rejects.toThrow('Failed to fetch');
    expect(loader.loaded).toBeUndefined();
    const first = withLoaded(loader, use);
    // Not loaded yet: `use` waits for the load.
    expect(calls).toEqual([]);
    expect(await first).toBe(4);
    expect(loader.loaded).toBe('code');

    void withLoaded(loader, use);
    // Loaded: `use` has run before anything was awaited.
    expect(calls).toEqual(['code', 'code']);
    // One failed and one successful load; the last `withLoaded` used the kept value.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

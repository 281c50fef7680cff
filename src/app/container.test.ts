/*
 * Checks how long container entries live and how often they are computed, using real queries and
 * counters inside the compute functions. Observers stand in for screens: an entry is live while
 * one is subscribed. The invalidation tests rely on key nesting, where an entry whose key extends
 * another's is recomputed along with it.
 */
import { QueryObserver } from '@tanstack/query-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/testing/node_platform';
import { asyncFamily, asyncValue, Container, singleService } from './container';

/**
 * The platform is shared by all tests, but each builds its own `Container`, so no cached entry
 * passes from one test to the next.
 */
const platform = createNodePlatform();
afterEach(() => vi.useRealTimers());
afterAll(() => platform.cleanUp());

/** Subscribes like a screen does; returns the observer and its unsubscribe. */
function listen<T>(container: Container, value: ReturnType<typeof asyncValue<T>>) {
  // Subscribing is what starts the computation and keeps the entry alive; the options are the same
  // ones that `fetch` uses.
  const observer = new QueryObserver(container.queryClient, container.options(value));
  return { observer, stop: observer.subscribe(() => {}) };
}

describe('container entries', () => {
  it('builds a single service once, on first read', () => {
    const container = new Container(platform);
    const build = vi.fn(() => ({}));
    const service = singleService('service', build);
    expect(build).not.toHaveBeenCalled();
    expect(container.read(service)).toBe(container.read(service));
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('keys family members by value: equal keys share one computation, others get their own', async () => {
    const container = new Container(platform);
    const compute = vi.fn((_: Container, key: { folderId: number | null; search: string }) =>
      Promise.resolve(`${key.folderId}:${key.search}`),
    );
    const family = asyncFamily(['views'], compute);
    // The two `tax` keys are separate objects with equal contents, so they hash to one query:
    // three listeners, two computations.
    const a = listen(container, family({ folderId: null, search: 'tax' }));
    const b = listen(container, family({ folderId: null, search: 'tax' }));
    const c = listen(container, family({ folderId: null, search: 'rent' }));
    await vi.waitFor(() => expect(c.observer.getCurrentResult().data).toBe('null:rent'));
    expect(a.observer.getCurrentResult().data).toBe('null:tax');
    expect(b.observer.getCurrentResult().data).toBe('null:tax');
    expect(compute).toHaveBeenCalledTimes(2);
    [a, b, c].forEach((l) => l.stop());
  });

  it('drops a family member when nobody listens and computes it afresh next time', async () => {
    const container = new Container(platform);
    // The counter tells a fresh result from a kept one: 1 for the first run, 2 only if the entry
    // was really computed again.
    let runs = 0;
    const family = asyncFamily(['views'], () => Promise.resolve(++runs));
    const first = listen(container, family('k'));
    await vi.waitFor(() => expect(first.observer.getCurrentResult().data).toBe(1));
    first.stop();
    // The entry is not yet gone when `stop` returns, so the cache is polled until it is empty.
    await vi.waitFor(() => expect(container.queryClient.getQueryCache().getAll()).toHaveLength(0));
    const again = listen(container, family('k'));
    await vi.waitFor(() => expect(again.observer.getCurrentResult().data).toBe(2));
    again.stop();
  });

  it('recomputes every live entry nested under an invalidated one, and only those', async () => {
    const container = new Container(platform);
    let listed = 0;
    const sessions = asyncValue(['sessions'], () => Promise.resolve(++listed));
    const views = asyncFamily(['sessions', 'views'], async (c, key: string) => {
      return `${key}@${await c.fetch(sessions)}`;
    });
    const sort = asyncValue(['sort'], () => Promise.resolve('newest'));
    // The spy works because the query function looks up `compute` on the entry at each run, not
    // when the options are made.
    const sortSpy = vi.spyOn(sort, 'compute');
    const view = listen(container, views('all'));
    const sorted = listen(container, sort);
    await vi.waitFor(() => expect(view.observer.getCurrentResult().data).toBe('all@1'));

    // This prefix is longer than `['sessions']`, so the list stays valid: the view runs again, is
    // handed the kept 1, and yields `all@1` once more.
    await container.invalidate(views);
    expect(view.observer.getCurrentResult().data).toBe('all@1');
    expect(listed).toBe(1);

    // Nobody observes the list itself, so invalidating only marks it stale; the view's own
    // recomputation then fetches it, which raises `listed` to 2.
    await container.invalidate(sessions);
    await vi.waitFor(() => expect(view.observer.getCurrentResult().data).toBe('all@2'));
    expect(listed).toBe(2);
    expect(sortSpy).toHaveBeenCalledTimes(1);
    view.stop();
    sorted.stop();
  });

  it('computes a watched entry once when it and the entries below it are all observed', async () => {
    const container = new Container(platform);
    let listed = 0;
    const sessions = asyncValue(['sessions'], async () => {
      listed++;
      // The delay keeps the computation under way long enough for both views to ask for it and
      // join it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return listed;
    });
    const views = asyncFamily(['sessions', 'views'], async (c, key: string) => {
      return `${key}@${await c.fetch(sessions)}`;
    });
    // The views first: the scan list is then created by their computation, before its own
    // listener arrives, so a plain prefix invalidation would restart it behind their backs.
    const a = listen(container, views('a'));
    const b = listen(container, views('b'));
    await vi.waitFor(() => expect(b.observer.getCurrentResult().data).toBe('b@1'));
    // The list is already computed and never goes stale by age, so this new listener starts no
    // second run.
    const listeners = [listen(container, sessions), a, b];
    await vi.waitFor(() => expect(listeners[2]!.observer.getCurrentResult().data).toBe('b@1'));
    expect(listed).toBe(1);

    // Started first, the list's run makes `listed` 2 and both views join it. All three have
    // settled when the promise resolves, so the results are read without polling.
    await container.invalidate(sessions);
    expect(listeners.map((l) => l.observer.getCurrentResult().data)).toEqual([2, 'a@2', 'b@2']);
    expect(listed).toBe(2);
    listeners.forEach((l) => l.stop());
  });
});

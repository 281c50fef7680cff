/*
 * Exercises `DeferredPrecache` against the browser's real Cache Storage, with a fake network
 * passed in as its fetcher. The fake records the URLs requested, so the tests can tell an answer
 * from the cache from one that was fetched. Both kinds of instance state matter: the entry list
 * belongs to one instance, while the named cache outlives it, which lets a second instance play
 * the next build. The cache is deleted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeferredPrecache } from './deferred_precache';

const cacheName = 'pagewell-deferred-test';
const url = (name: string) => new URL(`/deferred/${name}`, location.href).href;

/** A network that answers each known URL with its body, counting requests; others fail. */
function network(files: Record<string, string>) {
  const asked: string[] = [];
  const fetcher = (u: string) => {
    asked.push(u);
    const body = files[u];
    return body === undefined
      ? Promise.reject(new TypeError('Failed to fetch'))
      : Promise.resolve(new Response(body));
  };
  return { asked, fetcher };
}

afterEach(() => caches.delete(cacheName));

describe('files kept once the page asks', () => {
  it('keeps each file once, answers from the cache after, and counts what it could not fetch', async () => {
    const net = network({ [url('a')]: 'A', [url('b')]: 'B' });
    const entries = [
      { url: url('a'), revision: '1' },
      { url: url('b'), revision: null },
      { url: url('gone'), revision: '1' },
    ];
    const deferred = new DeferredPrecache(cacheName, entries, net.fetcher);
    // Both calls share one run, so both answer 1 (for `gone`) and no URL is requested twice.
    expect(await Promise.all([deferred.keepAll(), deferred.keepAll()])).toEqual([1, 1]);
    expect(net.asked).toEqual([url('a'), url('b'), url('gone')]);
    expect(await (await deferred.respond(url('a')))!.text()).toBe('A');
    expect(await deferred.keepAll()).toBe(1);
    // The repeat run asks only for `gone` again; `a` and `b` remain at one request each.
    expect(net.asked.filter((u) => u !== url('gone'))).toHaveLength(2);
    expect(await deferred.respond(url('other'))).toBeNull();
  });

  it('keeps a file fetched on use, and a new revision replaces the old one once pruned', async () => {
    const first = network({ [url('a')]: 'old' });
    const v1 = new DeferredPrecache(cacheName, [{ url: url('a'), revision: '1' }], first.fetcher);
    expect(await (await v1.respond(url('a')))!.text()).toBe('old');
    expect(await (await v1.respond(url('a')))!.text()).toBe('old');
    expect(first.asked).toHaveLength(1);

    // The next build changed the file: its worker fetches it again and drops the old copy.
    const second = network({ [url('a')]: 'new' });
    const v2 = new DeferredPrecache(cacheName, [{ url: url('a'), revision: '2' }], second.fetcher);
    expect(await v2.keepAll()).toBe(0);
    expect(await (await v2.respond(url('a')))!.text()).toBe('new');
    await v2.prune();
    const kept = await (await caches.open(cacheName)).keys();
    // Both revisions sit in the cache until `prune`, under keys differing only in this query.
    expect(kept.map((r) => new URL(r.url).search)).toEqual(['?__revision=2']);
  });

  it('passes on a failed answer without keeping it', async () => {
    const fetcher = () => Promise.resolve(new Response('missing', { status: 404 }));
    const deferred = new DeferredPrecache(cacheName, [{ url: url('a'), revision: '1' }], fetcher);
    expect((await deferred.respond(url('a')))!.status).toBe(404);
    expect(await (await caches.open(cacheName)).keys()).toEqual([]);
  });
});

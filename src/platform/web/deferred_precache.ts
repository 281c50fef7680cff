import { debugLog } from '../../core/utils/debug_log';

/**
 * Files of the build that only some documents or features need (precache_plan.ts), kept by the
 * service worker in a cache of their own once the page asks after starting, instead of at
 * install: the install then fetches only what any start needs.
 *
 * CONTEXT
 * - Entries come from the build's precache list, so each carries the revision of its content.
 *   A file is kept under its URL plus that revision: a new build's service worker finds the
 *   files that did not change and fetches only the rest; `prune` drops the others.
 * - A file asked for before it is kept comes from the network and is kept on the way, so a
 *   document opened online is readable offline later.
 */

/** The journeys read it by this name. */
export const deferredFilesCacheName = 'pagewell-deferred-files';

export interface DeferredEntry {
  /** Absolute URL. */
  readonly url: string;
  readonly revision: string | null;
}

export class DeferredPrecache {
  readonly #keys: Map<string, string>;

  constructor(
    readonly cacheName: string,
    entries: readonly DeferredEntry[],
    private readonly fetcher: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {
    this.#keys = new Map(entries.map((e) => [e.url, keyOf(e)]));
  }

  /** How many files there are. */
  get size(): number {
    return this.#keys.size;
  }

  /** Whether `url` (no query) is one of these files. */
  has(url: string): boolean {
    return this.#keys.has(url);
  }

  /** The kept file, else from the network (kept when it arrives whole); null for other URLs. */
  async respond(url: string): Promise<Response | null> {
    const key = this.#keys.get(url);
    if (key === undefined) return null;
    const cache = await caches.open(this.cacheName);
    const kept = await cache.match(key);
    if (kept) return kept;
    const response = await this.fetcher(url);
    if (response.ok) {
      await cache.put(key, response.clone()).catch((error: unknown) => {
        debugLog(`Keeping ${url} failed: ${String(error)}`);
      });
    }
    return response;
  }

  #keeping: Promise<number> | null = null;

  /**
   * Fetches and keeps every file not kept yet, one run at a time; answers how many could not be
   * fetched.
   */
  keepAll(): Promise<number> {
    this.#keeping ??= this.#keepAll().finally(() => {
      this.#keeping = null;
    });
    return this.#keeping;
  }

  async #keepAll(): Promise<number> {
    const cache = await caches.open(this.cacheName);
    let missing = 0;
    for (const [url, key] of this.#keys) {
      if (await cache.match(key)) continue;
      try {
        const response = await this.fetcher(url);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        await cache.put(key, response);
      } catch (error) {
        debugLog(`Keeping ${url} failed: ${String(error)}`);
        missing++;
      }
    }
    return missing;
  }

  /** Drops what an earlier build kept and this one does not list. */
  async prune(): Promise<void> {
    const cache = await caches.open(this.cacheName);
    const current = new Set(this.#keys.values());
    for (const request of await cache.keys()) {
      if (!current.has(request.url)) await cache.delete(request);
    }
  }
}

function keyOf(entry: DeferredEntry): string {
  if (entry.revision === null) return entry.url;
  const key = new URL(entry.url);
  key.searchParams.set('__revision', entry.revision);
  return key.href;
}

import type { Page, Request } from 'playwright';
import type { BrowserCommand } from 'vitest/node';

/**
 * Browser-test commands that record every URL the test page, its workers and their workers
 * ask the network for, seen by Playwright from the test runner's side
 * (src/platform/testing/network_watch.ts is the page's half).
 *
 * CONTEXT
 * - Playwright attaches to every worker before it runs, its workers' workers too (pdf.js's,
 *   inside the PDF worker), switches its network watch on there and only then lets the worker
 *   run; it reports their requests as the page's. A DevTools session of our own, attached
 *   beside it, did not hold a worker: Playwright let it go first, and on a busy machine the
 *   worker loaded its first scripts before our watch was on.
 * - Vitest's in-page `cdp()` relays events to the page over its own RPC and registers
 *   listeners without waiting; with two test pages at once, one of them heard nothing.
 * - `requests` waits until the page's marker request has come through: the marker is fetched
 *   after everything the test wants counted.
 */

interface Watch {
  readonly page: Page;
  readonly listener: (request: Request) => void;
  readonly urls: string[];
  readonly waiting: Map<string, () => void>;
}

const watches = new Map<string, Watch>();
let nextWatch = 1;
/** How long `requests` waits for its marker before answering what it has. */
const markerLimitMs = 30_000;

function pageOf(context: Parameters<BrowserCommand<[]>>[0]): Page {
  const page = (context as { page?: Page }).page;
  if (!page) throw new Error('The network watch needs the Playwright provider');
  return page;
}

/** Starts a watch of the test page; answers its id. */
const startNetworkWatch: BrowserCommand<[]> = (context) => {
  const page = pageOf(context);
  const urls: string[] = [];
  const waiting = new Map<string, () => void>();
  const listener = (request: Request) => {
    const url = request.url();
    urls.push(url);
    for (const [marker, resolve] of waiting) if (url.endsWith(marker)) resolve();
  };
  page.on('request', listener);
  const id = `watch-${nextWatch++}`;
  watches.set(id, { page, listener, urls, waiting });
  return id;
};

/** Every URL seen so far, once the request ending in `marker` has come through (or the limit has passed). */
const networkRequests: BrowserCommand<[id: string, marker: string]> = async (
  _context,
  id,
  marker,
) => {
  const watch = watches.get(id);
  if (!watch) throw new Error(`No network watch ${id}`);
  if (!watch.urls.some((u) => u.endsWith(marker))) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, markerLimitMs);
      watch.waiting.set(marker, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    watch.waiting.delete(marker);
  }
  return [...watch.urls];
};

/** Ends a watch: nothing more is recorded. */
const stopNetworkWatch: BrowserCommand<[id: string]> = (_context, id) => {
  const watch = watches.get(id);
  if (!watch) return;
  watches.delete(id);
  watch.page.off('request', watch.listener);
  for (const resolve of watch.waiting.values()) resolve();
};

export const networkWatchCommands = { startNetworkWatch, networkRequests, stopNetworkWatch };

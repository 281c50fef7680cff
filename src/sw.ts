/**
 * The service worker: the offline shell, and the receiving end of the share target.
 *
 * CONTEXT
 * - The build injects the precache list (the app shell, workers, wasm, fonts, pdf.js data and
 *   the recogniser's cores) into `self.__WB_MANIFEST`; navigations fall back to index.html.
 *   Installing keeps what any start of this browser may run (of the recogniser's three core
 *   builds only its own); the large files only some documents or features need wait in a cache
 *   of their own until the page asks, once it is idle after starting (precache_plan.ts).
 *   Language data is not in the list: the page keeps English and the interface language in
 *   their own cache (see web_ocr_channel.ts), which this worker answers from first.
 * - A new version waits until no window runs the old one, or until the page asks it to take
 *   over (the update prompt's "Reload", once running work is done and the database closed): a
 *   page keeps the files it was built with, lazy chunks included.
 * - Files shared into the app arrive as a multipart POST to the share action. They are stored
 *   in the inbox (see web_share_in_channel.ts), the open windows are told, and the answer is a
 *   303 redirect to the app's start, which opens the app.
 */
import type { PrecacheEntry } from 'workbox-precaching';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { debugLog } from './core/utils/debug_log';
import { OpfsFileSystem } from './platform/web/opfs_file_system';
import {
  keepDeferredFilesMessage,
  type DeferredFilesKept,
} from './platform/shared/offline_data_messages';
import { DeferredPrecache, deferredFilesCacheName } from './platform/web/deferred_precache';
import { ocrCoreBuild } from './platform/web/ocr_core';
import { ocrLanguageCacheName } from './platform/web/ocr_language_data';
import { precachePlan } from './platform/web/precache_plan';
import { installWebLog } from './platform/web/web_log';
import {
  sharedAvailableMessage,
  storeSharedFiles,
  type SharedBlob,
} from './platform/web/web_share_in_channel';

installWebLog();

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
};

// vite.config.ts names the same path as the manifest's share_target action.
const shareAction = new URL('share-target', self.registration.scope);
/** The form field the manifest's share_target puts the files in. */
const filesField = 'files';
/**
 * A share that navigates a window replaces the page there. Telling that page at once would
 * start a take that the navigation cuts short, so windows hear of it once the page that
 * replaces it runs (and takes at its start anyway).
 */
const afterNavigationMs = 2000;

// No directory moves happen here, and finishing a crash's moves is the owning tab's work.
const fs = new OpfsFileSystem();
let storing: Promise<unknown> = Promise.resolve();

/** Stores shares one at a time, so that names keep the order in which they came. */
function store(files: readonly SharedBlob[]): Promise<number> {
  const run = storing.then(() => storeSharedFiles(fs, files, Date.now()));
  storing = run.catch(() => undefined);
  return run;
}

async function tellWindows(delayMs: number): Promise<void> {
  if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage(sharedAvailableMessage);
}

async function receiveShare(event: FetchEvent): Promise<Response> {
  let files: File[] = [];
  try {
    const form = await event.request.formData();
    files = form.getAll(filesField).filter((value): value is File => typeof value !== 'string');
  } catch (error) {
    debugLog(`Reading shared files failed: ${String(error)}`);
  }
  const stored = files.length > 0 ? await store(files) : 0;
  if (stored > 0) {
    event.waitUntil(tellWindows(event.request.mode === 'navigate' ? afterNavigationMs : 0));
  }
  return Response.redirect(self.registration.scope, 303);
}

registerRoute(
  ({ url, request }) => request.method === 'POST' && url.pathname === shareAction.pathname,
  ({ event }) => receiveShare(event as FetchEvent),
  'POST',
);

// What to fetch at install and what only once the page asks (precache_plan.ts).
const plan = precachePlan(self.__WB_MANIFEST, ocrCoreBuild());
const deferred = new DeferredPrecache(
  deferredFilesCacheName,
  plan.deferred.map((entry) =>
    typeof entry === 'string'
      ? { url: new URL(entry, self.registration.scope).href, revision: null }
      : { url: new URL(entry.url, self.registration.scope).href, revision: entry.revision ?? null },
  ),
);

precacheAndRoute(plan.install);
registerRoute(
  ({ url }) => deferred.has(url.origin + url.pathname),
  async ({ url, request }) => (await deferred.respond(url.origin + url.pathname)) ?? fetch(request),
);

// Recognition data the page has kept (web_ocr_channel.ts names the same cache); the rest from
// the network, which answers an error when offline rather than a stale page.
const languageDataPath = new URL('tesseract/lang/', self.registration.scope).pathname;
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith(languageDataPath),
  async ({ request }) =>
    (await caches.match(request.url, { cacheName: ocrLanguageCacheName })) ?? fetch(request),
);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  // A new version waits until the user taps "Reload" and the page has closed its database.
  if (type === 'SKIP_WAITING') void self.skipWaiting();
  if (type === keepDeferredFilesMessage) {
    const port = event.ports[0];
    event.waitUntil(
      deferred
        .keepAll()
        .catch((error: unknown) => {
          // Storage refused (full, or gone): the page hears that none was kept.
          debugLog(`Keeping the deferred files failed: ${String(error)}`);
          return deferred.size;
        })
        .then((missing) => port?.postMessage({ missing } satisfies DeferredFilesKept)),
    );
  }
});

self.addEventListener('activate', (event) => {
  // The first version takes the open windows at once, so the app works offline from its first
  // run; what an earlier version kept of the deferred files and this one does not list goes.
  event.waitUntil(Promise.all([self.clients.claim(), deferred.prune().catch(() => undefined)]));
});

/**
 * The service worker: the offline shell, and the receiving end of the share target.
 *
 * CONTEXT
 * - The build injects the precache list (the app shell, workers, wasm, fonts, pdf.js data and
 *   the recogniser's cores) into `self.__WB_MANIFEST`; navigations fall back to index.html.
 *   Recognition language data is not precached: the recogniser fetches a language on first
 *   use and keeps it in its own IndexedDB cache.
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

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// A new version waits until the user taps "Reload" and the page has closed its database.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  // The first version takes the open windows at once, so the app works offline from its first run.
  event.waitUntil(self.clients.claim());
});

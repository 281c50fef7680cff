/**
 * Between the page and the service worker: files of the build that the service worker does not
 * precache at install but keeps once the page asks, when it is idle after starting (see
 * src/platform/web/deferred_precache.ts).
 */

/** Page → service worker, with a port for the answer. */
export const keepDeferredFilesMessage = 'KEEP_DEFERRED_FILES';

/** Service worker → page, on the port: how many of the files it could not keep (offline). */
export interface DeferredFilesKept {
  readonly missing: number;
}

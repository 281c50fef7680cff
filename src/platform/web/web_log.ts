import { setDebugLogSink } from '../../core/utils/debug_log';

/** The web's log: the browser's console, at the debug level so it stays out of the default view. */
export function webLog(line: string): void {
  console.debug(line);
}

/**
 * Sends the core's debug lines to the console. Each context that runs core code (the page, the
 * job workers, through serveJobs; the service worker) calls this first: the core has no sink of its own.
 */
export function installWebLog(): void {
  setDebugLogSink(webLog);
}

/**
 * The app's background jobs: named functions that take and return plain data (paths,
 * numbers, bytes) and run in the background worker (src/workers/background_worker.ts) in
 * the browser, in process in Node tests. Pixel work, PDF page preparation and PDF import add
 * their jobs here as they are built; a job must not keep state between runs.
 */
import type { JobTable } from '../platform/ports/background';

export const appJobs = {} satisfies JobTable;

export type AppJobs = typeof appJobs;

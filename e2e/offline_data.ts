import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { precachePlan } from '../src/platform/web/precache_plan.ts';
import { readPrecacheList } from '../tools/precache_size.ts';
import { expect } from './fixtures';

/** The served build (playwright.config.ts serves the same folder). */
const built = resolve(process.env.PAGEWELL_E2E_DIR ?? 'dist-e2e');

/** Paths kept in the cache named. */
export const cachedPaths = (page: Page, cacheName: string) =>
  page.evaluate(async (cacheName) => {
    const cache = await caches.open(cacheName);
    return (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
  }, cacheName);

/**
 * Resolves once the app has kept, after its start, every file its service worker deferred and
 * English's recognition data: the storage writes a start makes in the background are over.
 */
export async function untilOfflineDataKept(page: Page): Promise<void> {
  const deferred = precachePlan(readPrecacheList(built), 'lstm').deferred.length;
  await expect
    .poll(async () => (await cachedPaths(page, 'pagewell-deferred-files')).length, {
      timeout: 60_000,
    })
    .toBe(deferred);
  await expect
    .poll(() => cachedPaths(page, 'pagewell-ocr-languages'), { timeout: 60_000 })
    .toContain('/tesseract/lang/eng.traineddata.gz');
}

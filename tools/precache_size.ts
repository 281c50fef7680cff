import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { OcrCoreBuild } from '../src/platform/web/ocr_core';
import { precachePlan, type PlannedEntry } from '../src/platform/web/precache_plan';

/**
 * What the service worker of a build fetches at install, read from the precache list the build
 * injected into `sw.js` and planned as the worker plans it (src/platform/web/precache_plan.ts).
 * Recognition language data is never in the list.
 */

/** The install's limit in bytes (10 MB). */
export const installBudgetBytes = 10_000_000;

export function readPrecacheList(distDir: string): PlannedEntry[] {
  const script = readFileSync(join(distDir, 'sw.js'), 'utf8');
  const list = /\[\{"(?:revision|url)":[^\]]*\]/.exec(script);
  if (!list) throw new Error(`No precache list in ${join(distDir, 'sw.js')}`);
  return JSON.parse(list[0]) as PlannedEntry[];
}

export interface PrecacheFigures {
  readonly install: { readonly files: number; readonly bytes: number };
  readonly deferred: { readonly files: number; readonly bytes: number };
  /** Installed files, largest first. */
  readonly largest: ReadonlyArray<{ readonly url: string; readonly bytes: number }>;
}

export function precacheFigures(distDir: string, coreBuild: OcrCoreBuild): PrecacheFigures {
  const plan = precachePlan(readPrecacheList(distDir), coreBuild);
  const sized = (entries: readonly PlannedEntry[]) =>
    entries.map((e) => ({ url: e.url, bytes: statSync(join(distDir, e.url)).size }));
  const install = sized(plan.install);
  const deferred = sized(plan.deferred);
  const total = (files: ReadonlyArray<{ bytes: number }>) =>
    files.reduce((sum, f) => sum + f.bytes, 0);
  return {
    install: { files: install.length, bytes: total(install) },
    deferred: { files: deferred.length, bytes: total(deferred) },
    largest: install.sort((a, b) => b.bytes - a.bytes),
  };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

export function describePrecache(figures: PrecacheFigures, top = 12): string {
  return [
    `install: ${figures.install.files} files, ${mb(figures.install.bytes)} (limit ${mb(installBudgetBytes)})`,
    `kept after start: ${figures.deferred.files} files, ${mb(figures.deferred.bytes)}`,
    ...figures.largest.slice(0, top).map((f) => `  ${mb(f.bytes).padStart(9)}  ${f.url}`),
  ].join('\n');
}

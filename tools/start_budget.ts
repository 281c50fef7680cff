import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * What the first screen must download before it can run, read from the build's own manifest
 * (`build.manifest`): the entry chunk and everything it imports statically, transitively.
 * Dynamic imports load when first used and are not counted.
 */

/**
 * The gzipped JavaScript the first screen may need, in bytes: what the shell needs today (198 KB)
 * and a little room. Lower it as the shell sheds more; the aim is 170 KB. What stands between,
 * largest first (`tools/start_budget_breakdown.ts` lists it from the source maps): react-dom
 * (58 KB), the Ionic components of the shell and Home with Ionic's runtime (43 KB), the router
 * (16 KB), TanStack Query (9 KB), the browser platform's file system, database, workers and
 * share-in channel (8 KB), the library's repository, the scan listing's manifests and the models
 * (8 KB). Services, channels, the document repository, the capture code and the scan menus the
 * first screen does not call load on first use (`lazyMethods` and `loadOnce`); so do the Ionic
 * components only other screens use (their wrappers in `src/app/ionic_controls`).
 */
export const startBudgetGzipBytes = 202 * 1024;

/** One entry of Vite's `.vite/manifest.json`, keyed by source path. */
export interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
}
export type Manifest = Readonly<Record<string, ManifestChunk>>;

export interface CriticalFile {
  readonly file: string;
  /** The manifest key (the source module or a shared chunk's name). */
  readonly source: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface CriticalPath {
  readonly js: readonly CriticalFile[];
  readonly css: readonly string[];
  readonly jsGzipBytes: number;
}

export function readManifest(distDir: string): Manifest {
  const path = join(distDir, '.vite', 'manifest.json');
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Manifest;
  } catch (error) {
    throw new Error(`No build manifest at ${path} (build with build.manifest: true)`, {
      cause: error,
    });
  }
}

/** The page entries' static import closure; a key the manifest lacks is a broken build. */
export function criticalChunks(manifest: Manifest): { key: string; chunk: ManifestChunk }[] {
  const seen = new Set<string>();
  const order: { key: string; chunk: ManifestChunk }[] = [];
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The manifest names "${key}" but has no entry for it`);
    order.push({ key, chunk });
    chunk.imports?.forEach(visit);
  };
  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry);
  if (entries.length === 0) throw new Error('The manifest has no entry chunk');
  entries.forEach(visit);
  return order;
}

/** Sizes of the critical chunks as served (gzip at the default level, as `vite preview` does). */
export function criticalPath(distDir: string, manifest = readManifest(distDir)): CriticalPath {
  const chunks = criticalChunks(manifest);
  const js = chunks
    .filter(({ chunk }) => /\.m?js$/.test(chunk.file))
    .map(({ key, chunk }): CriticalFile => {
      const bytes = readFileSync(join(distDir, chunk.file));
      return {
        file: chunk.file,
        source: key,
        bytes: bytes.length,
        gzipBytes: gzipSync(bytes).length,
      };
    });
  const css = [...new Set(chunks.flatMap(({ chunk }) => chunk.css ?? []))];
  return { js, css, jsGzipBytes: js.reduce((sum, f) => sum + f.gzipBytes, 0) };
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** One line per critical chunk, largest first, for a report or a failure message. */
export function describeCriticalPath(path: CriticalPath): string {
  const lines = [...path.js]
    .sort((a, b) => b.gzipBytes - a.gzipBytes)
    .map((f) => `  ${kb(f.gzipBytes).padStart(9)} gzip  ${f.file}  (${f.source})`);
  return [
    `Critical-path JavaScript: ${kb(path.jsGzipBytes)} gzip in ${path.js.length} files`,
    ...lines,
  ].join('\n');
}

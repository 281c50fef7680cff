// @ts-check
/**
 * The measured part of the library load benchmark (see library_load.ts, which runs and prints
 * it). Plain JavaScript because the TypeScript project that holds bench/ cannot import src/
 * (each tsconfig project must list every file it reaches); the bundler resolves the imports.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScanDocument, ScanPage } from '../src/data/models/scan_document';
import { sessionIdFor } from '../src/data/models/scan_session';
import { LibraryRepository } from '../src/data/repositories/library_repository';
import { joinPath, readFolderByParts, readFoldersByParts } from '../src/platform/ports/file_system';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodePaths } from '../src/platform/node/node_paths';
import { NodeSqlDatabaseFactory } from '../src/platform/node/node_sql_database';
import { LocalStorageService } from '../src/services/local_storage_service';

/** An 8×8 baseline JPEG (made once with sharp), so every page is a real, decodable image. */
export const tinyJpeg = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxl' +
    'Z2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2Nj' +
    'Y2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAA' +
    'AAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAAH/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwC4AQf/2Q==',
  'base64',
);

const top = { folderId: null, search: '' };

/**
 * `count` finished scans, one capture per second: their ids and manifests.
 * @param {number} count
 */
export function scanManifests(count) {
  const start = new Date(2024, 0, 1, 8, 0, 0).getTime();
  return Array.from({ length: count }, (_, i) => {
    const page = new ScanPage({
      id: 'p001',
      original: 'page_001.jpg',
      ocrText: `Invoice ${i} for services rendered, total ${i % 977} EUR, due within 30 days.`,
      ocrSource: 'page_001.jpg',
    });
    return {
      id: sessionIdFor(new Date(start + i * 1000)),
      manifest: JSON.stringify(new ScanDocument({ pages: [page] }).toJson()),
    };
  });
}

/**
 * Writes `count` finished scan folders straight to disk.
 * @param {string} root
 * @param {number} count
 */
function writeScans(root, count) {
  const scans = join(root, 'documents', 'scans');
  mkdirSync(scans, { recursive: true });
  for (const { id, manifest } of scanManifests(count)) {
    const folder = join(scans, id);
    mkdirSync(folder);
    writeFileSync(join(folder, 'page_001.jpg'), tinyJpeg);
    writeFileSync(join(folder, 'document.json'), manifest);
  }
}

/**
 * The Node file system with its reads done synchronously on this thread: no thread-pool round
 * trip per call and no reader threads. The reference a listing is measured against; errors take
 * the normal path.
 */
class SyncReadFileSystem extends NodeFileSystem {
  /** @param {string} path */
  async readText(path) {
    try {
      return readFileSync(this.real(path), 'utf8');
    } catch {
      return super.readText(path);
    }
  }

  /**
   * @param {string} path
   * @returns {Promise<import('../src/platform/ports/file_system').FileStat | null>}
   */
  async stat(path) {
    const s = lstatSync(this.real(path), { throwIfNoEntry: false });
    if (s === undefined) return super.stat(path);
    const kind = kindOf(s);
    return { kind, size: kind === 'file' ? s.size : 0 };
  }

  /**
   * One folder after another on this thread (`readFolder` is synchronous inside).
   * @param {string} parent
   * @param {readonly string[]} names
   * @param {import('../src/platform/ports/file_system').ReadFolderOptions} options
   */
  readFolders(parent, names, options) {
    return readFoldersByParts(this, parent, names, options);
  }

  /**
   * @param {string} path
   * @returns {Promise<import('../src/platform/ports/file_system').DirectoryEntry[]>}
   */
  async list(path) {
    try {
      const entries = readdirSync(this.real(path), { withFileTypes: true });
      return entries.map((d) => ({ name: d.name, kind: kindOf(d) }));
    } catch {
      return super.list(path);
    }
  }
}

/**
 * The Node file system as the listing used it before folders were read in one call: each
 * folder's manifest read and listings one asynchronous call each.
 */
class PerCallFileSystem extends NodeFileSystem {
  /**
   * @param {string} path
   * @param {import('../src/platform/ports/file_system').ReadFolderOptions} options
   */
  readFolder(path, options) {
    return readFolderByParts(this, path, options);
  }
}

/**
 * @param {{ isSymbolicLink(): boolean, isFile(): boolean, isDirectory(): boolean }} entry
 * @returns {import('../src/platform/ports/file_system').EntryKind}
 */
function kindOf(entry) {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isFile()) return 'file';
  return entry.isDirectory() ? 'directory' : 'other';
}

/**
 * `listSessions` as it was before folders were read in batches: each folder on its own, up to
 * `limit` at a time (same filter, same order).
 * @param {LocalStorageService} storage
 * @param {number} limit
 */
async function listConcurrently(storage, limit) {
  const root = await storage.rootDirectory();
  const folders = (await storage.fs.list(root))
    .filter((e) => e.kind === 'directory')
    .map((e) => joinPath(root, e.name));
  /** @type {(import('../src/data/models/scan_session').ScanSession | null)[]} */
  const found = new Array(folders.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < folders.length) {
      const index = next++;
      found[index] = await storage._readSession(/** @type {string} */ (folders[index]));
    }
  };
  await Promise.all(Array.from({ length: limit }, worker));
  return found.filter((s) => s !== null).sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/** @param {number[]} values */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return /** @type {number} */ (sorted[Math.floor(sorted.length / 2)]);
};

/**
 * @template T
 * @param {() => Promise<T>} action
 * @returns {Promise<[T, number]>}
 */
async function timed(action) {
  const start = performance.now();
  const result = await action();
  return [result, performance.now() - start];
}

/**
 * Only the parts of the Node platform that a library load touches: the full test platform
 * also loads the native image and canvas modules, which the bundle cannot take in.
 * @typedef {{ fs: NodeFileSystem, paths: NodePaths, sql: NodeSqlDatabaseFactory }} LoadPlatform
 * @param {string} root
 * @returns {LoadPlatform}
 */
function platformOn(root) {
  return {
    fs: new NodeFileSystem(root),
    paths: new NodePaths(),
    sql: new NodeSqlDatabaseFactory(root),
  };
}

/** @param {LoadPlatform} platform */
function repositoryOn(platform) {
  return new LibraryRepository({
    storage: LocalStorageService.appDocuments(platform.fs, platform.paths, () => new Date()),
    clock: () => new Date(),
    sql: platform.sql,
    paths: platform.paths,
  });
}

/**
 * What a library view does when it computes: list the scans, sync, query the view.
 * @param {LibraryRepository} repo
 */
async function loadOnce(repo) {
  const [view, ms] = await timed(async () =>
    repo.load(await repo.storage.listSessions(), top, await repo.sort()),
  );
  if (view.documents.length === 0) throw new Error('empty library');
  return ms;
}

/** @param {import('./library_load_measure').MeasureOptions} options */
export async function measureLibraryLoad({ size, firstRuns, unchangedRuns, parallelReads }) {
  const root = mkdtempSync(join(tmpdir(), 'pagewell-bench-'));
  try {
    writeScans(root, size);
    const platform = platformOn(root);
    const firsts = [];
    for (let run = 0; run < firstRuns; run++) {
      rmSync(join(root, 'databases'), { recursive: true, force: true });
      const repo = repositoryOn(platform);
      firsts.push(await loadOnce(repo));
      await repo.close();
    }

    const repo = repositoryOn(platform);
    const syncStorage = LocalStorageService.appDocuments(
      new SyncReadFileSystem(root),
      platform.paths,
      () => new Date(),
    );
    const perCallStorage = LocalStorageService.appDocuments(
      new PerCallFileSystem(root),
      platform.paths,
      () => new Date(),
    );
    await loadOnce(repo); // opens the database; every row is there already
    /** @type {Record<string, number[]>} */
    const times = {
      unchanged: [],
      list: [],
      cold: [],
      sync: [],
      query: [],
      parallel: [],
      syncFs: [],
      root: [],
    };
    for (let run = 0; run < unchangedRuns; run++) {
      times.unchanged.push(await loadOnce(repo));
      const [sessions, list] = await timed(() => repo.storage.listSessions());
      if (sessions.length !== size) throw new Error(`listed ${sessions.length} of ${size}`);
      times.list.push(list);
      // A service of its own: nothing remembered from an earlier listing, as after a restart.
      const fresh = LocalStorageService.appDocuments(platform.fs, platform.paths, () => new Date());
      times.cold.push((await timed(() => fresh.listSessions()))[1]);
      const [, sync] = await timed(() => repo.sync(sessions));
      times.sync.push(sync);
      // A load is its sync plus its queries: the difference is the view's own work.
      times.query.push((await timed(() => repo.load(sessions, top, 'newest')))[1] - sync);
      const [parallel, parallelMs] = await timed(() =>
        listConcurrently(perCallStorage, parallelReads),
      );
      const [synchronous, syncFsMs] = await timed(() => syncStorage.listSessions());
      for (const other of [parallel, synchronous]) {
        if (other.length !== sessions.length || !other.every((s, i) => s.equals(sessions[i]))) {
          throw new Error('a listing variant differs from listSessions');
        }
      }
      times.parallel.push(parallelMs);
      times.syncFs.push(syncFsMs);
      times.root.push((await timed(() => platform.fs.list('/documents/scans')))[1]);
    }
    await repo.close();
    return {
      size,
      first: median(firsts),
      unchanged: median(times.unchanged),
      list: median(times.list),
      coldList: median(times.cold),
      sync: median(times.sync),
      query: median(times.query),
      parallelList: median(times.parallel),
      syncFsList: median(times.syncFs),
      rootList: median(times.root),
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

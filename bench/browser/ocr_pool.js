// @ts-check
/* global document, indexedDB */
/**
 * The browser half of the recognition pool benchmark: a scan of the benchmark's pages on OPFS,
 * recognised by the app's own path (repository → OCR service → channel → worker pool) with a
 * pool of a given size, each run from fresh workers (the language data already kept).
 *
 * Plain JavaScript (checked with @ts-check in an editor): the TypeScript project that checks
 * bench/ holds the core and the Node adapters, not the browser ones.
 */
import { DocumentRepository } from '../../src/data/repositories/document_repository';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import {
  ocrPoolSize,
  registerOcrChannel,
  WebOcrEngine,
} from '../../src/platform/web/web_ocr_channel';
import { LocalStorageService } from '../../src/services/local_storage_service';
import { PlatformOcrService } from '../../src/services/ocr_service';

const root = '/documents/scans';
/** @type {OpfsFileSystem} */
let fs;
/** @type {string[]} */
let sources = [];
/** @type {WebOcrEngine | null} */
let engine = null;

/** @param {number} pages */
async function setUp(pages) {
  fs = await OpfsFileSystem.open({ recover: false });
  await fs.remove('/tmp/ocr_bench').catch(() => undefined);
  await fs.remove(root).catch(() => undefined);
  await fs.createDirectory('/tmp/ocr_bench', { recursive: true });
  sources = [];
  for (let i = 1; i <= pages; i++) {
    const response = await fetch(`/bench-fixtures/page_${i}.jpg`);
    if (!response.ok) throw new Error(`page ${i}: HTTP ${response.status}`);
    const path = `/tmp/ocr_bench/page_${i}.jpg`;
    await fs.writeBytes(path, new Uint8Array(await response.arrayBuffer()));
    sources.push(path);
  }
  // The first start fetches and keeps the language data; every measured run reads it kept.
  const warm = new WebOcrEngine({ languages: () => ['eng'], maxWorkers: 1 });
  await warm.recognize(new Blob([await fs.readBytes(sources[0] ?? '')], { type: 'image/jpeg' }));
  await warm.dispose();
  document.getElementById('status')?.replaceChildren('ready');
  return { poolSize: ocrPoolSize(), cores: navigator.hardwareConcurrency };
}

/** @type {Map<number, WebOcrEngine>} */
const pools = new Map();

/**
 * The pool of `workers` as the app holds it between scans: it has read a page once (so it
 * knows its language data kept) and its workers have ended since.
 * @param {number} workers
 */
async function idlePool(workers) {
  let pool = pools.get(workers);
  if (!pool) {
    pool = new WebOcrEngine({ languages: () => ['eng'], maxWorkers: workers, idleMs: 600_000 });
    await pool.recognize(new Blob([await fs.readBytes(sources[0] ?? '')], { type: 'image/jpeg' }));
    pools.set(workers, pool);
  }
  await pool.dispose();
  return pool;
}

/**
 * Recognises a new scan of the pages with a pool of `workers`, started with no worker up;
 * `fresh` takes a pool that has never started one. The workers stay up until `release()`, so
 * that the driver can read the memory they hold.
 * @param {number} workers
 * @param {boolean} fresh
 */
async function run(workers, fresh = false) {
  await release();
  engine = fresh
    ? new WebOcrEngine({ languages: () => ['eng'], maxWorkers: workers, idleMs: 600_000 })
    : await idlePool(workers);
  registerOcrChannel(fs, engine);
  const storage = new LocalStorageService({
    fs,
    rootDirectory: () => Promise.resolve(root),
    clock: () => new Date(),
  });
  const session = await storage.saveSession(sources, { deleteSources: false });
  const repository = new DocumentRepository({
    storage,
    // Recognition uses neither.
    imageProcessor: /** @type {any} */ (null),
    pdfExporter: /** @type {any} */ (null),
    ocr: new PlatformOcrService(),
    now: () => Date.now(),
  });
  /** @type {[number, number][]} */
  const progress = [];
  const startedAt = performance.now();
  const open = await repository.recognizeText(session.id, {
    onProgress: (done, total) => progress.push([done, total]),
  });
  const ms = performance.now() - startedAt;
  await fs.remove(open.directory).catch(() => undefined);
  return {
    ms,
    alive: engine.size,
    progress,
    texts: open.document.pages.map((p) => p.ocrText ?? ''),
  };
}

/** Drops the language data tesseract.js keeps in IndexedDB, so the next start fetches it. */
async function forgetLanguageData() {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('keyval-store');
    open.onupgradeneeded = () => open.result.createObjectStore('keyval');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise((resolve, reject) => {
    const request = /** @type {IDBDatabase} */ (db)
      .transaction('keyval', 'readwrite')
      .objectStore('keyval')
      .delete('./eng.traineddata');
    request.onsuccess = () => resolve(undefined);
    request.onerror = () => reject(request.error);
  });
  /** @type {IDBDatabase} */ (db).close();
}

async function release() {
  await engine?.dispose();
  engine = null;
}

Object.assign(globalThis, { ocrBench: { setUp, run, release, forgetLanguageData } });
document.getElementById('status')?.replaceChildren('loaded');

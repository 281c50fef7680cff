/**
 * Seeded fault injection over real folders, a real SQLite file and the real image codec.
 *
 * Each seed builds a small library and then runs a random sequence of operations of storage,
 * the document repository and the library. Every operation is first run without a fault, to
 * count its write steps and to see its new state; then, from the same starting state, once per
 * step and fault kind: "no space left" at that step, and a crash at that step followed by a
 * restart (fresh services on the same folder and database file, and the app's start-up
 * sweep). After each fault the library must be in its old or its new state, with every
 * manifest readable and naming only files that exist, and, after a sync, one row per scan
 * folder on disk with its title and folder kept, and nothing left behind after the sweep.
 * Each operation also runs once beside a library listing paused on its scan between the
 * manifest read and the folder listing: the listing must show the scan old or new, and its
 * sync must keep every title and folder. And it is held at each write step while the app's
 * leftover sweep runs beside it: the sweep must take nothing the operation still needs.
 *
 * PAGEWELL_FAULT_SEEDS=200 runs more seeds (default 3) from PAGEWELL_FAULT_FIRST_SEED (default
 * 1), PAGEWELL_FAULT_OPS longer sequences
 * (default 30 operations a seed, the first of them a tour of every kind).
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../../core/utils/debug_log';
import { NodeBackgroundRunner } from '../../platform/node/node_background';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { NodePaths } from '../../platform/node/node_paths';
import { NodeSqlDatabaseFactory } from '../../platform/node/node_sql_database';
import { SharpImageCodec } from '../../platform/node/sharp_image_codec';
import type { FileSystem } from '../../platform/ports/file_system';
import { setMethodCallHandler } from '../../platform/ports/method_channel';
import {
  type FaultKind,
  FaultPlan,
  GatedFileSystem,
  StepFileSystem,
  StepSqlDatabaseFactory,
} from '../../platform/testing/step_faults';
import { ImageProcessor } from '../../services/image_processing';
import { type AppJobs, createAppJobs } from '../../services/jobs';
import { LocalStorageService } from '../../services/local_storage_service';
import { ocrChannelName, PlatformOcrService } from '../../services/ocr_service';
import { PdfExportService, PdfQuality } from '../../services/pdf_export_service';
import { CropQuad, PageFilter, pageNamePattern, ScanDocument } from '../models/scan_document';
import { currentWordsFile, PageWords } from '../models/page_words';
import { isValidSessionId } from '../models/scan_session';
import { DocumentRepository } from './document_repository';
import { databaseName, LibraryRepository } from './library_repository';

const scansRoot = '/documents/scans';
const camera = '/tmp/camera';
const stampPng = '/tmp/stamp.png';
const seedCount = Math.max(1, Number(process.env.PAGEWELL_FAULT_SEEDS ?? 3));
const firstSeed = Number(process.env.PAGEWELL_FAULT_FIRST_SEED ?? 1);
const opsPerSeed = Number(process.env.PAGEWELL_FAULT_OPS ?? 30);
const maxPages = 7;

// ---- the world: services on one folder, as one run of the app sees them -------------------

interface World {
  readonly dir: string;
  readonly plan: FaultPlan;
  readonly fs: StepFileSystem;
  readonly storage: LocalStorageService;
  readonly repo: DocumentRepository;
  readonly library: LibraryRepository;
  readonly sql: StepSqlDatabaseFactory;
  readonly runner: NodeBackgroundRunner<AppJobs>;
}

/** The services of one process on `dir`, every write through `plan`; `clock` is fixed. */
function openWorld(dir: string, plan: FaultPlan, clock: number, inner?: FileSystem): World {
  const fs = new StepFileSystem(inner ?? new NodeFileSystem(dir), plan);
  const runner = new NodeBackgroundRunner(createAppJobs({ fs, codec: new SharpImageCodec() }));
  const storage = new LocalStorageService({
    fs,
    rootDirectory: () => Promise.resolve(scansRoot),
    clock: () => new Date(clock),
  });
  const sql = new StepSqlDatabaseFactory(new NodeSqlDatabaseFactory(dir), plan);
  return {
    dir,
    plan,
    fs,
    storage,
    repo: new DocumentRepository({
      storage,
      imageProcessor: new ImageProcessor(runner),
      pdfExporter: new PdfExportService(fs, runner),
      ocr: new PlatformOcrService(),
      now: () => clock,
    }),
    library: new LibraryRepository({
      storage,
      clock: () => new Date(clock),
      sql,
      paths: new NodePaths(),
    }),
    sql,
    runner,
  };
}

async function closeWorld(world: World): Promise<void> {
  await world.runner.dispose();
  await world.sql.closeAll();
}

/** What the app runs at start to clear what interrupted work left behind. */
async function startUpSweep(world: World): Promise<void> {
  await world.repo.sweepLeftovers();
}

// ---- observing a library ------------------------------------------------------------------

interface StampState {
  file: string;
  hash: string;
  x: number;
  y: number;
  width: number;
}

interface PageState {
  id: string;
  original: string;
  originalHash: string;
  turns: number;
  filter: string;
  crop: readonly number[] | null;
  render: string | null;
  renderHash: string | null;
  ocrText: string | null;
  ocrSource: string | null;
  stamps: StampState[];
}

interface ScanState {
  pages: PageState[];
  revision: number;
  layout: string;
  pdf: string | null;
}

interface RowState {
  title: string;
  folder: string | null;
}

interface LibraryState {
  scans: Record<string, ScanState>;
  rows: Record<string, RowState>;
  folders: { id: number; name: string; count: number }[];
}

interface Observation {
  state: LibraryState;
  /** Broken rules that do not depend on the operation. */
  problems: string[];
  /** Scans without a manifest yet. */
  fresh: string[];
}

const real = (dir: string, port: string): string => dir + port;

function hashOf(dir: string, port: string): string {
  try {
    return createHash('sha1')
      .update(nodeFs.readFileSync(real(dir, port)))
      .digest('hex')
      .slice(0, 10);
  } catch {
    return 'missing';
  }
}

const isFile = (dir: string, port: string): boolean => {
  try {
    return nodeFs.lstatSync(real(dir, port)).isFile();
  } catch {
    return false;
  }
};

/** Session-id folders in the scans root, as the disk has them. */
function scanFoldersOnDisk(dir: string): string[] {
  const rootDir = real(dir, scansRoot);
  if (!nodeFs.existsSync(rootDir)) return [];
  return nodeFs
    .readdirSync(rootDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && isValidSessionId(e.name))
    .map((e) => e.name)
    .sort();
}

/** The manifest as written, checked: it parses, and every file it names exists. */
function checkManifest(dir: string, id: string, problems: string[]): void {
  const folder = `${scansRoot}/${id}`;
  const path = real(dir, `${folder}/document.json`);
  if (!nodeFs.existsSync(path)) return;
  let document: ScanDocument;
  try {
    document = ScanDocument.fromJson(JSON.parse(nodeFs.readFileSync(path, 'utf8')));
  } catch (error) {
    problems.push(`${id}: manifest unreadable (${String(error)})`);
    return;
  }
  const named = document.pages.flatMap((p) => [
    p.original,
    ...(p.render === null ? [] : [p.render]),
    ...p.stamps.map((s) => s.file),
  ]);
  if (document.pdf !== null) named.push(document.pdf.file);
  for (const name of named) {
    if (!isFile(dir, `${folder}/${name}`)) problems.push(`${id}: manifest names missing ${name}`);
  }
  // Word positions are optional, but one that is there is whole and belongs to its page.
  for (const page of document.pages) {
    const words = currentWordsFile(page);
    if (words === null || !isFile(dir, `${folder}/${words}`)) continue;
    try {
      const text = nodeFs.readFileSync(real(dir, `${folder}/${words}`), 'utf8');
      if (!PageWords.fromJson(JSON.parse(text)).belongsTo(page)) {
        problems.push(`${id}: ${words} belongs to another text`);
      }
    } catch (error) {
      problems.push(`${id}: ${words} unreadable (${String(error)})`);
    }
  }
}

/** Files below `folder` (a real path), relative to it. */
function filesBelow(folder: string, prefix = ''): string[] {
  return nodeFs.readdirSync(folder, { withFileTypes: true }).flatMap((e) => {
    const name = prefix + e.name;
    if (e.isDirectory()) return filesBelow(nodePath.join(folder, e.name), `${name}/`);
    return e.isFile() ? [name] : [];
  });
}

/**
 * What the app made and no saved manifest names: staging and hidden folders in the root,
 * ".tmp" files, and, where the manifest reads, page, render and stamp files it does not name.
 */
function leftovers(dir: string): string[] {
  const rootDir = real(dir, scansRoot);
  if (!nodeFs.existsSync(rootDir)) return [];
  const found = nodeFs
    .readdirSync(rootDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && e.name.startsWith('.'))
    .map((e) => `${e.name}/`);
  for (const id of scanFoldersOnDisk(dir)) {
    const files = filesBelow(real(dir, `${scansRoot}/${id}`));
    found.push(...files.filter((f) => f.endsWith('.tmp')).map((f) => `${id}/${f}`));
    let document: ScanDocument;
    try {
      const text = nodeFs.readFileSync(real(dir, `${scansRoot}/${id}/document.json`), 'utf8');
      document = ScanDocument.fromJson(JSON.parse(text));
    } catch {
      continue;
    }
    const named = new Set(
      document.pages.flatMap((p) => [
        p.original,
        ...(p.render === null ? [] : [p.render]),
        ...p.stamps.map((s) => s.file),
        ...[currentWordsFile(p) ?? []].flat(),
      ]),
    );
    const made = (f: string) =>
      pageNamePattern.test(f) ||
      f.startsWith('render/') ||
      f.startsWith('stamps/') ||
      f.startsWith('words/');
    found.push(
      ...files
        .filter((f) => made(f) && !f.endsWith('.tmp') && !named.has(f))
        .map((f) => `${id}/${f}`),
    );
  }
  return found;
}

/** The library rows and folders as the database file has them. */
function readRows(dir: string): Pick<LibraryState, 'rows' | 'folders'> {
  const db = new Database(real(dir, `/databases/${databaseName}`), { readonly: true });
  let rowList: { session_id: string; title: string; folder: string | null }[];
  let folders: LibraryState['folders'];
  try {
    rowList = db
      .prepare(
        'SELECT d.session_id, d.title, f.name AS folder FROM documents d ' +
          'LEFT JOIN folders f ON f.id = d.folder_id ORDER BY d.session_id',
      )
      .all() as typeof rowList;
    folders = (
      db
        .prepare(
          'SELECT f.id, f.name, COUNT(d.session_id) AS count FROM folders f ' +
            'LEFT JOIN documents d ON d.folder_id = f.id GROUP BY f.id ORDER BY f.id',
        )
        .all() as { id: number; name: string; count: number }[]
    ).map((f) => ({ id: Number(f.id), name: f.name, count: Number(f.count) }));
  } finally {
    db.close();
  }
  const rows: Record<string, RowState> = {};
  for (const row of rowList) rows[row.session_id] = { title: row.title, folder: row.folder };
  return { rows, folders };
}

/** Reads the whole library through `world`'s services (syncing it) and from the disk. */
async function observe(world: World): Promise<Observation> {
  const { dir } = world;
  const problems: string[] = [];
  const sessions = await world.storage.listSessions();
  await world.library.sync(sessions);
  const onDisk = scanFoldersOnDisk(dir);
  const listed = sessions.map((s) => s.id).sort();

  for (const session of sessions) {
    const folder = `${scansRoot}/${session.id}/`;
    if (session.id.startsWith('.') || session.pagePaths.some((p) => !p.startsWith(folder))) {
      problems.push(`listing shows a staging or hidden folder: ${session.id}`);
    }
  }
  for (const id of onDisk.filter((i) => !listed.includes(i))) {
    problems.push(`${id}: scan folder on disk is not listed`);
  }

  const scans: Record<string, ScanState> = {};
  const fresh: string[] = [];
  for (const id of onDisk) {
    if (!nodeFs.existsSync(real(dir, `${scansRoot}/${id}/document.json`))) fresh.push(id);
    checkManifest(dir, id, problems);
    const folder = `${scansRoot}/${id}`;
    const document = await world.storage.manifest.load(folder);
    const pdf = document.pdf;
    scans[id] = {
      revision: document.revision,
      layout: document.layout,
      pdf:
        pdf === null
          ? null
          : `${pdf.file}@${pdf.revision}/${pdf.pageSize}/${isFile(dir, `${folder}/${pdf.file}`) ? 'file' : 'no file'}`,
      pages: document.pages.map((p) => ({
        id: p.id,
        original: p.original,
        originalHash: hashOf(dir, `${folder}/${p.original}`),
        turns: p.quarterTurns,
        filter: p.filter,
        crop: p.crop === null ? null : [...p.crop.values],
        render: p.render,
        renderHash: p.render === null ? null : hashOf(dir, `${folder}/${p.render}`),
        ocrText: p.ocrText,
        ocrSource: p.ocrSource,
        stamps: p.stamps.map((s) => ({
          file: s.file,
          hash: hashOf(dir, `${folder}/${s.file}`),
          x: s.x,
          y: s.y,
          width: s.width,
        })),
      })),
    };
  }

  const { rows, folders } = readRows(dir);
  const rowIds = Object.keys(rows);
  for (const id of onDisk.filter((i) => !rowIds.includes(i))) {
    problems.push(`${id}: scan folder on disk has no library row after a sync`);
  }
  for (const id of rowIds.filter((i) => !onDisk.includes(i))) {
    problems.push(`${id}: library row without a scan folder after a sync`);
  }
  return { state: { scans, rows, folders }, problems, fresh };
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

function pageSummary(p: PageState): string {
  const marks = [
    p.turns ? `t${p.turns}` : '',
    p.filter !== 'original' ? p.filter : '',
    p.crop ? 'crop' : '',
    p.render ? 'render' : '',
    p.stamps.length ? `${p.stamps.length}st` : '',
    p.ocrText !== null ? 'text' : '',
  ].filter((m) => m !== '');
  return marks.length ? `${p.id}(${marks.join(',')})` : p.id;
}

function scanSummary(scan: ScanState | undefined): string {
  if (scan === undefined) return 'absent';
  return `[${scan.pages.map(pageSummary).join(' ')}] r${scan.revision} ${scan.layout}${scan.pdf ? ' pdf' : ''}`;
}

const showRow = (r: RowState | undefined): string =>
  r ? `"${r.title}" in ${r.folder ?? 'top level'}` : 'no row';

/** What differs from both the old and the new state, scan by scan and row by row. */
function explain(seen: LibraryState, before: LibraryState, after: LibraryState): string {
  const parts: string[] = [];
  const ids = new Set([
    ...Object.keys(seen.scans),
    ...Object.keys(before.scans),
    ...Object.keys(after.scans),
  ]);
  for (const id of [...ids].sort()) {
    const now = seen.scans[id];
    if (same(now, before.scans[id]) || same(now, after.scans[id])) continue;
    let text =
      before === after
        ? `${id} is ${scanSummary(now)}, alone ${scanSummary(after.scans[id])}`
        : `${id} is ${scanSummary(now)}, old ${scanSummary(before.scans[id])}, new ${scanSummary(after.scans[id])}`;
    const lost = (before.scans[id]?.pages ?? [])
      .filter((p) => after.scans[id]?.pages.some((q) => q.original === p.original) ?? false)
      .filter(
        (p) =>
          !now?.pages.some((q) => q.original === p.original && q.originalHash === p.originalHash),
      )
      .map((p) => p.original);
    if (lost.length) text += `; originals lost: ${lost.join(', ')}`;
    parts.push(text);
  }
  const rowIds = new Set([
    ...Object.keys(seen.rows),
    ...Object.keys(before.rows),
    ...Object.keys(after.rows),
  ]);
  for (const id of [...rowIds].sort()) {
    const now = seen.rows[id];
    if (same(now, before.rows[id]) || same(now, after.rows[id])) continue;
    parts.push(
      `row ${id} is ${showRow(now)}, old ${showRow(before.rows[id])}, new ${showRow(after.rows[id])}`,
    );
  }
  if (!same(seen.folders, before.folders) && !same(seen.folders, after.folders)) {
    parts.push(`folders ${JSON.stringify(seen.folders)}`);
  }
  return parts.join('; ') || 'a mix of old and new scans';
}

/**
 * Whether `seen` is the old or the new state. Text recognition saves after each page by
 * design, so there each page of the scan may be old or new on its own.
 */
function isOldOrNew(
  seen: LibraryState,
  before: LibraryState,
  after: LibraryState,
  perPage: string | null,
): boolean {
  if (same(seen, before) || same(seen, after)) return true;
  if (perPage === null) return false;
  const { [perPage]: scan, ...others } = seen.scans;
  const { [perPage]: old, ...othersBefore } = before.scans;
  const neu = after.scans[perPage];
  if (!scan || !old || !neu || !same(others, othersBefore)) return false;
  if (!same(seen.rows, before.rows) || !same(seen.folders, before.folders)) return false;
  const samePages = scan.pages.length === old.pages.length;
  if (!samePages || !same({ ...scan, pages: [] }, { ...old, pages: [] })) return false;
  return scan.pages.every((p, i) => same(p, old.pages[i]) || same(p, neu.pages[i]));
}

// ---- images ---------------------------------------------------------------------------------

let photos: Buffer[] = [];
let stampBytes: Buffer;

/** Small photos, each of its own colours, so that every page file has its own bytes. */
async function makePhotos(): Promise<void> {
  photos = [];
  for (let i = 0; i < 12; i++) {
    const pixels = Buffer.alloc(48 * 32 * 3);
    for (let y = 0; y < 32; y++) {
      for (let x = 0; x < 48; x++) {
        const left = x < 24;
        pixels.set(left ? [200, (i * 37) % 256, 20] : [20, 60, (i * 53) % 256], (y * 48 + x) * 3);
      }
    }
    const image = sharp(pixels, { raw: { width: 48, height: 32, channels: 3 } });
    photos.push(await (i % 4 === 3 ? image.png() : image.jpeg({ quality: 80 })).toBuffer());
  }
  stampBytes = await sharp({
    create: { width: 16, height: 8, channels: 4, background: { r: 0, g: 0, b: 200, alpha: 0.5 } },
  })
    .png()
    .toBuffer();
}

function putFile(dir: string, port: string, bytes: Buffer): void {
  nodeFs.mkdirSync(nodePath.dirname(real(dir, port)), { recursive: true });
  nodeFs.writeFileSync(real(dir, port), bytes);
}

// ---- random operations ----------------------------------------------------------------------

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Operation {
  readonly name: string;
  readonly label: string;
  /** Files the operation takes as input, put in place before it (no fault there). */
  readonly prepare?: (dir: string) => void;
  readonly run: (world: World) => Promise<unknown>;
  /** Source files a failed operation must keep. */
  readonly sources?: readonly string[];
  /** A scan whose pages may each be old or new (text recognition saves page by page). */
  readonly perPage?: string;
  /** The scan it works on, if one: a listing is paused on it while the operation runs. */
  readonly target?: string;
}

/**
 * `made`, then the library view loaded as the screens do after a new scan, so that the sync's
 * insert of its row is a step that can fail too.
 */
async function thenLoad(world: World, made: Promise<unknown>): Promise<void> {
  await made;
  const sessions = await world.storage.listSessions();
  await world.library.load(sessions, { folderId: null, search: '' }, 'newest');
}

class Chooser {
  constructor(readonly next: () => number) {}

  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}

function sourcesFor(
  pick: Chooser,
  step: number,
  count: number,
): { paths: string[]; prepare: (dir: string) => void } {
  const chosen = Array.from({ length: count }, (_, j) => {
    const index = pick.int(photos.length);
    return { index, path: `${camera}/shot_${step}_${j}${index % 4 === 3 ? '.png' : '.jpg'}` };
  });
  return {
    paths: chosen.map((c) => c.path),
    prepare: (dir) => chosen.forEach((c) => putFile(dir, c.path, photos[c.index]!)),
  };
}

const filters = PageFilter.values;
const quads = [
  [0.1, 0.05, 0.9, 0.1, 0.95, 0.9, 0.05, 0.95],
  [0, 0, 1, 0, 1, 1, 0, 1],
  [0.2, 0.2, 0.8, 0.2, 0.8, 0.8, 0.2, 0.8],
];

/** One operation that makes sense on the library as it is now. */
/** Every kind of operation, so that each seed starts with a tour of them all. */
const operationKinds = [
  'save',
  'appendPages',
  'splitPages',
  'rotate',
  'setCrop',
  'setFilter',
  'addStamp',
  'clearStamps',
  'deletePage',
  'reorder',
  'merge',
  'extractPages',
  'setPageText',
  'recognizeText',
  'setLayout',
  'exportPdf',
  'deleteDocument',
  'renameDocument',
  'moveDocument',
  'createFolder',
  'renameFolder',
  'deleteFolder',
  'load',
];

/**
 * One operation that makes sense on the library as it is now: of the `wanted` kind when it
 * can run now, else of a kind chosen at random. Page-adding operations prefer a scan that has
 * no manifest yet (one never edited), whose pages are read from its files.
 */
function chooseOperation(
  pick: Chooser,
  observation: Observation,
  step: number,
  wanted: string | null,
): Operation {
  const state = observation.state;
  const ids = Object.keys(state.scans).sort();
  const save = (): Operation => {
    const { paths, prepare } = sourcesFor(pick, step, 1 + pick.int(3));
    return {
      name: 'saveSession',
      label: `saveSession(${paths.length} images) and load`,
      prepare,
      sources: paths,
      run: (w) => thenLoad(w, w.storage.saveSession(paths)),
    };
  };
  if (ids.length === 0) return save();
  const fresh = observation.fresh.filter((i) => ids.includes(i));
  const id = fresh.length > 0 && pick.chance(0.5) ? pick.pick(fresh) : pick.pick(ids);
  const scan = state.scans[id]!;
  const pageIds = scan.pages.map((p) => p.id);
  const pageId = pick.pick(pageIds);
  const withStamps = scan.pages.filter((p) => p.stamps.length > 0).map((p) => p.id);
  const folderRows = state.folders;
  const kinds: [string, number, () => Operation][] = [
    ['save', 1, save],
    [
      'appendPages',
      scan.pages.length < maxPages ? 2 : 0,
      () => {
        const { paths, prepare } = sourcesFor(pick, step, 1 + pick.int(2));
        return {
          name: 'appendPages',
          label: `appendPages(${id}, ${paths.length} images)`,
          prepare,
          sources: paths,
          run: (w) => w.repo.appendPages(id, paths),
        };
      },
    ],
    [
      'splitPages',
      scan.pages.length < maxPages ? 2 : 0,
      () => {
        const all = scan.pages.length <= 2 && pick.chance(0.4);
        return {
          name: 'splitPages',
          label: `splitPages(${id}, ${all ? 'all' : pageId})`,
          run: (w) => w.repo.splitPages(id, all ? null : [pageId]),
        };
      },
    ],
    [
      'rotate',
      2,
      () => ({
        name: 'rotate',
        label: `rotate(${id}, ${pageId})`,
        run: (w) => w.repo.rotate(id, pageId),
      }),
    ],
    [
      'setCrop',
      1,
      () => {
        const quad = pick.pick(quads);
        return {
          name: 'setCrop',
          label: `setCrop(${id}, ${pageId}, ${quad.join(',')})`,
          run: (w) => w.repo.setCrop(id, pageId, new CropQuad(quad)),
        };
      },
    ],
    [
      'setFilter',
      1,
      () => {
        const filter = pick.pick(filters);
        return {
          name: 'setFilter',
          label: `setFilter(${id}, ${pageId}, ${filter})`,
          run: (w) => w.repo.setFilter(id, pageId, filter),
        };
      },
    ],
    [
      'addStamp',
      2,
      () => ({
        name: 'addStamp',
        label: `addStamp(${id}, ${pageId})`,
        run: (w) => w.repo.addStamp(id, pageId, stampPng, 0.1, 0.2, 0.5),
      }),
    ],
    [
      'clearStamps',
      withStamps.length > 0 ? 2 : 0.3,
      () => {
        const target = withStamps.length > 0 ? pick.pick(withStamps) : pageId;
        return {
          name: 'clearStamps',
          label: `clearStamps(${id}, ${target})`,
          run: (w) => w.repo.clearStamps(id, target),
        };
      },
    ],
    [
      'deletePage',
      1.5,
      () => ({
        name: 'deletePage',
        label: `deletePage(${id}, ${pageId}${pageIds.length === 1 ? ', the last' : ''})`,
        run: (w) => w.repo.deletePage(id, pageId),
      }),
    ],
    [
      'reorder',
      1,
      () => {
        const from = pick.int(pageIds.length + 1);
        const to = pick.int(pageIds.length + 2) - 1;
        return {
          name: 'reorder',
          label: `reorder(${id}, ${from}, ${to})`,
          run: (w) => w.repo.reorder(id, from, to),
        };
      },
    ],
    [
      'merge',
      1,
      () => {
        const other = pick.pick(ids);
        return {
          name: 'merge',
          label: `merge(${id}, ${other}) and load`,
          run: (w) => thenLoad(w, w.repo.merge(id, other)),
        };
      },
    ],
    [
      'extractPages',
      1,
      () => {
        const chosen = pageIds.filter(() => pick.chance(0.6));
        const list = chosen.length > 0 ? chosen.reverse() : [pageId];
        return {
          name: 'extractPages',
          label: `extractPages(${id}, ${list.join(',')}) and load`,
          run: (w) => thenLoad(w, w.repo.extractPages(id, list)),
        };
      },
    ],
    [
      'setPageText',
      1,
      () => ({
        name: 'setPageText',
        label: `setPageText(${id}, ${pageId})`,
        run: (w) => w.repo.setPageText(id, pageId, `typed on step ${step}`),
      }),
    ],
    [
      'recognizeText',
      1.5,
      () => ({
        name: 'recognizeText',
        label: `recognizeText(${id})`,
        perPage: id,
        run: (w) => w.repo.recognizeText(id),
      }),
    ],
    [
      'setLayout',
      0.7,
      () => {
        const layout = scan.layout === 'pages' ? 'idCard' : 'pages';
        return {
          name: 'setLayout',
          label: `setLayout(${id}, ${layout})`,
          run: (w) => w.repo.setLayout(id, layout),
        };
      },
    ],
    [
      'exportPdf',
      1,
      () => {
        const under = pick.chance(0.3);
        const size = pick.chance(0.5) ? 'a4' : 'fit';
        return under
          ? {
              name: 'exportPdfUnder',
              label: `exportPdfUnder(${id}, ${size}, 1 MB)`,
              run: (w) => w.repo.exportPdfUnder(id, size, 1048576),
            }
          : {
              name: 'exportPdf',
              label: `exportPdf(${id}, ${size}, small)`,
              run: (w) => w.repo.exportPdf(id, size, null, PdfQuality.small),
            };
      },
    ],
    [
      'deleteDocument',
      1,
      () => ({
        name: 'deleteDocument',
        label: `deleteDocument(${id})`,
        run: (w) => w.library.deleteDocument(id),
      }),
    ],
    [
      'renameDocument',
      0.8,
      () => ({
        name: 'renameDocument',
        label: `renameDocument(${id})`,
        run: (w) => w.library.renameDocument(id, `Title ${step}`),
      }),
    ],
    [
      'moveDocument',
      folderRows.length > 0 ? 1 : 0,
      () => {
        const folder = pick.chance(0.2) ? null : pick.pick(folderRows);
        return {
          name: 'moveDocument',
          label: `moveDocument(${id}, ${folder?.name ?? 'top level'})`,
          run: (w) => w.library.moveDocument(id, folder?.id ?? null),
        };
      },
    ],
    [
      'createFolder',
      folderRows.length < 3 ? 0.8 : 0,
      () => ({
        name: 'createFolder',
        label: `createFolder(Folder ${step})`,
        run: (w) => w.library.createFolder(`Folder ${step}`),
      }),
    ],
    [
      'renameFolder',
      folderRows.length > 0 ? 0.4 : 0,
      () => {
        const folder = pick.pick(folderRows);
        return {
          name: 'renameFolder',
          label: `renameFolder(${folder.name})`,
          run: (w) => w.library.renameFolder(folder.id, `Renamed ${step}`),
        };
      },
    ],
    [
      'deleteFolder',
      folderRows.length > 0 ? 0.3 : 0,
      () => {
        const folder = pick.pick(folderRows);
        return {
          name: 'deleteFolder',
          label: `deleteFolder(${folder.name})`,
          run: (w) => w.library.deleteFolder(folder.id),
        };
      },
    ],
    [
      'load',
      0.5,
      () => ({
        name: 'load',
        label: 'load(top level)',
        run: async (w) =>
          w.library.load(await w.storage.listSessions(), { folderId: null, search: '' }, 'newest'),
      }),
    ],
  ];
  const wantedKind = kinds.find(([name, weight]) => name === wanted && weight > 0);
  const untargeted = ['save', 'createFolder', 'renameFolder', 'deleteFolder', 'load'];
  const aimed = ([name, , make]: (typeof kinds)[number]): Operation =>
    untargeted.includes(name) ? make() : { ...make(), target: id };
  if (wantedKind) return aimed(wantedKind);
  const total = kinds.reduce((sum, [, weight]) => sum + weight, 0);
  let at = pick.next() * total;
  for (const kind of kinds) {
    at -= kind[1];
    if (kind[1] > 0 && at < 0) return aimed(kind);
  }
  return save();
}

// ---- running one seed -----------------------------------------------------------------------

interface Figures {
  operations: number;
  byOperation: Record<string, number>;
  faults: Record<FaultKind, number>;
  byStep: Record<number, number>;
  maxSteps: Record<string, number>;
  unfired: number;
  races: number;
  sweeps: number;
  sweepCrashes: number;
  /** How operations ended when the device was full: resolved, or the error's name and kind. */
  noSpaceOutcomes: Record<string, number>;
  /** The first operation and step of each way to end but success and `lowStorage`. */
  noSpaceExamples: Record<string, string>;
  violations: number;
}

const figures: Figures = {
  operations: 0,
  byOperation: {},
  faults: { noSpace: 0, crash: 0 },
  byStep: {},
  maxSteps: {},
  unfired: 0,
  races: 0,
  sweeps: 0,
  sweepCrashes: 0,
  noSpaceOutcomes: {},
  noSpaceExamples: {},
  violations: 0,
};

function copyTree(from: string, to: string): void {
  nodeFs.rmSync(to, { recursive: true, force: true });
  nodeFs.cpSync(from, to, { recursive: true });
}

/** Runs `operation` on a fresh process over `dir`, with `plan`; its outcome. */
async function runOnce(
  dir: string,
  operation: Operation,
  plan: FaultPlan,
  clock: number,
): Promise<{ outcome: 'resolved' | 'rejected'; error?: unknown; world: World }> {
  const world = openWorld(dir, plan, clock);
  try {
    await operation.run(world);
    return { outcome: 'resolved', world };
  } catch (error) {
    return { outcome: 'rejected', error, world };
  }
}

/** Opens the folder again as a new process would; observes it, and closes. */
async function reopenAndObserve(dir: string, clock: number, sweep: boolean): Promise<Observation> {
  const world = openWorld(dir, FaultPlan.dryRun(), clock);
  try {
    if (sweep) await startUpSweep(world);
    return await observe(world);
  } finally {
    await closeWorld(world);
  }
}

/**
 * Runs `operation` while a library listing is paused on its scan between the manifest read
 * and the folder listing, lets the listing finish, and syncs with what it saw: what is wrong.
 */
async function raceListing(
  dir: string,
  operation: Operation,
  before: LibraryState,
  after: LibraryState,
  clock: number,
  dryOutcome: 'resolved' | 'rejected',
): Promise<string[]> {
  const target = operation.target!;
  const gated = new GatedFileSystem(new NodeFileSystem(dir));
  const world = openWorld(dir, FaultPlan.dryRun(), clock, gated);
  const wrong: string[] = [];
  try {
    const gate = gated.holdNextListing(`${scansRoot}/${target}`);
    const listing = world.storage.listSessions().then(
      (sessions) => ({ sessions }),
      (error: unknown) => ({ error }),
    );
    await Promise.race([gate.reached, listing]);
    const callsBefore = gated.calls.length;
    const done = operation.run(world).then(
      () => 'resolved' as const,
      () => 'rejected' as const,
    );
    // An operation free to run makes its first file call on the scan at once (no timer, no
    // I/O before it); one queued behind the listing makes none, and then the listing is let
    // go first. The listing's reads of other scans go on meanwhile and do not count.
    await new Promise((resolve) => setImmediate(resolve));
    if (gated.touched(`${scansRoot}/${target}`, callsBefore)) await done;
    gate.release();
    const listed = await listing;
    const outcome = await done;
    if (outcome !== dryOutcome) wrong.push(`the operation ${outcome} beside a listing`);
    if ('error' in listed) {
      wrong.push(`the listing failed: ${String(listed.error)}`);
      return wrong;
    }
    await world.library.sync(listed.sessions);
    const pathsIn = (state: LibraryState) =>
      state.scans[target]?.pages.map((p) => `${scansRoot}/${target}/${p.render ?? p.original}`);
    const seen = listed.sessions.find((s) => s.id === target);
    if (seen === undefined) {
      if (after.scans[target]) wrong.push('the listing left the scan out');
    } else if (!same(seen.pagePaths, pathsIn(before)) && !same(seen.pagePaths, pathsIn(after))) {
      const names = seen.pagePaths.map((p) => nodePath.basename(p)).join(' ');
      wrong.push(`the listing showed the pages ${names}, neither old nor new`);
    }
    const { rows } = readRows(dir);
    // Scans made meanwhile may wait for the next sync; those listed before must keep theirs.
    for (const id of scanFoldersOnDisk(dir).filter((i) => before.rows[i])) {
      const expected = after.rows[id];
      if (expected && !same(rows[id], expected)) {
        wrong.push(`row ${id} is ${showRow(rows[id])} after that sync, not ${showRow(expected)}`);
      }
    }
  } finally {
    await closeWorld(world);
  }
  const final = await reopenAndObserve(dir, clock, false);
  wrong.push(...final.problems);
  if (!same(final.state, after)) {
    wrong.push(`ended unlike the run alone: ${explain(final.state, after, after)}`);
  }
  return wrong;
}

/**
 * Holds `operation` at write step `at`, runs the app's leftover sweep meanwhile as far as it
 * gets, then lets the operation finish: what is wrong.
 */
async function sweepBeside(
  dir: string,
  operation: Operation,
  at: number,
  after: LibraryState,
  clock: number,
  dryOutcome: 'resolved' | 'rejected',
): Promise<string[]> {
  const plan = FaultPlan.pausing(at);
  const world = openWorld(dir, plan, clock);
  const wrong: string[] = [];
  try {
    const done = operation.run(world).then(
      () => 'resolved' as const,
      () => 'rejected' as const,
    );
    await Promise.race([plan.reached, done]);
    let swept = false;
    const sweep = world.repo.sweepLeftovers().then(
      () => (swept = true),
      (error: unknown) => {
        swept = true;
        wrong.push(`the sweep failed: ${String(error)}`);
      },
    );
    // The sweep goes on until it is done, or waits with no file call under way and none
    // made for a turn of the event loop: then it is queued behind the held operation.
    for (;;) {
      const calls = world.fs.calls;
      await new Promise((resolve) => setImmediate(resolve));
      if (swept || (world.fs.inFlight === 0 && world.fs.calls === calls)) break;
    }
    plan.release();
    const outcome = await done;
    await sweep;
    if (outcome !== dryOutcome) wrong.push(`the operation ${outcome} beside the sweep`);
  } finally {
    await closeWorld(world);
  }
  const final = await reopenAndObserve(dir, clock, false);
  wrong.push(...final.problems);
  if (!same(final.state, after)) {
    wrong.push(`ended unlike the run alone: ${explain(final.state, after, after)}`);
  }
  return wrong;
}

/** The write steps of the start-up sweep over `dir` as it is, counted on a copy. */
async function sweepSteps(dir: string, clock: number): Promise<{ at: number; step: string }[]> {
  const copy = `${dir}-count`;
  copyTree(dir, copy);
  const world = openWorld(copy, FaultPlan.dryRun(), clock);
  try {
    await world.repo.sweepLeftovers();
  } finally {
    await closeWorld(world);
    nodeFs.rmSync(copy, { recursive: true, force: true });
  }
  return world.plan.steps.map((step, i) => ({ at: i + 1, step }));
}

function outcomeName(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const kind = (error as { kind?: unknown }).kind;
  return typeof kind === 'string' ? `${error.name}(${kind})` : error.name;
}

async function runSeed(seed: number, base: string): Promise<string[]> {
  const violations: string[] = [];
  const pick = new Chooser(random(seed));
  const current = nodePath.join(base, 'current');
  const next = nodePath.join(base, 'next');
  const faulted = nodePath.join(base, 'faulted');
  const resweep = nodePath.join(base, 'resweep');
  nodeFs.mkdirSync(current, { recursive: true });
  putFile(current, stampPng, stampBytes);
  let clock = new Date(2024, 2, 5, 9, 0, 0, 0).getTime() + seed * 86_400_000;

  // A small library to start from: two or three scans, one in a folder under its own title.
  {
    const world = openWorld(current, FaultPlan.dryRun(), clock);
    const scanIds: string[] = [];
    for (let s = 0, n = 2 + pick.int(2); s < n; s++) {
      const { paths, prepare } = sourcesFor(pick, -1 - s, 1 + pick.int(3));
      prepare(current);
      // One capture a second, each its own session id.
      const capture = openWorld(current, FaultPlan.dryRun(), clock + s * 1000);
      scanIds.push((await capture.storage.saveSession(paths)).id);
      await closeWorld(capture);
    }
    await world.library.sync(await world.storage.listSessions());
    const folder = await world.library.createFolder('Receipts');
    await world.library.moveDocument(scanIds[0]!, folder.id);
    await world.library.renameDocument(scanIds[0]!, 'Rent contract');
    if (pick.chance(0.5)) await world.repo.recognizeText(scanIds[1]!);
    await closeWorld(world);
  }
  let observed = await reopenAndObserve(current, clock, false);
  const tour = [...operationKinds];
  for (let i = tour.length - 1; i > 0; i--) {
    const j = pick.int(i + 1);
    [tour[i], tour[j]] = [tour[j]!, tour[i]!];
  }

  for (let step = 0; step < opsPerSeed; step++) {
    clock += 60_000;
    const before = observed.state;
    const operation = chooseOperation(pick, observed, step, tour[step] ?? null);
    operation.prepare?.(current);
    const where = `seed ${seed} op ${step + 1} ${operation.label}`;

    // Fault-free: the new state, and the steps to fail one by one.
    copyTree(current, next);
    const dry = await runOnce(next, operation, FaultPlan.dryRun(), clock);
    await closeWorld(dry.world);
    const steps = [...dry.world.plan.steps];
    const afterObservation = await reopenAndObserve(next, clock, false);
    const after = afterObservation.state;
    observed = afterObservation;
    for (const problem of afterObservation.problems)
      violations.push(`${where}, no fault: ${problem}`);
    figures.operations += 1;
    figures.byOperation[operation.name] = (figures.byOperation[operation.name] ?? 0) + 1;
    figures.maxSteps[operation.name] = Math.max(
      figures.maxSteps[operation.name] ?? 0,
      steps.length,
    );

    if (operation.target !== undefined && before.scans[operation.target]) {
      copyTree(current, faulted);
      figures.races += 1;
      const wrong = await raceListing(faulted, operation, before, after, clock, dry.outcome);
      if (wrong.length > 0)
        violations.push(`${where}, beside a paused listing: ${wrong.join('; ')}`);
    }

    for (let at = 1; at <= steps.length; at++) {
      copyTree(current, faulted);
      figures.sweeps += 1;
      const wrong = await sweepBeside(faulted, operation, at, after, clock, dry.outcome);
      if (wrong.length > 0) {
        violations.push(
          `${where}, sweep while step ${at} (${steps[at - 1]}) was held: ${wrong.join('; ')}`,
        );
      }
    }

    for (let at = 1; at <= steps.length; at++) {
      for (const kind of ['noSpace', 'crash'] as const) {
        copyTree(current, faulted);
        const plan = FaultPlan.failing(kind, at);
        const run = await runOnce(faulted, operation, plan, clock);
        await closeWorld(run.world);
        figures.faults[kind] += 1;
        figures.byStep[at] = (figures.byStep[at] ?? 0) + 1;
        if (!plan.fired) figures.unfired += 1;
        const label = `${where}, ${kind} at step ${at} (${steps[at - 1]})`;
        if (kind === 'noSpace') {
          const ended = run.outcome === 'resolved' ? 'resolved' : outcomeName(run.error);
          figures.noSpaceOutcomes[ended] = (figures.noSpaceOutcomes[ended] ?? 0) + 1;
          if (ended !== 'resolved' && ended !== 'StorageException(lowStorage)') {
            figures.noSpaceExamples[ended] ??= `${label}: ${String(run.error)}`;
          }
        }
        const check = async (dir: string): Promise<string[]> => {
          const seen = await reopenAndObserve(dir, clock, kind === 'crash');
          const wrong = [...seen.problems];
          if (!isOldOrNew(seen.state, before, after, operation.perPage ?? null)) {
            wrong.push(`neither old nor new: ${explain(seen.state, before, after)}`);
          }
          if (kind === 'noSpace' && run.outcome === 'resolved' && !same(seen.state, after)) {
            wrong.push('reported success but the change is not all there');
          }
          if (same(seen.state, before) && operation.sources) {
            const gone = operation.sources.filter((s) => !nodeFs.existsSync(real(dir, s)));
            if (gone.length > 0) wrong.push(`sources lost without a change: ${gone.join(', ')}`);
          }
          if (kind === 'crash') {
            const left = leftovers(dir);
            if (left.length > 0) {
              wrong.push(`left behind after the start-up sweep: ${left.join(', ')}`);
            }
          }
          return wrong;
        };
        // The sweep is an operation too: once an operation, a crash at each of its steps,
        // then a second restart and sweep.
        if (kind === 'crash' && at === Math.ceil(steps.length / 2)) {
          for (const sweepStep of await sweepSteps(faulted, clock)) {
            copyTree(faulted, resweep);
            const sweeping = openWorld(resweep, FaultPlan.failing('crash', sweepStep.at), clock);
            await sweeping.repo.sweepLeftovers().catch(() => undefined);
            await closeWorld(sweeping);
            figures.sweepCrashes += 1;
            const wrong = await check(resweep);
            if (wrong.length > 0) {
              violations.push(
                `${label}, then a crash at step ${sweepStep.at} of the sweep (${sweepStep.step}): ${wrong.join('; ')}`,
              );
            }
          }
        }
        const wrong = await check(faulted);
        if (wrong.length > 0) violations.push(`${label}: ${wrong.join('; ')}`);
      }
    }

    nodeFs.rmSync(current, { recursive: true, force: true });
    nodeFs.renameSync(next, current);
  }
  figures.violations += violations.length;
  return violations;
}

// ---- the suite ------------------------------------------------------------------------------

let base: string;
let restoreLog: () => void;

beforeAll(async () => {
  // Memory-backed where there is one: the suite flushes thousands of small files, and on a
  // busy disk the flushes, not the code under test, would take most of the time.
  const scratch = nodeFs.existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  base = nodeFs.mkdtempSync(nodePath.join(scratch, 'pagewell-faults-'));
  restoreLog = setDebugLogSink(() => {});
  setMethodCallHandler(ocrChannelName, (_method, args) => {
    const { path, words } = args as { path: string; words?: boolean };
    const text = `text of ${nodePath.basename(path)}`;
    // Asked for word boxes, it gives some, so word-position files go through every fault.
    if (words !== true) return Promise.resolve(text);
    const box = [1, 1, 8, 5];
    return Promise.resolve({ text, width: 40, height: 20, lines: [{ words: [{ text, box }] }] });
  });
  await makePhotos();
});

afterAll(() => {
  setMethodCallHandler(ocrChannelName, null);
  restoreLog();
  nodeFs.rmSync(base, { recursive: true, force: true });
  if (figures.operations > 0) {
    const steps = Object.entries(figures.byStep)
      .map(([step, n]) => `${step}:${n}`)
      .join(' ');
    const ops = Object.entries(figures.byOperation)
      .sort()
      .map(([name, n]) => `${name} ${n} (≤${figures.maxSteps[name]} steps)`)
      .join(', ');
    console.log(
      [
        `fault injection: ${seedCount} seeds, ${figures.operations} operations, ` +
          `${figures.faults.noSpace + figures.faults.crash} faults ` +
          `(noSpace ${figures.faults.noSpace}, crash ${figures.faults.crash}), ` +
          `unfired ${figures.unfired}, listings raced ${figures.races}, sweeps beside a held step ${figures.sweeps}, crashes in the sweep ${figures.sweepCrashes}, violations ${figures.violations}`,
        `  operations: ${ops}`,
        `  faults by step: ${steps}`,
        `  with no space left: ${Object.entries(figures.noSpaceOutcomes)
          .sort()
          .map(([ended, n]) => `${ended} ${n}`)
          .join(', ')}`,
        ...Object.entries(figures.noSpaceExamples).map(
          ([ended, first]) => `    ${ended}: ${first}`,
        ),
      ].join('\n'),
    );
  }
});

const seeds = Array.from({ length: seedCount }, (_, i) => firstSeed + i);

describe('a fault at any write step leaves every scan in its old or its new state', () => {
  it.each(seeds)('seed %i', { timeout: 600_000 }, async (seed) => {
    const violations = await runSeed(seed, nodePath.join(base, `seed_${seed}`));
    expect(violations).toEqual([]);
  });
});

describe('a library listing that overlaps an edit', () => {
  it('keeps the scan listed with its title and folder when a split lands between its manifest read and its folder listing', async () => {
    const dir = nodePath.join(base, 'race');
    nodeFs.mkdirSync(dir, { recursive: true });
    const gated = new GatedFileSystem(new NodeFileSystem(dir));
    const world = openWorld(dir, FaultPlan.dryRun(), new Date(2024, 2, 5, 9, 7).getTime(), gated);
    try {
      putFile(dir, `${camera}/letter.jpg`, photos[0]!);
      const { id } = await world.storage.saveSession([`${camera}/letter.jpg`]);
      await world.repo.recognizeText(id);
      await world.library.sync(await world.storage.listSessions());
      const folder = await world.library.createFolder('Letters');
      await world.library.moveDocument(id, folder.id);
      await world.library.renameDocument(id, 'Lease');

      const gate = gated.holdNextListing(`${scansRoot}/${id}`);
      const listing = world.storage.listSessions();
      await gate.reached;
      const callsBefore = gated.calls.length;
      const split = world.repo.splitPages(id);
      // A split that is free to run makes its first file call on the scan at once (no timer,
      // no I/O before it); one that waits behind the paused listing makes none. Only then is
      // the listing let go, so the split lands inside the listing whenever the code allows it.
      await new Promise((resolve) => setImmediate(resolve));
      if (gated.touched(`${scansRoot}/${id}`, callsBefore)) await split;
      gate.release();
      const sessions = await listing;
      await split;
      await world.library.sync(sessions);

      const listed = sessions.find((s) => s.id === id);
      const letters = (await world.library.folders()).find((f) => f.id === folder.id);
      expect({
        title: await world.library.titleOf(id),
        scansInFolder: letters?.docCount,
        listedAsOldOrNew: listed?.pageCount === 1 || listed?.pageCount === 2,
      }).toEqual({ title: 'Lease', scansInFolder: 1, listedAsOldOrNew: true });
      // And the next listing, after the split, shows its two halves under the same entry.
      const later = await world.storage.listSessions();
      const entry = (await world.library.allDocuments(later)).find((d) => d.session.id === id);
      expect(entry?.session.pageCount).toBe(2);
      expect(entry?.title).toBe('Lease');
    } finally {
      await closeWorld(world);
    }
  });
});

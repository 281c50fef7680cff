/*
 * Exercises LibraryRepository on a real SQLite file and real folders below `platform.root`. Scans
 * go in as lists of ScanSession given to `sync`, `load` or `allDocuments`, and the outcome is read
 * through the repository or through `inspect`, which opens the database file on its own
 * connection. RecordingSql and PausedListing wrap the SQL and file ports, so a case can watch or
 * fail statements and hold a listing halfway. `platform` and `now` are shared by the helpers and
 * set anew by beforeEach, so helpers that use them must be called from inside a case.
 */
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageException } from '../../core/errors/storage_exception';
import type {
  DirectoryEntry,
  FileSystem,
  OpenDatabaseOptions,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlExecutor,
} from '../../platform/ports';
import { SqlException } from '../../platform/ports';
import { FailingFileSystem } from '../../platform/testing/failing_file_system';
import { createNodePlatform, type NodeTestPlatform } from '../../platform/testing/node_platform';
import { LocalStorageService } from '../../services/local_storage_service';
import { Folder, InvalidNameException, type LibrarySort } from '../models/library_item';
import { ScanDocument, ScanPage } from '../models/scan_document';
import { parseSessionId, ScanSession } from '../models/scan_session';
import { DocumentManifest } from './document_manifest';
import { LibraryRepository } from './library_repository';
import { writeLibrarySeed } from './library_seeds';
import { readSetting } from './settings';

let platform: NodeTestPlatform;
/** The repository's clock, in milliseconds; tests move it forward. */
let now: number;

/**
 * Builds a separate instance over the same files on each call, which lets a case reopen the
 * library or read it through another file system. The clocks read `now` when they are called, so
 * moving it also affects a repository built earlier.
 */
function repository(
  options: { sql?: SqlDatabaseFactory; fs?: FileSystem } = {},
): LibraryRepository {
  const fs = options.fs ?? platform.fs;
  return new LibraryRepository({
    storage: LocalStorageService.appDocuments(fs, platform.paths, () => new Date(now)),
    clock: () => new Date(now),
    sql: options.sql ?? platform.sql,
    paths: platform.paths,
  });
}

/**
 * The path on the host of what the repository knows as /databases/pagewell.db, for the accesses
 * that go around the platform's ports.
 */
const dbFile = () => join(platform.root, 'databases', 'pagewell.db');

/** Opens the file directly, as another program would, to look at what the repository left. */
function inspect<T>(look: (db: Database.Database) => T): T {
  // Opening read-only fails when the file is missing, where a normal open would create an empty
  // one.
  const db = new Database(dbFile(), { readonly: true });
  try {
    // `look` has to finish synchronously: a promise returned from it would go on with the database
    // already closed. Closing in `finally` also releases the file when an expectation inside
    // `look` throws.
    return look(db);
  } finally {
    db.close();
  }
}

/**
 * Names beginning with sqlite_ belong to SQLite itself, such as the automatic index behind a
 * unique column, so only what the schema declares is returned.
 */
const tableNames = (db: Database.Database) =>
  db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all();

const columns = (db: Database.Database, table: string) =>
  db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; dflt_value: string | null }[];

beforeEach(() => {
  platform = createNodePlatform();
  // Months count from 0, so this is 5 March 2024, 09:07 UTC.
  now = Date.UTC(2024, 2, 5, 9, 7);
});

afterEach(() => {
  platform.cleanUp();
});

describe('opening the library database', () => {
  it('creates the three tables and the index at version 3 on first use', async () => {
    const repo = repository();
    // Reading a setting is enough to create the file and its schema; nothing has been written by
    // the time the tables are checked.
    expect(await repo.setting('theme')).toBeNull();
    expect(await repo.lastWatermark()).toBe('');
    await repo.close();

    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(tableNames(db)).toEqual(['documents', 'documents_folder', 'folders', 'settings']);
      // The order is compared along with the names. The upgrade tests hold an upgraded file to the
      // same column order as a new one.
      expect(columns(db, 'documents').map((c) => c.name)).toEqual([
        'session_id',
        'title',
        'folder_id',
        'created_at',
        'updated_at',
        'content',
      ]);
    });
  });

  it('turns foreign keys on in every connection, so a deleted folder leaves its scans at the top', async () => {
    await writeLibrarySeed(platform.sql, '/databases/pagewell.db', 2);
    // better-sqlite3 turns foreign keys on by default; prove the repository does it itself.
    const raw = new Database(dbFile());
    raw.pragma('foreign_keys = OFF');
    raw.close();
    const repo = repository();
    await repo.setting('language');
    // Takes the repository's own connection, because foreign_keys is a setting of a connection and
    // a second one could not tell what this one uses.
    const db = await (repo as unknown as { _db: Promise<SqlDatabase> })._db;
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // A plain statement instead of `deleteFolder`, so the null folder below is the work of the
    // foreign key and not of repository code.
    await db.update('DELETE FROM folders WHERE id = ?', [1]);
    expect(await db.query('SELECT session_id, folder_id FROM documents')).toEqual([
      { session_id: '20240305_090700_123', folder_id: null },
    ]);
    await repo.close();
  });

  it('keeps a failed open failed: every later operation rejects with the same error', async () => {
    mkdirSync(join(platform.root, 'databases'), { recursive: true });
    writeFileSync(dbFile(), 'this is not a database, just text long enough to have a header');
    const repo = repository();
    const first = await repo.setting('theme').catch((e: unknown) => e);
    const second = await repo.setSetting('theme', 'dark').catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    // Compares identity, not content: opening the file a second time would have produced a new
    // error object.
    expect(second).toBe(first);
  });
});

describe('settings', () => {
  it('stores one row per key; a later write replaces the earlier', async () => {
    const repo = repository();
    await repo.setSetting('view', 'grid');
    // The same value again, then a different one: neither the repeat nor the change may add a row,
    // which the count at the end checks.
    await repo.setSetting('view', 'grid');
    await repo.setSetting('view', 'list');
    expect(await repo.setting('view')).toBe('list');
    await repo.close();
    inspect((db) => expect(db.prepare('SELECT COUNT(*) FROM settings').pluck().get()).toBe(1));
  });

  it('survives closing and reopening the file', async () => {
    const first = repository();
    await first.setSetting('language', 'german');
    await first.setLastWatermark('CONFIDENTIAL');
    await first.close();
    // A second repository has nothing in memory from the first, so these values can only have come
    // from the file.
    const second = repository();
    expect(await second.setting('language')).toBe('german');
    expect(await second.lastWatermark()).toBe('CONFIDENTIAL');
    await second.close();
  });

  it.each([
    ['newest', 'newest'],
    ['oldest', 'oldest'],
    ['name', 'name'],
    ['Name', 'newest'],
    ['', 'newest'],
    [null, 'newest'],
  ] as const)('sort stored as %j reads as %s', async (stored, expected) => {
    const repo = repository();
    // null stands for a key that was never written, so that case skips the write. The others go in
    // through `setSetting`, which takes a word such as 'Name' that is no sort; reading it then
    // falls back to newest.
    if (stored !== null) await repo.setSetting('sort', stored);
    expect(await repo.sort()).toBe(expected);
    await repo.close();
  });

  it('writes the sort by member name and the PDF quality as given', async () => {
    const repo = repository();
    await repo.setSort('oldest');
    await repo.setPdfQuality('high');
    // Read through `setting` to pin the stored word itself, not just what `sort` makes of it.
    expect(await repo.setting('sort')).toBe('oldest');
    expect(await repo.pdfQuality()).toBe('high');
    await repo.close();
  });
});

describe('reading on/off settings', () => {
  it.each([
    // value, appLock, aiConsent, autoText, autoName, grid
    ['on', true, true, true, true, false],
    ['off', false, false, false, false, false],
    [null, false, false, true, true, false],
    ['ON', false, false, true, true, false],
    ['grid', false, false, true, true, true],
    ['Grid', false, false, true, true, false],
  ] as const)('%j', (value, appLock, aiConsent, autoText, autoName, grid) => {
    // The rows show two kinds of default. The app lock and the consent need exactly 'on', so null
    // or 'ON' leaves them off; automatic text and names need exactly 'off' to be off, so the same
    // two values leave them on.
    expect([
      readSetting.appLock(value),
      readSetting.aiConsent(value),
      readSetting.autoText(value),
      readSetting.autoName(value),
      readSetting.gridView(value),
    ]).toEqual([appLock, aiConsent, autoText, autoName, grid]);
  });
});

// The library index.

const top = { folderId: null, search: '' } as const;
const searchFor = (search: string, folderId: number | null = null) => ({ folderId, search });

/**
 * Builds a session in memory only, so its page path names no file. Once such a scan is left out of
 * a list, `sync` finds no folder for it and drops its row. The id must be one `parseSessionId`
 * accepts, since the result is used without a null check.
 */
function scan(id: string, text = ''): ScanSession {
  return new ScanSession({
    id,
    createdAt: parseSessionId(id)!,
    pagePaths: [`/documents/scans/${id}/page_001.jpg`],
    text,
  });
}

/**
 * A row of `documents` under the table's own column names; both times are milliseconds since the
 * epoch.
 */
interface Row {
  session_id: string;
  title: string;
  folder_id: number | null;
  created_at: number;
  updated_at: number;
  content: string;
}

/**
 * Session ids begin with date and time, so ordering by id puts the earliest scan first, and index
 * 0 is the oldest.
 */
const documentRows = (): Row[] =>
  inspect((db) => db.prepare('SELECT * FROM documents ORDER BY session_id').all() as Row[]);

const ids = (docs: readonly { session: ScanSession }[]) => docs.map((d) => d.session.id);

/** Passes every statement to the real database, records it, and fails those `failOn` picks. */
class RecordingSql implements SqlDatabaseFactory {
  readonly statements: string[] = [];
  /**
   * Can be replaced at any point, so a case can let its preparation through and fail only what
   * follows.
   */
  failOn: (sql: string) => boolean = () => false;

  constructor(private readonly inner: SqlDatabaseFactory) {}

  /**
   * Serves the connection and the executor inside a transaction alike, so both are recorded and
   * failed by the same rule.
   */
  private executor(inner: SqlExecutor): SqlExecutor {
    const run = <T>(sql: string, op: () => Promise<T>): Promise<T> => {
      // Recorded before the failure is decided, so a refused statement is in the list too,
      // although the database never receives it.
      this.statements.push(sql);
      return this.failOn(sql) ? Promise.reject(new SqlException('injected failure', sql)) : op();
    };
    return {
      execute: (sql, params) => run(sql, () => inner.execute(sql, params)),
      query: (sql, params) => run(sql, () => inner.query(sql, params)),
      insert: (sql, params) => run(sql, () => inner.insert(sql, params)),
      update: (sql, params) => run(sql, () => inner.update(sql, params)),
    };
  }

  async open(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    // The opening goes straight to the inner factory; recording covers only what is run on the
    // object returned below.
    const db = await this.inner.open(path, options);
    return {
      ...this.executor(db),
      path: db.path,
      transaction: (action) => {
        // A marker for the list: the inner database starts the real transaction itself, and
        // `failOn` is not asked about this entry.
        this.statements.push('BEGIN');
        // The action gets a wrapped executor, as its statements would otherwise bypass the list
        // and `failOn`. An injected failure rejects the action inside the real transaction, so the
        // rollback that follows is the real one.
        return db.transaction((tx) => action(this.executor(tx)));
      },
      close: () => db.close(),
    };
  }
}

/** Holds the first listing of `folder` until `resume()`; `reached` resolves when it is held. */
class PausedListing extends FailingFileSystem {
  /**
   * Declared before `gate` on purpose: fields are initialised in order, and where a bare
   * declaration defines its field, one placed later would reset the resolver to undefined.
   */
  private release!: () => void;
  /**
   * A promise's executor runs at once, so `release` is set when construction ends. A `resume()`
   * that comes before the listing simply leaves the gate open.
   */
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  private arrived!: () => void;
  readonly reached = new Promise<void>((resolve) => (this.arrived = resolve));
  private held = false;

  constructor(
    inner: FileSystem,
    private readonly folder: string,
  ) {
    super(inner);
  }

  override async list(path: string): Promise<DirectoryEntry[]> {
    if (path === this.folder && !this.held) {
      // Set before the wait, so another listing of the same folder passes through while the first
      // is held.
      this.held = true;
      // Must come before the wait on the gate: a case awaits `reached` and only then calls
      // `resume()`, so the reverse order would leave both sides waiting.
      this.arrived();
      await this.gate;
    }
    // The folder is read after the gate opens, so the result contains what changed during the
    // hold.
    return super.list(path);
  }

  resume(): void {
    this.release();
  }
}

describe('syncing the index with the scans', () => {
  it('gives a new scan the default title at the top level; a later load leaves its row alone', async () => {
    const repo = repository();
    const sessions = [scan('20240305_090700_123', 'first page')];
    await repo.load(sessions, top, 'newest');
    const inserted = documentRows();
    expect(inserted).toEqual([
      {
        session_id: '20240305_090700_123',
        title: 'Scan 5 Mar 2024, 09:07',
        folder_id: null,
        created_at: parseSessionId('20240305_090700_123')!.getTime(),
        updated_at: now,
        content: 'first page',
      },
    ]);
    expect(await repo.titleOf('20240305_090700_123')).toBe(
      repo.defaultTitle(sessions[0]!.createdAt),
    );

    // A minute passes on the clock, so a row written again by the second load would give itself
    // away by a later updated_at.
    now += 60_000;
    await repo.load(sessions, top, 'newest');
    expect(documentRows()).toEqual(inserted);
    await repo.close();
  });

  it('copies changed text into the index only: title, folder and times stay', async () => {
    const repo = repository();
    // Makes the row first, since moving and renaming act on rows that exist.
    await repo.sync([scan('20240305_090700_123', 'old words')]);
    const folder = await repo.createFolder('Taxes');
    await repo.moveDocument('20240305_090700_123', folder.id);
    await repo.renameDocument('20240305_090700_123', 'Rent');
    // Taken after the move and the rename, so the comparison below covers the chosen title, the
    // folder and both times.
    const before = documentRows()[0]!;

    now += 60_000;
    const changed = [scan('20240305_090700_123', 'new invoice text')];
    // 'invoice' stands only in the new text, so finding it shows that `load` updates the index
    // before it searches.
    const view = await repo.load(changed, searchFor('invoice'), 'newest');
    expect(ids(view.documents)).toEqual(['20240305_090700_123']);
    expect(documentRows()).toEqual([{ ...before, content: 'new invoice text' }]);
    expect((await repo.load(changed, searchFor('old'), 'newest')).documents).toEqual([]);
    await repo.close();
  });

  it('drops the row of a scan no longer on disk; a restored scan starts over at the top level', async () => {
    const repo = repository();
    const [a, b] = [scan('20240301_080000_000'), scan('20240302_080000_000')];
    await repo.sync([a, b]);
    const folder = await repo.createFolder('Kept');
    await repo.moveDocument(a.id, folder.id);
    await repo.renameDocument(a.id, 'Named');

    // `a` is missing from the list and has no folder on disk, so its row goes, and the name and
    // folder given above go with it.
    await repo.sync([b]);
    expect(documentRows().map((r) => r.session_id)).toEqual([b.id]);
    await repo.sync([a, b]);
    // The title is derived again from the id: 20240301_080000_000 gives 1 March 2024, 08:00, and
    // 'Named' is gone.
    expect(await repo.titleOf(a.id)).toBe('Scan 1 Mar 2024, 08:00');
    expect(documentRows()[0]!.folder_id).toBeNull();
    expect((await repo.folders())[0]!.docCount).toBe(0);
    await repo.close();
  });

  it.each([
    ['a listing missed it', ['page_001.jpg', 'document.json']],
    ['it has no pages left', ['render/p001_r1.jpg']],
  ])('keeps the row of a scan whose folder is still on disk when %s', async (_, names) => {
    const repo = repository();
    const kept = scan('20240301_080000_000');
    for (const name of names) {
      const file = join(platform.root, 'documents/scans', kept.id, name);
      // The parent of the file, not of the scan: for render/p001_r1.jpg this is the render folder,
      // and `recursive` creates the scan's folder above it.
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, '');
    }
    // Both scans get rows, but only `kept` has a folder on disk. The empty list further down must
    // therefore drop the second row and leave the first.
    await repo.sync([kept, scan('20240302_080000_000')]);
    await repo.renameDocument(kept.id, 'Named');

    await repo.sync([]);
    expect(documentRows().map((r) => [r.session_id, r.title])).toEqual([[kept.id, 'Named']]);
    await repo.close();
  });

  it('keeps title and folder when a listing overlaps an edit that replaces the page files', async () => {
    const source = '/tmp/page.jpg';
    await platform.fs.createDirectory('/tmp', { recursive: true });
    await platform.fs.writeBytes(source, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const saved = await repository().storage.saveSession([source]);
    const folder = `/documents/scans/${saved.id}`;
    const manifest = new DocumentManifest(platform.fs);
    // Derives the file name from the id: 'p002' without its first letter is '002', so the page's
    // file is page_002.jpg.
    const page = (id: string, text: string) =>
      new ScanPage({
        id,
        original: `page_${id.slice(1)}.jpg`,
        ocrText: text,
        ocrSource: `page_${id.slice(1)}.jpg`,
      });
    await manifest.save(folder, new ScanDocument({ revision: 1, pages: [page('p001', 'rent')] }));
    const repo = repository();
    // Indexes the scan as it is before the edit, so that there is a row with a title and a folder
    // to lose.
    await repo.sync(await repo.storage.listSessions());
    const taxes = await repo.createFolder('Taxes');
    await repo.moveDocument(saved.id, taxes.id);
    await repo.renameDocument(saved.id, 'Rent contract');

    // The listing has read the old manifest and waits before it lists the folder.
    const paused = new PausedListing(platform.fs, folder);
    // Kept as a promise and not awaited: the listing stops at a gate that only this case opens.
    // The second repository is there for its paused file system; `repo` goes on using the plain
    // one.
    const listing = repository({ fs: paused }).storage.listSessions();
    await paused.reached;
    // A split, in the order every edit writes: new files, the manifest, then the old file goes.
    for (const name of ['page_002.jpg', 'page_003.jpg']) {
      await platform.fs.copy(`${folder}/page_001.jpg`, `${folder}/${name}`);
    }
    await manifest.save(
      folder,
      new ScanDocument({ revision: 2, pages: [page('p002', 'rent'), page('p003', 'due')] }),
    );
    // From here on the manifest that the held listing has already read names a page file that is
    // gone.
    await platform.fs.remove(`${folder}/page_001.jpg`);
    paused.resume();

    const sessions = await listing;
    // 'due' stands only in revision 2, so the listing must have returned to the manifest after the
    // pause.
    expect(sessions.map((s) => [s.id, s.pageCount, s.text])).toEqual([
      [saved.id, 2, 'rent\n\ndue'],
    ]);
    // Loaded from inside Taxes: a row dropped and made anew would lie at the top level under its
    // default title, and this list would be empty.
    const view = await repo.load(sessions, { folderId: taxes.id, search: '' }, 'newest');
    expect(view.documents.map((d) => [d.session.id, d.title])).toEqual([
      [saved.id, 'Rent contract'],
    ]);
    await repo.close();
  });

  it('writes nothing when nothing changed: one read, no transaction', async () => {
    const sql = new RecordingSql(platform.sql);
    const repo = repository({ sql });
    const sessions = [scan('20240301_080000_000', 'a'), scan('20240302_080000_000', 'b')];
    await repo.sync(sessions);
    // Shows that the recorder does see a transaction when there is something to write, which gives
    // its absence below a meaning.
    expect(sql.statements).toContain('BEGIN');

    // Empties the array in place, since the recorder goes on pushing to this same one.
    sql.statements.length = 0;
    await repo.sync(sessions);
    await repo.load(sessions, top, 'newest');
    await repo.allDocuments(sessions);
    expect(sql.statements).not.toContain('BEGIN');
    expect(sql.statements.every((s) => s.startsWith('SELECT'))).toBe(true);
    // One read of the index for each of the three calls: `sync`, `load` and `allDocuments`.
    // Further SELECTs that build a listing do not contain this column pair and are not counted.
    expect(sql.statements.filter((s) => s.includes('session_id, content'))).toHaveLength(3);
    await repo.close();
  });

  it('stores all of one sync or nothing: a failing delete undoes the inserts beside it', async () => {
    const sql = new RecordingSql(platform.sql);
    const repo = repository({ sql });
    await repo.sync([scan('20240301_080000_000', 'kept')]);
    // Set after the first sync, so the row to be deleted is already stored.
    sql.failOn = (s) => s.startsWith('DELETE FROM documents');
    // The list leaves out the first scan and brings two new ones, so this sync has one row to
    // delete and two to insert.
    await expect(
      repo.sync([scan('20240302_080000_000'), scan('20240303_080000_000', 'x')]),
    ).rejects.toThrow('injected failure');
    // The old row alone, text included: an insert that outlived the failed delete would show up
    // here as a further row.
    expect(documentRows().map((r) => [r.session_id, r.content])).toEqual([
      ['20240301_080000_000', 'kept'],
    ]);
    await repo.close();
  });

  it('lets two loads that both see a new scan succeed, leaving one row', async () => {
    const repo = repository();
    await repo.sync([scan('20240301_080000_000')]);
    const sessions = [scan('20240302_080000_000', 'new'), scan('20240301_080000_000')];
    // Started together, so each call can find the new scan missing before another has inserted it.
    // The later insert must then accept a row that is already there.
    const views = await Promise.all([
      repo.load(sessions, top, 'newest'),
      repo.load(sessions, searchFor('new'), 'newest'),
      repo.allDocuments(sessions),
    ]);
    // `load` gives a view holding `documents`, while `allDocuments` gives a plain array; the `in`
    // test tells them apart.
    expect(views.map((v) => ids('documents' in v ? v.documents : v))).toEqual([
      ['20240302_080000_000', '20240301_080000_000'],
      ['20240302_080000_000'],
      ['20240302_080000_000', '20240301_080000_000'],
    ]);
    expect(documentRows().map((r) => r.session_id)).toEqual([
      '20240301_080000_000',
      '20240302_080000_000',
    ]);
    await repo.close();
  });
});

describe('searching', () => {
  const texts: Record<string, string> = {
    '20240301_080000_000': 'Discount 100% off today',
    '20240302_080000_000': 'Only 100 % of the price, or 1000',
    '20240303_080000_000': 'field a_b set',
    '20240304_080000_000': 'field axb set',
    '20240305_080000_000': 'saved under C:\\temp\\bills',
    '20240306_080000_000': 'Äpfel und Birnen',
  };
  const sessions = Object.entries(texts).map(([id, text]) => scan(id, text));

  // The expected ids show what escaping must achieve. Unescaped, '100%' would also fit "100 % of
  // the price", as % stands for any run of characters, and 'a_b' would also fit "axb", as _ stands
  // for any single one. '  FIELD ' covers trimming and ASCII case together.
  it.each([
    ['100%', ['20240301_080000_000']],
    ['%', ['20240302_080000_000', '20240301_080000_000']],
    ['a_b', ['20240303_080000_000']],
    ['_', ['20240303_080000_000']],
    ['\\', ['20240305_080000_000']],
    ['C:\\temp', ['20240305_080000_000']],
    ['  FIELD ', ['20240304_080000_000', '20240303_080000_000']],
    // LIKE folds ASCII letters only.
    ['äpfel', []],
    ['Äpfel', ['20240306_080000_000']],
    // LIKE would end the pattern at NUL: a lone one matched everything, "a\0…" whatever ends in a.
    ['\0', []],
    ['field\0', []],
    ['set\0x', []],
  ])('%j matches literally', async (query, expected) => {
    const repo = repository();
    const view = await repo.load(sessions, searchFor(query), 'newest');
    expect(ids(view.documents)).toEqual(expected);
    await repo.close();
  });

  describe('a query longer than one LIKE pattern may be', () => {
    // About 53 000 bytes: over SQLite's 50 000-byte pattern limit, which failed the search.
    const body = Array.from({ length: 9000 }, (_, i) => `w${i}`).join(' ');
    // At 5000 ASCII characters this fits within one LIKE pattern, so queries built from it stay
    // below the limit while those built from `body` exceed it.
    const tail = body.slice(-5000);
    const long: Record<string, string> = {
      '20240401_080000_000': `${body} a_b 100% Äpfel`,
      '20240402_080000_000': `${body} axb 1000 äpfel`,
      // LIKE reads a text only up to its first NUL.
      '20240403_080000_000': `${tail}\0${tail} after`,
    };
    const longSessions = Object.entries(long).map(([id, text]) => scan(id, text));

    // Several queries depart from a text only after the whole of `body`, so comparing a shortened
    // query would return the wrong scans. `body` followed by " a" fits both of the first two
    // texts, " a_b" only the first and " axb 1000" only the second. The third text holds just the
    // tail, and its " after" lies behind the NUL, so `tail` finds it and the tail with " after"
    // does not.
    it.each([
      [body.toUpperCase(), ['20240402_080000_000', '20240401_080000_000']],
      [`${body} a_b`, ['20240401_080000_000']],
      [`${body} a`, ['20240402_080000_000', '20240401_080000_000']],
      [`${body} axb 1000`, ['20240402_080000_000']],
      [`${body} a_b 100%`, ['20240401_080000_000']],
      [`${body} a_b 100% äpfel`, []],
      [`${body} axb 1000 äpfel`, ['20240402_080000_000']],
      [`${body.slice(0, -1)}#`, []],
      [`${tail} after`, []],
      [`${tail}`, ['20240403_080000_000', '20240402_080000_000', '20240401_080000_000']],
      [`${body}\0`, []],
    ])('matches as LIKE would (case %#)', async (query, expected) => {
      const repo = repository();
      // Gives the folder search something to compare, so the long query has to work against names
      // as well as texts.
      await repo.createFolder('Receipts');
      const view = await repo.load(longSessions, searchFor(query), 'newest');
      expect(ids(view.documents)).toEqual(expected);
      expect(view.folders).toEqual([]);
      await repo.close();
    });

    it('decides a match as SQLite does, text by text', () => {
      const db = new Database(':memory:');
      const repo = repository();
      // Lets SQLite supply the expected answer, with backslash as the escape character, so the
      // pairs below need no results written by hand.
      const like = db.prepare("SELECT ? LIKE ? ESCAPE '\\'").pluck();
      // Each pair is a text and a query. 'ÄPFEL' with 'äpfel' tests that only ASCII folds, and
      // 'ab\0cd' with 'cd' that nothing behind a NUL is found. The lone surrogates are there
      // because SQLite gets its text as UTF-8, which has no form for them.
      const pairs: [string, string][] = [
        ['Hello World', 'o w'],
        ['ÄPFEL', 'äpfel'],
        ['ÄPFEL', 'ÄPF'],
        ['İstanbul', 'i̇stanbul'],
        ['Straße', 'STRASSE'],
        ['ab\0cd', 'cd'],
        ['ab\0cd', 'ab'],
        ['100 %', '100%'],
        ['100%', '0%'],
        ['axb', 'a_b'],
        ['a\\b', 'a\\b'],
        ['a\\b', 'ab'],
        ['x\uD800y', '\uDC00'],
        ['x\uFFFDy', '\uD83D'],
        ['😀 smile', '😀 S'],
        ['ΣΊΣΥΦΟΣ', 'σίσυφος'],
      ];
      for (const [value, query] of pairs) {
        // The escaped query between two % signs is LIKE's way of asking whether the text contains
        // it; SQLite answers 1 or 0.
        const sqlite = like.get(value, `%${repo._escapeLike(query)}%`) === 1;
        // Text and query are repeated on both sides only so that a failure shows which pair it
        // was.
        expect([value, query, repo._likeContains(value, query)]).toEqual([value, query, sqlite]);
      }
      db.close();
    });
  });

  it('finds no folders for a query with NUL in it', async () => {
    const repo = repository();
    await repo.createFolder('Taxes');
    // Read up to its NUL, the pattern would be a bare %, which fits every folder name. `isEmpty`
    // covers folders and scans together.
    expect((await repo.load(sessions, searchFor('\0'), 'newest')).isEmpty).toBe(true);
    expect((await repo.load(sessions, searchFor('Tax\0'), 'newest')).isEmpty).toBe(true);
    await repo.close();
  });

  it('searches the whole library from inside a folder and lists the folders whose names match', async () => {
    const repo = repository();
    const [atTop, inTaxes, inOther] = [
      scan('20240301_080000_000', 'tax return 2023'),
      scan('20240302_080000_000', 'tax letter'),
      scan('20240303_080000_000', 'holiday photos'),
    ];
    await repo.sync([atTop, inTaxes, inOther]);
    const taxes = await repo.createFolder('Taxes');
    const other = await repo.createFolder('Other');
    await repo.createFolder('Syntax notes');
    await repo.moveDocument(inTaxes.id, taxes.id);
    await repo.moveDocument(inOther.id, other.id);
    // Gives this scan a match in the title alone, its text being "holiday photos"; the missing
    // excerpt below depends on that.
    await repo.renameDocument(inOther.id, 'Tax-free shopping');

    const view = await repo.load([atTop, inTaxes, inOther], searchFor('tax', other.id), 'newest');
    expect(ids(view.documents)).toEqual([inOther.id, inTaxes.id, atTop.id]);
    // 'Syntax notes' matches in the middle of a word. Other does not match, although the search
    // starts inside it and the scan it holds is found.
    expect(view.folders.map((f) => [f.name, f.docCount])).toEqual([
      ['Syntax notes', 0],
      ['Taxes', 1],
    ]);
    // The title matched, the text did not: no excerpt.
    expect(view.documents.map((d) => d.snippet)).toEqual([null, 'tax letter', 'tax return 2023']);
    await repo.close();
  });

  it('lists a folder without folders and without excerpts; a blank search is no search', async () => {
    const repo = repository();
    const sessions = [scan('20240301_080000_000', 'a'), scan('20240302_080000_000', 'b')];
    await repo.sync(sessions);
    const folder = await repo.createFolder('Inside');
    await repo.moveDocument('20240301_080000_000', folder.id);

    const inside = await repo.load(sessions, searchFor('   ', folder.id), 'newest');
    expect(inside.folders).toEqual([]);
    expect(ids(inside.documents)).toEqual(['20240301_080000_000']);
    expect(inside.documents[0]!.snippet).toBeNull();
    const atTop = await repo.load(sessions, top, 'newest');
    expect(ids(atTop.documents)).toEqual(['20240302_080000_000']);
    // The count of 1 is the scan filed in the folder, which the top level itself no longer lists.
    expect(atTop.folders.map((f) => f.equals(new Folder(folder.id, 'Inside', 1)))).toEqual([true]);
    expect(atTop.isEmpty).toBe(false);
    // Passing no sessions also removes both rows, as neither scan has a folder on disk.
    expect((await repo.load([], searchFor('zzz'), 'newest')).isEmpty).toBe(true);
    await repo.close();
  });
});

describe('excerpts', () => {
  // Puts `match` at index `at` of a text `length` characters long. The filler holds no letter of
  // the query, so there is a single match.
  const padded = (at: number, match: string, length = 200) =>
    'a'.repeat(at) + match + 'a'.repeat(length - at - match.length);
  const text200at10 = padded(10, 'QUERY');
  const text200at100 = padded(100, 'QUERY');

  // An excerpt reaches 30 code units to either side of the match, with an ellipsis where text is
  // cut off. For a match of 5 at 100 that is 100 − 30 = 70 to 105 + 30 = 135; at 10 the start
  // stops at 0 and the end is 45; at 195 it runs from 165 to the end. Positions count in the
  // original text: after 40 × İ the match is at 80 once lower-cased but at 40 here, so the excerpt
  // starts at 10.
  it.each([
    ['match near the start', text200at10, 'query', text200at10.slice(0, 45) + '…'],
    ['match in the middle', text200at100, 'query', '…' + text200at100.slice(70, 135) + '…'],
    ['match at the end', padded(195, 'QUERY'), 'QUERY', '…' + padded(195, 'QUERY').slice(165)],
    ['whole text', 'short rent note', 'rent', 'short rent note'],
    ['white space runs', 'line one\n\n  rent\tdue\r\nnow', 'RENT', 'line one rent due now'],
    ['first of several', 'rent, rent and rent', 'rent', 'rent, rent and rent'],
    ['no match', 'nothing here', 'rent', null],
    // Lower-casing makes "İ" two code units; the excerpt is still cut around the match.
    ['after 40 × İ', 'İ'.repeat(40) + 'needle', 'needle', '…' + 'İ'.repeat(30) + 'needle'],
    [
      'İ on both sides',
      'İ'.repeat(40) + 'needle' + 'İ'.repeat(40),
      'NEEDLE',
      '…' + 'İ'.repeat(30) + 'needle' + 'İ'.repeat(30) + '…',
    ],
    [
      'İ in the query',
      'x'.repeat(40) + 'İSTANBUL map',
      'İstanbul',
      '…' + 'x'.repeat(30) + 'İSTANBUL map',
    ],
    ['İ in the match only', 'y'.repeat(40) + 'İİİ end', 'i̇i̇i̇', '…' + 'y'.repeat(30) + 'İİİ end'],
    ['final sigma', 'ΟΔΟΣ ' + 'z'.repeat(40), 'οδος', 'ΟΔΟΣ ' + 'z'.repeat(29) + '…'],
    ['a pair not cut', '😀'.repeat(20) + 'needle', 'needle', '…' + '😀'.repeat(15) + 'needle'],
  ])('%s', (_, text, query, expected) => {
    // `snippetFor` answers synchronously from its two arguments, so there is nothing to await,
    // sync or close.
    expect(repository().snippetFor(text, query)).toBe(expected);
  });

  it('escapes backslashes first, then percent signs and underscores', () => {
    // The order matters: escaping backslashes last would double the ones just put before % and _,
    // and both would be wildcards again.
    expect(repository()._escapeLike('a\\%_b')).toBe('a\\\\\\%\\_b');
  });
});

describe('ordering', () => {
  const titled = [
    ['20240304_080000_000', 'apple'],
    ['20240303_080000_000', 'Banana'],
    ['20240302_080000_000', 'apple'],
    ['20240301_080000_000', 'Äpfel'],
  ] as const;

  // The two scans titled 'apple' decide the tie in the name order: 4 March comes before 2 March.
  it.each([
    ['newest', ['20240304', '20240303', '20240302', '20240301']],
    ['oldest', ['20240301', '20240302', '20240303', '20240304']],
    // Code-unit order after lower-casing: ä comes after every ASCII letter; ties newest first.
    ['name', ['20240304', '20240302', '20240303', '20240301']],
  ] as [LibrarySort, string[]][])('by %s', async (sort, expected) => {
    const repo = repository();
    const sessions = titled.map(([id]) => scan(id));
    await repo.sync(sessions);
    for (const [id, title] of titled) await repo.renameDocument(id, title);
    const view = await repo.load(sessions, top, sort);
    expect(ids(view.documents).map((id) => id.slice(0, 8))).toEqual(expected);

    // Stored to show that `allDocuments` does not follow it: the expected order below is newest
    // first for all three sorts.
    await repo.setSort(sort);
    const all = await repo.allDocuments(sessions);
    expect(ids(all).map((id) => id.slice(0, 8))).toEqual([
      '20240304',
      '20240303',
      '20240302',
      '20240301',
    ]);
    await repo.close();
  });

  it('lists every scan in all documents, wherever it is filed, without excerpts', async () => {
    const repo = repository();
    const sessions = [scan('20240301_080000_000', 'x'), scan('20240302_080000_000', 'y')];
    await repo.sync(sessions);
    const folder = await repo.createFolder('F');
    await repo.moveDocument('20240301_080000_000', folder.id);
    const all = await repo.allDocuments(sessions);
    expect(all.map((d) => [d.session.id, d.folderId, d.snippet])).toEqual([
      ['20240302_080000_000', null, null],
      ['20240301_080000_000', folder.id, null],
    ]);
    await repo.close();
  });
});

describe('names', () => {
  const eighty = 'x'.repeat(80);

  // The limit applies after trimming and joining white space: the last name goes in with 40 + 3 +
  // 39 = 82 characters and is stored with 80.
  it.each([
    ['a', 'a'],
    ['  a   b  ', 'a b'],
    ['\ta\n\u00a0b\u2003c ', 'a b c'],
    [eighty, eighty],
    [` ${eighty}  `, eighty],
    [`${'x'.repeat(40)}   ${'x'.repeat(39)}`, `${'x'.repeat(40)} ${'x'.repeat(39)}`],
  ])('%j is stored as %j', async (name, stored) => {
    const repo = repository();
    // Checks the returned folder and the stored row separately, so the caller is shown the name
    // that was really saved.
    expect((await repo.createFolder(name)).name).toBe(stored);
    expect((await repo.folders())[0]!.name).toBe(stored);
    await repo.close();
  });

  // 41 emoji are 82 UTF-16 code units, which is what the limit of 80 counts.
  it.each([
    ['', 'empty', 'Folder name cannot be empty.'],
    [' \t\n ', 'empty', 'Folder name cannot be empty.'],
    ['x'.repeat(81), 'tooLong', 'Folder name is too long (max 80 characters).'],
    // Surrogate pairs count as two.
    ['😀'.repeat(41), 'tooLong', 'Folder name is too long (max 80 characters).'],
  ])('%j is refused as %s', async (name, kind, message) => {
    const repo = repository();
    const error = await repo.createFolder(name).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidNameException);
    expect(error).toMatchObject({ kind, message });
    expect(String(error)).toBe(`InvalidNameException: ${message}`);
    // The name is refused before anything is stored, so no folder is left behind.
    expect(await repo.folders()).toEqual([]);
    await repo.close();
  });

  it('keeps folder names unique ignoring ASCII case; a folder may take another capitalisation of its own name', async () => {
    const repo = repository();
    const receipts = await repo.createFolder('receipts');
    const bills = await repo.createFolder('Bills');
    // The second spelling has spaces around it, so the name must be tidied before it is compared
    // with those in use.
    for (const taken of ['Receipts', '  RECEIPTS ']) {
      await expect(repo.createFolder(taken)).rejects.toMatchObject({
        kind: 'duplicate',
        message: 'A folder with this name already exists.',
      });
    }
    await expect(repo.renameFolder(bills.id, 'receiptS')).rejects.toMatchObject({
      kind: 'duplicate',
    });
    // Differs from the folder's present name only in a capital, so the check must not count the
    // row against itself.
    await repo.renameFolder(receipts.id, 'Receipts');
    // Only ASCII letters fold: these are two names.
    await repo.createFolder('Ärger');
    await repo.createFolder('ärger');
    // The order by name folds ASCII only: the two umlaut names follow the ASCII ones, and Ä
    // (U+00C4) comes before ä (U+00E4).
    expect((await repo.folders()).map((f) => f.name)).toEqual([
      'Bills',
      'Receipts',
      'Ärger',
      'ärger',
    ]);
    await repo.close();
  });

  it('refuses a title of only spaces and keeps the old one; a scan without a row is left alone', async () => {
    const repo = repository();
    await repo.sync([scan('20240301_080000_000')]);
    await repo.renameDocument('20240301_080000_000', '  Lease   2024 ');
    await expect(repo.renameDocument('20240301_080000_000', '    ')).rejects.toMatchObject({
      kind: 'empty',
      message: 'Title cannot be empty.',
    });
    await expect(repo.renameDocument('20240301_080000_000', 'y'.repeat(81))).rejects.toMatchObject({
      kind: 'tooLong',
      message: 'Title is too long (max 80 characters).',
    });
    expect(await repo.titleOf('20240301_080000_000')).toBe('Lease 2024');
    // Resolves although there is no row for this id, and must not create one, as the null title
    // below confirms.
    await repo.renameDocument('20240309_080000_000', 'Nobody');
    expect(await repo.titleOf('20240309_080000_000')).toBeNull();
    await repo.close();
  });
});

describe('folders and moving scans', () => {
  it('creates folders with count 0, counts their scans, orders them by name ignoring case', async () => {
    const repo = repository();
    const sessions = [scan('20240301_080000_000'), scan('20240302_080000_000')];
    await repo.sync(sessions);
    const b = await repo.createFolder('b');
    expect(b.equals(new Folder(b.id, 'b', 0))).toBe(true);
    const a = await repo.createFolder('A');
    await repo.createFolder('c');
    await repo.moveDocument(sessions[0]!.id, a.id);
    await repo.moveDocument(sessions[1]!.id, a.id);
    expect((await repo.folders()).map((f) => [f.name, f.docCount])).toEqual([
      ['A', 2],
      ['b', 0],
      ['c', 0],
    ]);
    inspect((db) => {
      expect(db.prepare('SELECT created_at FROM folders WHERE id = ?').pluck().get(b.id)).toBe(now);
    });
    await repo.close();
  });

  it('renames a folder without touching its creation time', async () => {
    const repo = repository();
    const folder = await repo.createFolder('Old');
    // With the clock moved on, a rename that also wrote created_at would leave `now` in the row
    // instead of `now - 1000`.
    now += 1000;
    await repo.renameFolder(folder.id, '  New  name ');
    inspect((db) => {
      expect(db.prepare('SELECT name, created_at FROM folders').get()).toEqual({
        name: 'New name',
        created_at: now - 1000,
      });
    });
    await repo.close();
  });

  it('moves the scans of a deleted folder to the top level, deleting none', async () => {
    const repo = repository();
    const sessions = ['20240301_080000_000', '20240302_080000_000', '20240303_080000_000'].map(
      (id) => scan(id),
    );
    await repo.sync(sessions);
    const folder = await repo.createFolder('Doomed');
    for (const s of sessions) await repo.moveDocument(s.id, folder.id);
    // With all three filed, the top level is empty, so their return below can only come from
    // deleting the folder.
    expect((await repo.load(sessions, top, 'newest')).documents).toEqual([]);

    await repo.deleteFolder(folder.id);
    // Oldest first gives the order of `sessions`, so the ids can be compared directly.
    const view = await repo.load(sessions, top, 'oldest');
    expect(ids(view.documents)).toEqual(sessions.map((s) => s.id));
    expect(view.folders).toEqual([]);
    await repo.close();
  });

  it('moves a scan in and out, updating its time; a missing folder fails the foreign key', async () => {
    const repo = repository();
    await repo.sync([scan('20240301_080000_000')]);
    const folder = await repo.createFolder('F');
    now += 5000;
    await repo.moveDocument('20240301_080000_000', folder.id);
    expect(documentRows()[0]).toMatchObject({ folder_id: folder.id, updated_at: now });

    // F is the only folder, so the next id belongs to none.
    const error = await repo
      .moveDocument('20240301_080000_000', folder.id + 1)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqlException);
    expect(String(error)).toMatch(/FOREIGN KEY constraint failed/);
    // The failed move left the scan in the folder it was in before.
    expect(documentRows()[0]!.folder_id).toBe(folder.id);

    await repo.moveDocument('20240301_080000_000', null);
    expect(documentRows()[0]!.folder_id).toBeNull();
    await repo.close();
  });
});

describe('deleting a scan', () => {
  // Unlike `scan`, this writes a real page through the given storage, so there is a folder on disk
  // to delete.
  async function savedScan(storage: LocalStorageService): Promise<ScanSession> {
    await platform.fs.createDirectory('/tmp', { recursive: true });
    await platform.fs.writeBytes('/tmp/page.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    return storage.saveSession(['/tmp/page.jpg']);
  }

  it('deletes the folder on disk, then the row', async () => {
    const repo = repository();
    const session = await savedScan(repo.storage);
    await repo.sync(await repo.storage.listSessions());
    await repo.deleteDocument(session.id);
    expect(await repo.storage.listSessions()).toEqual([]);
    expect(documentRows()).toEqual([]);
    await repo.close();
  });

  it('keeps the row, and reports the storage error, when the folder cannot be deleted', async () => {
    // Acts like the real file system until `failOn` is called, so the scan can be saved and
    // indexed first.
    const fs = new FailingFileSystem(platform.fs);
    const repo = repository({ fs });
    const session = await savedScan(repo.storage);
    await repo.sync([session]);
    await repo.renameDocument(session.id, 'Keep me');
    // The delete starts by hiding the folder under another name.
    fs.failOn({ op: 'rename' });

    const error = await repo.deleteDocument(session.id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageException);
    expect(error).toMatchObject({ kind: 'lowStorage' });
    expect(await repo.titleOf(session.id)).toBe('Keep me');
    // Lists the disk afresh, so this shows that the folder, as well as the row, is still there
    // under its own id.
    expect(ids(await repo.allDocuments(await repo.storage.listSessions()))).toEqual([session.id]);
    await repo.close();
  });
});

import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../platform/ports';
import { createNodePlatform, type NodeTestPlatform } from '../../platform/testing/node_platform';
import { LocalStorageService } from '../../services/local_storage_service';
import { LibraryRepository } from './library_repository';
import { readSetting } from './settings';

let platform: NodeTestPlatform;

function repository(): LibraryRepository {
  return new LibraryRepository({
    storage: LocalStorageService.appDocuments(platform.fs, platform.paths),
    clock: () => new Date(Date.UTC(2024, 2, 5, 9, 7)),
    sql: platform.sql,
    paths: platform.paths,
  });
}

const dbFile = () => join(platform.root, 'databases', 'pagewell.db');

/** Opens the file directly, as another program would, to look at what the repository left. */
function inspect<T>(look: (db: Database.Database) => T): T {
  const db = new Database(dbFile(), { readonly: true });
  try {
    return look(db);
  } finally {
    db.close();
  }
}

const tableNames = (db: Database.Database) =>
  db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all();

const columns = (db: Database.Database, table: string) =>
  db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; dflt_value: string | null }[];

/** An old database file as earlier app versions wrote it. */
function seedOldDatabase(version: 1 | 2): void {
  mkdirSync(join(platform.root, 'databases'), { recursive: true });
  const db = new Database(dbFile());
  db.exec(`CREATE TABLE folders(
    id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, created_at INTEGER NOT NULL)`);
  db.exec(`CREATE TABLE documents(
    session_id TEXT PRIMARY KEY, title TEXT NOT NULL,
    folder_id INTEGER REFERENCES folders(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL
    ${version === 2 ? ", content TEXT NOT NULL DEFAULT ''" : ''})`);
  db.exec('CREATE INDEX documents_folder ON documents(folder_id)');
  db.prepare('INSERT INTO folders(name, created_at) VALUES (?, ?)').run('Taxes', 1000);
  db.prepare(
    'INSERT INTO documents(session_id, title, folder_id, created_at, updated_at) VALUES (?,?,?,?,?)',
  ).run('20240305_090700_123', 'Rent contract', 1, 2000, 3000);
  if (version === 2) {
    db.prepare('UPDATE documents SET content = ?').run('monthly rent');
  }
  db.pragma(`user_version = ${version}`);
  db.close();
}

beforeEach(() => {
  platform = createNodePlatform();
});

afterEach(() => {
  platform.cleanUp();
});

describe('opening the library database', () => {
  it('creates the three tables and the index at version 3 on first use', async () => {
    const repo = repository();
    expect(await repo.setting('theme')).toBeNull();
    expect(await repo.lastWatermark()).toBe('');
    await repo.close();

    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(tableNames(db)).toEqual(['documents', 'documents_folder', 'folders', 'settings']);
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

  it('upgrades a version-1 file: content added as empty text, an empty settings table, rows kept', async () => {
    seedOldDatabase(1);
    const repo = repository();
    expect(await repo.setting('sort')).toBeNull();
    await repo.close();

    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(db.prepare('SELECT * FROM documents').all()).toEqual([
        {
          session_id: '20240305_090700_123',
          title: 'Rent contract',
          folder_id: 1,
          created_at: 2000,
          updated_at: 3000,
          content: '',
        },
      ]);
      expect(db.prepare('SELECT id, name FROM folders').all()).toEqual([{ id: 1, name: 'Taxes' }]);
      expect(db.prepare('SELECT COUNT(*) FROM settings').pluck().get()).toBe(0);
    });
  });

  it('upgrades a version-2 file by adding only the settings table', async () => {
    seedOldDatabase(2);
    const repo = repository();
    await repo.setSetting('view', 'grid');
    await repo.close();

    inspect((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(db.prepare('SELECT content FROM documents').pluck().get()).toBe('monthly rent');
      expect(columns(db, 'documents')).toHaveLength(6);
      expect(db.prepare('SELECT key, value FROM settings').all()).toEqual([
        { key: 'view', value: 'grid' },
      ]);
    });
  });

  it('turns foreign keys on in every connection, so a deleted folder leaves its scans at the top', async () => {
    seedOldDatabase(2);
    // better-sqlite3 turns foreign keys on by default; prove the repository does it itself.
    const raw = new Database(dbFile());
    raw.pragma('foreign_keys = OFF');
    raw.close();
    const repo = repository();
    await repo.setting('language');
    const db = await (repo as unknown as { _db: Promise<SqlDatabase> })._db;
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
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
    expect(second).toBe(first);
  });
});

describe('settings', () => {
  it('stores one row per key; a later write replaces the earlier', async () => {
    const repo = repository();
    await repo.setSetting('view', 'grid');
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
    if (stored !== null) await repo.setSetting('sort', stored);
    expect(await repo.sort()).toBe(expected);
    await repo.close();
  });

  it('writes the sort by member name and the PDF quality as given', async () => {
    const repo = repository();
    await repo.setSort('oldest');
    await repo.setPdfQuality('high');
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
    expect([
      readSetting.appLock(value),
      readSetting.aiConsent(value),
      readSetting.autoText(value),
      readSetting.autoName(value),
      readSetting.gridView(value),
    ]).toEqual([appLock, aiConsent, autoText, autoName, grid]);
  });
});

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/ports/file_system';
import { createNodePlatform, type NodeTestPlatform } from '../../platform/testing/node_platform';
import { LocalStorageService } from '../../services/local_storage_service';
import { databaseName, LibraryRepository, schemaVersion } from './library_repository';
import { librarySeed, librarySeedVersions, writeLibrarySeed } from './library_seeds';

type Inspected = Database.Database;

/**
 * What each upgrade step must have kept and added, by the version the file had. The shape of
 * the upgraded file is checked for every version alike (it must equal a new file's); these
 * are the data a step is responsible for.
 */
const upgradeChecks: Readonly<Record<number, (db: Inspected) => void>> = {
  1: (db) => {
    // The recognised text arrives empty; folders and scans stay where they were.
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
    expect(db.prepare('SELECT id, name, created_at FROM folders').all()).toEqual([
      { id: 1, name: 'Taxes', created_at: 1000 },
    ]);
  },
  2: (db) => {
    expect(db.prepare('SELECT session_id, folder_id, content FROM documents').all()).toEqual([
      { session_id: '20240305_090700_123', folder_id: 1, content: 'monthly rent' },
    ]);
  },
};

interface UpgradeCase {
  readonly version: number;
  readonly seed: ReturnType<typeof librarySeed>;
  readonly check: (db: Inspected) => void;
}

/**
 * One case for every version below `current`; fails, naming what is missing, when any of them
 * lacks its seed or its check. Built when the file loads, so a raised schema version fails
 * this file before a single case runs.
 */
function upgradeTable(current: number): UpgradeCase[] {
  const missing: string[] = [];
  const cases: UpgradeCase[] = [];
  for (let version = 1; version < current; version++) {
    let seed: UpgradeCase['seed'] | null = null;
    try {
      seed = librarySeed(version);
    } catch {
      missing.push(`a seed for version ${version} (library_seeds.ts)`);
    }
    const check = upgradeChecks[version];
    if (check === undefined) missing.push(`an upgrade check for version ${version}`);
    if (seed !== null && check !== undefined) cases.push({ version, seed, check });
  }
  if (missing.length > 0) {
    throw new Error(`The library schema is at version ${current}; missing ${missing.join(', ')}`);
  }
  return cases;
}

const table = upgradeTable(schemaVersion);

let platform: NodeTestPlatform;
const dbPath = joinPath('/databases', databaseName);

beforeEach(() => {
  platform = createNodePlatform();
});
afterEach(() => platform.cleanUp());

function repository(): LibraryRepository {
  const now = () => new Date(Date.UTC(2024, 2, 5, 9, 7));
  return new LibraryRepository({
    storage: LocalStorageService.appDocuments(platform.fs, platform.paths, now),
    clock: now,
    sql: platform.sql,
    paths: platform.paths,
  });
}

function inspect<T>(root: string, look: (db: Inspected) => T): T {
  const db = new Database(join(root, 'databases', databaseName), { readonly: true });
  try {
    return look(db);
  } finally {
    db.close();
  }
}

/** Everything about the schema that the app relies on, in a comparable form. */
function shape(db: Inspected) {
  const names = (type: string) =>
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all(type) as string[];
  return {
    version: db.pragma('user_version', { simple: true }) as number,
    tables: names('table').map((table) => ({
      table,
      columns: db.pragma(`table_info(${table})`),
      foreignKeys: db.pragma(`foreign_key_list(${table})`),
    })),
    indexes: names('index').map((index) => ({ index, columns: db.pragma(`index_info(${index})`) })),
  };
}

/** A new file's shape, as the current version creates it. */
async function newFileShape(): Promise<ReturnType<typeof shape>> {
  const fresh = createNodePlatform();
  try {
    const repo = new LibraryRepository({
      storage: LocalStorageService.appDocuments(fresh.fs, fresh.paths, () => new Date(0)),
      clock: () => new Date(0),
      sql: fresh.sql,
      paths: fresh.paths,
    });
    await repo.setting('theme');
    await repo.close();
    return inspect(fresh.root, shape);
  } finally {
    fresh.cleanUp();
  }
}

describe('library database upgrades', () => {
  it.each(table)(
    'upgrades a version-$version file to the current schema, keeping its data',
    async ({ version, check }) => {
      await writeLibrarySeed(platform.sql, dbPath, version);
      expect(inspect(platform.root, (db) => db.pragma('user_version', { simple: true }))).toBe(
        version,
      );

      const repo = repository();
      // The upgraded file works: settings, which no old version had, are read and written.
      expect(await repo.setting('sort')).toBeNull();
      await repo.setSetting('view', 'grid');
      await repo.close();

      const upgraded = inspect(platform.root, shape);
      expect(upgraded).toEqual(await newFileShape());
      expect(upgraded.version).toBe(schemaVersion);
      inspect(platform.root, (db) => {
        check(db);
        expect(db.prepare('SELECT key, value FROM settings').all()).toEqual([
          { key: 'view', value: 'grid' },
        ]);
      });
    },
  );

  it('covers every version below the current one, and keeps no seed beyond them', () => {
    const below = Array.from({ length: schemaVersion - 1 }, (_, i) => i + 1);
    expect(table.map((c) => c.version)).toEqual(below);
    expect(librarySeedVersions).toEqual(below);
  });

  it('fails for a raised schema version until its seed and upgrade check exist', () => {
    expect(() => upgradeTable(schemaVersion + 1)).toThrow(
      `The library schema is at version ${schemaVersion + 1}; missing a seed for version ${schemaVersion} (library_seeds.ts), an upgrade check for version ${schemaVersion}`,
    );
  });

  it.each([0, schemaVersion, 99, 1.5])(
    'refuses to build a file for version %s, which it has no seed for',
    async (version) => {
      await expect(writeLibrarySeed(platform.sql, dbPath, version)).rejects.toThrow(
        `No seed for library schema version ${version}`,
      );
      expect(await platform.fs.stat(dbPath)).toBeNull();
    },
  );
});

/**
 * Library database files as earlier versions of the app wrote them, for the upgrade tests.
 *
 * Each seed is frozen: its statements are what that version ran, written out here, never the
 * current schema's constants, which move on. Raising `schemaVersion` means adding the seed of
 * the version being left behind (the file it writes, with a few rows), and its upgrade check in
 * library_migrations.test.ts; until both exist that test fails.
 */
import type { SqlDatabaseFactory, SqlExecutor } from '../../platform/ports/sql_database';

type Seed = (db: SqlExecutor) => Promise<void>;

/** One folder with one scan in it, as every version has them. */
async function seedRows(db: SqlExecutor): Promise<void> {
  await db.insert('INSERT INTO folders(name, created_at) VALUES (?, ?)', ['Taxes', 1000]);
  await db.insert(
    'INSERT INTO documents(session_id, title, folder_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    ['20240305_090700_123', 'Rent contract', 1, 2000, 3000],
  );
}

const seeds: ReadonlyMap<number, Seed> = new Map<number, Seed>([
  [
    // Folders and the index, no recognised text, no settings.
    1,
    async (db) => {
      await db.execute(`CREATE TABLE folders(
        id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, created_at INTEGER NOT NULL)`);
      await db.execute(`CREATE TABLE documents(
        session_id TEXT PRIMARY KEY, title TEXT NOT NULL,
        folder_id INTEGER REFERENCES folders(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
      await db.execute('CREATE INDEX documents_folder ON documents(folder_id)');
      await seedRows(db);
    },
  ],
  [
    // The recognised text joined the index; still no settings.
    2,
    async (db) => {
      await db.execute(`CREATE TABLE folders(
        id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, created_at INTEGER NOT NULL)`);
      await db.execute(`CREATE TABLE documents(
        session_id TEXT PRIMARY KEY, title TEXT NOT NULL,
        folder_id INTEGER REFERENCES folders(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
        content TEXT NOT NULL DEFAULT '')`);
      await db.execute('CREATE INDEX documents_folder ON documents(folder_id)');
      await seedRows(db);
      await db.update('UPDATE documents SET content = ?', ['monthly rent']);
    },
  ],
]);

/** The versions a seed exists for, oldest first. */
export const librarySeedVersions: readonly number[] = [...seeds.keys()].sort((a, b) => a - b);

/** How `version` wrote a new file; fails for a version without a seed. */
export function librarySeed(version: number): Seed {
  const seed = seeds.get(version);
  if (seed === undefined) {
    throw new Error(
      `No seed for library schema version ${version}: add how that version wrote its file to library_seeds.ts`,
    );
  }
  return seed;
}

/** Writes the file `version` would have left at `path`, with its rows. */
export async function writeLibrarySeed(
  sql: SqlDatabaseFactory,
  path: string,
  version: number,
): Promise<void> {
  const seed = librarySeed(version);
  const db = await sql.open(path, { version, onCreate: (tx) => seed(tx) });
  await db.close();
}

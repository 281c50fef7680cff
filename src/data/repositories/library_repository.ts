import { joinPath } from '../../platform/ports/file_system';
import type { Paths } from '../../platform/ports/paths';
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlExecutor,
} from '../../platform/ports/sql_database';
import type { LocalStorageService } from '../../services/local_storage_service';
import { LibrarySort } from '../models/library_item';
import { readSetting, type SettingKey } from './settings';

/**
 * The library database: folders, one row per scan, and the settings table.
 *
 * CONTEXT
 * - The index can be rebuilt from the scan folders except for titles, folder membership,
 *   folders and settings, which only it holds.
 * - `_db` is started by the first operation and never reset: a failed open stays failed for
 *   the life of the process, and start-up falls back to defaults instead of retrying.
 * - Every statement is parameterised; no outside text is ever spliced into SQL.
 */
export const databaseName = 'pagewell.db';
export const schemaVersion = 3;

export const createFoldersTable = `CREATE TABLE folders(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`;

export const createDocumentsTable = `CREATE TABLE documents(
  session_id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  folder_id INTEGER REFERENCES folders(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT ''
)`;

export const createDocumentsIndex = 'CREATE INDEX documents_folder ON documents(folder_id)';
export const createSettingsTable =
  'CREATE TABLE settings(key TEXT PRIMARY KEY, value TEXT NOT NULL)';
export const addContentColumn = "ALTER TABLE documents ADD COLUMN content TEXT NOT NULL DEFAULT ''";

export interface LibraryRepositoryOptions {
  readonly storage: LocalStorageService;
  /** Current time; database times are milliseconds since the epoch. */
  readonly clock: () => Date;
  readonly sql: SqlDatabaseFactory;
  readonly paths: Paths;
}

export class LibraryRepository {
  readonly storage: LocalStorageService;
  readonly clock: () => Date;
  private readonly sql: SqlDatabaseFactory;
  private readonly paths: Paths;
  private _dbFuture: Promise<SqlDatabase> | null = null;

  constructor(options: LibraryRepositoryOptions) {
    this.storage = options.storage;
    this.clock = options.clock;
    this.sql = options.sql;
    this.paths = options.paths;
  }

  /** The open database; the first call starts the open, later calls share it. */
  protected get _db(): Promise<SqlDatabase> {
    this._dbFuture ??= this._open();
    return this._dbFuture;
  }

  private async _open(): Promise<SqlDatabase> {
    const path = joinPath(await this.paths.databasesDirectory(), databaseName);
    return this.sql.open(path, {
      version: schemaVersion,
      // Foreign keys are per connection and off by default in some builds; folder deletion
      // relies on ON DELETE SET NULL.
      onConfigure: (db) => db.execute('PRAGMA foreign_keys = ON'),
      onCreate: async (db) => {
        await db.execute(createFoldersTable);
        await db.execute(createDocumentsTable);
        await db.execute(createDocumentsIndex);
        await db.execute(createSettingsTable);
      },
      onUpgrade: async (db: SqlExecutor, oldVersion: number) => {
        if (oldVersion < 2) await db.execute(addContentColumn);
        if (oldVersion < 3) await db.execute(createSettingsTable);
      },
    });
  }

  async setting(key: SettingKey): Promise<string | null> {
    const db = await this._db;
    const rows = await db.query('SELECT value FROM settings WHERE key = ?', [key]);
    const value = rows[0]?.value;
    return typeof value === 'string' ? value : null;
  }

  async setSetting(key: SettingKey, value: string): Promise<void> {
    const db = await this._db;
    await db.insert('INSERT OR REPLACE INTO settings(key, value) VALUES(?, ?)', [key, value]);
  }

  /** The stored quality name; the caller parses it. */
  pdfQuality(): Promise<string | null> {
    return this.setting('pdfQuality');
  }

  setPdfQuality(name: string): Promise<void> {
    return this.setSetting('pdfQuality', name);
  }

  async lastWatermark(): Promise<string> {
    return readSetting.watermark(await this.setting('watermark'));
  }

  setLastWatermark(text: string): Promise<void> {
    return this.setSetting('watermark', text);
  }

  async sort(): Promise<LibrarySort> {
    return LibrarySort.fromName(await this.setting('sort'));
  }

  setSort(sort: LibrarySort): Promise<void> {
    return this.setSetting('sort', sort);
  }

  async close(): Promise<void> {
    const db = await this._db;
    await db.close();
  }
}

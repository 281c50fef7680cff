import { joinPath } from '../../platform/ports/file_system';
import type { Paths } from '../../platform/ports/paths';
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlExecutor,
  SqlRow,
  SqlValue,
} from '../../platform/ports/sql_database';
import { defaultTitle } from '../../l10n/l10n';
import type { LocalStorageService } from '../../services/local_storage_service';
import {
  Folder,
  InvalidNameException,
  LibraryDocument,
  LibrarySort,
  LibraryView,
} from '../models/library_item';
import type { ScanSession } from '../models/scan_session';
import { readSetting, type SettingKey } from './settings';

/**
 * The library database: folders, one row per scan, and the settings table.
 *
 * CONTEXT
 * - The index can be rebuilt from the scan folders except for titles, folder membership,
 *   folders and settings, which only it holds.
 * - `_db` is started by the first operation and never reset: a failed open stays failed for
 *   the life of the process, and start-up falls back to defaults instead of retrying.
 * - Every statement is parameterised; no outside text is ever spliced into SQL. Search text
 *   goes in as a LIKE pattern escaped by `_escapeLike`, so % _ and \ in it match themselves.
 *   SQLite's LIKE ends a pattern at NUL (a lone NUL would match everything), and no title or
 *   text is searched past one, so a query with NUL in it matches nothing.
 * - SQLite refuses a LIKE pattern over 50 000 bytes ("pattern too complex") and a long one costs
 *   its length at every position of every text. A query longer than `maxPatternBytes` goes into
 *   the pattern by its first part only, and the rows that match that are checked against the
 *   whole query by `_likeContains`, which decides as LIKE does: the same rows match.
 * - `sync` needs the full, current list of scans on disk: a scan missing from the list loses
 *   its row (title and folder) at that sync, but only once its folder is gone from disk too. A
 *   listing can miss a scan that is there (one it could not read at that moment), and a row
 *   holds what no folder can give back.
 * - Several views load at once and each syncs. Two syncs may both see a new scan without a
 *   row; inserts therefore skip a row that appeared meanwhile instead of failing the load.
 * - A sync with nothing to change opens no transaction and writes nothing.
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

export const maxNameLength = 80;

/** The folder query; a search adds its condition between the join and the grouping. */
const folderQuery = (condition: string) =>
  'SELECT f.id, f.name, COUNT(d.session_id) AS doc_count ' +
  'FROM folders f LEFT JOIN documents d ON d.folder_id = f.id ' +
  (condition === '' ? '' : condition + ' ') +
  'GROUP BY f.id ORDER BY f.name COLLATE NOCASE';

const insertDocument =
  'INSERT INTO documents(session_id, title, folder_id, created_at, updated_at, content) ' +
  'VALUES(?, ?, NULL, ?, ?, ?) ON CONFLICT(session_id) DO NOTHING';

const text = (row: SqlRow, column: string): string => {
  const value = row[column];
  return typeof value === 'string' ? value : String(value ?? '');
};

const integerOrNull = (row: SqlRow, column: string): number | null => {
  const value = row[column];
  return value === null || value === undefined ? null : Number(value);
};

const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** The longest search pattern, in UTF-8 bytes, the % either side included. */
export const maxPatternBytes = 4000;

const utf8Length = (codePoint: number): number =>
  codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;

/** SQLite reads every surrogate code point as U+FFFD, so a lone one matches any other. */
const asSqliteReads = (text: string): string => text.replace(/\p{Cs}/gu, '\uFFFD');

/** LIKE folds the ASCII letters only. */
const asciiLowerCased = (text: string): string =>
  text.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32));

/**
 * The text lower-cased, and where in the original each code unit of the result comes from:
 * `at(i)` is the start of the original code point that unit i belongs to, `end(i)` its end.
 * Lower-casing keeps each code point's length but for a few ("İ" becomes "i̇"), so the map is
 * built only when the length changed.
 */
function lowerCased(text: string): {
  text: string;
  at: (i: number) => number;
  end: (i: number) => number;
} {
  const lowered = text.toLowerCase();
  if (lowered.length === text.length) return { text: lowered, at: (i) => i, end: (i) => i + 1 };
  const starts: number[] = [];
  const ends: number[] = [];
  let perCodePoint = '';
  let index = 0;
  for (const char of text) {
    const lower = char.toLowerCase();
    perCodePoint += lower;
    for (let i = 0; i < lower.length; i++) {
      starts.push(index);
      ends.push(index + char.length);
    }
    index += char.length;
  }
  // Whole-text lower-casing differs from code point by code point only in context (a final
  // sigma), never in length; should it ever, the code point by code point form is used.
  return {
    text: perCodePoint.length === lowered.length ? lowered : perCodePoint,
    at: (i) => starts[i]!,
    end: (i) => ends[i]!,
  };
}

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

  /** Whether exported PDFs carry the recognised text as an invisible layer; on by default. */
  async searchablePdf(): Promise<boolean> {
    return readSetting.searchablePdf(await this.setting('searchablePdf'));
  }

  setSearchablePdf(enabled: boolean): Promise<void> {
    return this.setSetting('searchablePdf', enabled ? 'on' : 'off');
  }

  async sort(): Promise<LibrarySort> {
    return LibrarySort.fromName(await this.setting('sort'));
  }

  setSort(sort: LibrarySort): Promise<void> {
    return this.setSetting('sort', sort);
  }

  // Library index: sync, views, folders and a scan's entry.

  /** Brings `documents` in line with the complete list of scans on disk. */
  async sync(sessions: readonly ScanSession[]): Promise<void> {
    const db = await this._db;
    const stored = new Map<string, string>();
    for (const row of await db.query('SELECT session_id, content FROM documents')) {
      stored.set(text(row, 'session_id'), text(row, 'content'));
    }
    const present = new Set<string>();
    const inserts: ScanSession[] = [];
    const updates: ScanSession[] = [];
    for (const session of sessions) {
      present.add(session.id);
      const content = stored.get(session.id);
      if (content === undefined) inserts.push(session);
      else if (content !== session.text) updates.push(session);
    }
    const gone: string[] = [];
    for (const id of stored.keys()) {
      if (!present.has(id) && (await this.storage.sessionDirectory(id)) === null) gone.push(id);
    }
    if (inserts.length === 0 && updates.length === 0 && gone.length === 0) return;

    const now = this.clock().getTime();
    // Inserts and updates in list order, as one unit: all of this sync is stored or none.
    const changed = new Set([...inserts, ...updates]);
    await db.transaction(async (tx) => {
      for (const session of sessions) {
        if (!changed.has(session)) continue;
        if (stored.has(session.id)) {
          await tx.update('UPDATE documents SET content = ? WHERE session_id = ?', [
            session.text,
            session.id,
          ]);
        } else {
          await tx.insert(insertDocument, [
            session.id,
            this.defaultTitle(session.createdAt),
            session.createdAt.getTime(),
            now,
            session.text,
          ]);
        }
      }
      for (const id of gone) {
        await tx.update('DELETE FROM documents WHERE session_id = ?', [id]);
      }
    });
  }

  /**
   * Syncs, then the view of a folder (null: the top level) or, when `search` is not blank, of
   * a search over the whole library whatever the folder.
   */
  async load(
    sessions: readonly ScanSession[],
    { folderId, search }: { readonly folderId: number | null; readonly search: string },
    sort: LibrarySort,
  ): Promise<LibraryView> {
    await this.sync(sessions);
    const db = await this._db;
    const query = search.trim();
    let rows: SqlRow[];
    let folders: Folder[];
    if (query.includes('\0')) {
      rows = [];
      folders = [];
    } else if (query !== '') {
      const { pattern, whole } = this._likePattern(query);
      if (whole) {
        rows = await db.query(
          "SELECT session_id, title, folder_id FROM documents WHERE title LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\'",
          [pattern, pattern],
        );
        folders = await this._folders(db, "WHERE f.name LIKE ? ESCAPE '\\'", [pattern]);
      } else {
        const candidates = await db.query(
          "SELECT session_id, title, folder_id, content FROM documents WHERE title LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\'",
          [pattern, pattern],
        );
        rows = candidates.filter(
          (row) =>
            this._likeContains(text(row, 'title'), query) ||
            this._likeContains(text(row, 'content'), query),
        );
        folders = (await this._folders(db, "WHERE f.name LIKE ? ESCAPE '\\'", [pattern])).filter(
          (folder) => this._likeContains(folder.name, query),
        );
      }
    } else if (folderId === null) {
      rows = await db.query(
        'SELECT session_id, title, folder_id FROM documents WHERE folder_id IS NULL',
      );
      folders = await this._folders(db, '', []);
    } else {
      rows = await db.query(
        'SELECT session_id, title, folder_id FROM documents WHERE folder_id = ?',
        [folderId],
      );
      folders = [];
    }
    const documents = this._documents(rows, sessions, query === '' ? null : query);
    return new LibraryView(
      folders,
      documents.sort((a, b) => LibrarySort.compare(sort, a, b)),
    );
  }

  /** Syncs, then every scan, newest first, whatever the stored sort; never a snippet. */
  async allDocuments(sessions: readonly ScanSession[]): Promise<LibraryDocument[]> {
    await this.sync(sessions);
    const db = await this._db;
    const rows = await db.query('SELECT session_id, title, folder_id FROM documents');
    return this._documents(rows, sessions, null).sort((a, b) =>
      LibrarySort.compare('newest', a, b),
    );
  }

  /** Every folder with its number of scans, by name ignoring case. */
  async folders(): Promise<Folder[]> {
    return this._folders(await this._db, '', []);
  }

  async createFolder(name: string): Promise<Folder> {
    const valid = this.validName(name, 'Folder name');
    const db = await this._db;
    // Check and write as one unit, so two creations of one name cannot both pass the check.
    return db.transaction(async (tx) => {
      await this._checkUnique(tx, valid, null);
      const id = await tx.insert('INSERT INTO folders(name, created_at) VALUES(?, ?)', [
        valid,
        this.clock().getTime(),
      ]);
      return new Folder(id, valid, 0);
    });
  }

  /** Renames; another capitalisation of the folder's own name is allowed. */
  async renameFolder(id: number, name: string): Promise<void> {
    const valid = this.validName(name, 'Folder name');
    const db = await this._db;
    await db.transaction(async (tx) => {
      await this._checkUnique(tx, valid, id);
      await tx.update('UPDATE folders SET name = ? WHERE id = ?', [valid, id]);
    });
  }

  /** Deletes the folder; the foreign key moves its scans to the top level. */
  async deleteFolder(id: number): Promise<void> {
    const db = await this._db;
    await db.update('DELETE FROM folders WHERE id = ?', [id]);
  }

  /** Puts the scan into a folder (null: the top level); a missing folder fails the foreign key. */
  async moveDocument(sessionId: string, folderId: number | null): Promise<void> {
    const db = await this._db;
    await db.update('UPDATE documents SET folder_id = ?, updated_at = ? WHERE session_id = ?', [
      folderId,
      this.clock().getTime(),
      sessionId,
    ]);
  }

  /** Stores a new title; a scan without a row is left alone. */
  async renameDocument(sessionId: string, title: string): Promise<void> {
    const valid = this.validName(title, 'Title');
    const db = await this._db;
    await db.update('UPDATE documents SET title = ?, updated_at = ? WHERE session_id = ?', [
      valid,
      this.clock().getTime(),
      sessionId,
    ]);
  }

  /**
   * `renameDocument`, but only while the stored title is still `expected`, checked in the same
   * statement: a name the user saves meanwhile is never overwritten. True when renamed.
   */
  async renameDocumentIfTitled(
    sessionId: string,
    title: string,
    expected: string,
  ): Promise<boolean> {
    const valid = this.validName(title, 'Title');
    const db = await this._db;
    const changed = await db.update(
      'UPDATE documents SET title = ?, updated_at = ? WHERE session_id = ? AND title = ?',
      [valid, this.clock().getTime(), sessionId, expected],
    );
    return changed > 0;
  }

  /** Deletes the scan folder, then its row; when the disk delete fails the row stays. */
  async deleteDocument(sessionId: string): Promise<void> {
    const db = await this._db;
    await this.storage.deleteSession(sessionId);
    await db.update('DELETE FROM documents WHERE session_id = ?', [sessionId]);
  }

  /** The stored title; null while the scan has no row. */
  async titleOf(sessionId: string): Promise<string | null> {
    const db = await this._db;
    const rows = await db.query('SELECT title FROM documents WHERE session_id = ?', [sessionId]);
    return rows[0] === undefined ? null : text(rows[0], 'title');
  }

  /** "Scan 5 Mar 2024, 09:07": always this English form, whatever the interface language. */
  defaultTitle(createdAt: Date): string {
    return defaultTitle(createdAt);
  }

  /**
   * The name trimmed, inner white-space runs made one space; `what` ("Title", "Folder name")
   * starts the message. Length counts UTF-16 code units.
   */
  validName(name: string, what: 'Title' | 'Folder name'): string {
    const normalised = name.trim().replace(/\s+/g, ' ');
    if (normalised === '') {
      throw new InvalidNameException('empty', `${what} cannot be empty.`);
    }
    if (normalised.length > maxNameLength) {
      throw new InvalidNameException(
        'tooLong',
        `${what} is too long (max ${maxNameLength} characters).`,
      );
    }
    return normalised;
  }

  /**
   * About 30 characters either side of the first match, on one line; null without a match.
   * Matching ignores case, and the match is found in the original text: lower-casing can
   * change a text's length ("İ" becomes two code units), so a position in the lower-cased
   * text is no position in the original.
   */
  snippetFor(text: string, query: string): string | null {
    const lowered = lowerCased(text);
    const needle = query.toLowerCase();
    const found = lowered.text.indexOf(needle);
    if (found < 0) return null;
    const matchStart = lowered.at(found);
    const matchEnd = needle.length === 0 ? matchStart : lowered.end(found + needle.length - 1);
    let start = Math.max(0, matchStart - 30);
    let end = Math.min(text.length, matchEnd + 30);
    // Never cut a surrogate pair in half.
    if (start > 0 && isLowSurrogate(text.charCodeAt(start))) start--;
    if (end < text.length && isLowSurrogate(text.charCodeAt(end))) end++;
    const excerpt = text.slice(start, end).replace(/\s+/g, ' ').trim();
    return (start > 0 ? '…' : '') + excerpt + (end < text.length ? '…' : '');
  }

  /** Makes `query` match literally inside a LIKE pattern with ESCAPE '\'. */
  _escapeLike(query: string): string {
    return query.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
  }

  /**
   * "%" + escaped query + "%", or, when that is over `maxPatternBytes`, the same made of the
   * longest start of the query that fits (`whole` false): every text that contains the query
   * contains its start, so that pattern finds every match and perhaps more.
   */
  _likePattern(query: string): { pattern: string; whole: boolean } {
    let bytes = 2;
    let end = 0;
    for (const char of query) {
      const escaped = char === '\\' || char === '%' || char === '_' ? 2 : 1;
      bytes += escaped * utf8Length(char.codePointAt(0)!);
      if (bytes > maxPatternBytes) break;
      end += char.length;
    }
    const whole = end === query.length;
    return { pattern: `%${this._escapeLike(whole ? query : query.slice(0, end))}%`, whole };
  }

  /**
   * Whether `value LIKE '%' || query || '%'` holds, as SQLite decides it: ASCII letters
   * ignore case, every other character matches only itself, and the value ends at its first
   * NUL. `query` holds no NUL.
   */
  _likeContains(value: string, query: string): boolean {
    const nul = value.indexOf('\0');
    const searched = nul < 0 ? value : value.slice(0, nul);
    return asciiLowerCased(asSqliteReads(searched)).includes(asciiLowerCased(asSqliteReads(query)));
  }

  /** Folder names are unique ignoring ASCII case; `exceptId` is the folder being renamed. */
  async _checkUnique(db: SqlExecutor, name: string, exceptId: number | null): Promise<void> {
    const rows =
      exceptId === null
        ? await db.query('SELECT id FROM folders WHERE name = ? COLLATE NOCASE', [name])
        : await db.query('SELECT id FROM folders WHERE name = ? COLLATE NOCASE AND id != ?', [
            name,
            exceptId,
          ]);
    if (rows.length > 0) {
      throw new InvalidNameException('duplicate', 'A folder with this name already exists.');
    }
  }

  private async _folders(
    db: SqlExecutor,
    condition: string,
    params: readonly SqlValue[],
  ): Promise<Folder[]> {
    const rows = await db.query(folderQuery(condition), params);
    return rows.map(
      (row) => new Folder(Number(row.id), text(row, 'name'), Number(row.doc_count ?? 0)),
    );
  }

  /** Rows as library documents; a row whose scan is not in `sessions` is skipped. */
  private _documents(
    rows: readonly SqlRow[],
    sessions: readonly ScanSession[],
    search: string | null,
  ): LibraryDocument[] {
    const byId = new Map(sessions.map((s) => [s.id, s]));
    const documents: LibraryDocument[] = [];
    for (const row of rows) {
      const session = byId.get(text(row, 'session_id'));
      if (session === undefined) continue;
      documents.push(
        new LibraryDocument({
          session,
          title: text(row, 'title'),
          folderId: integerOrNull(row, 'folder_id'),
          snippet: search === null ? null : this.snippetFor(session.text, search),
        }),
      );
    }
    return documents;
  }

  async close(): Promise<void> {
    const db = await this._db;
    await db.close();
  }
}

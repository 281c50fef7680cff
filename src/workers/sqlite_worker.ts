/**
 * Dedicated module worker that owns sqlite-wasm and its OPFS "SAH pool" file system.
 *
 * Footguns:
 * - Only one worker per origin can hold a pool's files (sync access handles lock them). A
 *   second one fails with NoModificationAllowedError, answered here as kind "busy".
 * - The pool must be installed with `preserveOnInitFailure`: by default a failed install
 *   deletes the pool's folder, which would be another tab's live database.
 * - `release` pauses the pool (closes every handle) so the page can terminate this worker
 *   and another tab can take the files over.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  BindableValue,
  Database,
  PreparedStatement,
  SAHPoolUtil,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../platform/ports/sql_database';
import type {
  SqlitePoolOptions,
  SqlWorkerEnvelope,
  SqlWorkerRequest,
  SqlWorkerResponse,
  SqlWorkerResult,
} from '../platform/shared/sql_worker_protocol';

type InstallOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  /** Not in the typings: retry an install that failed earlier in this worker. */
  forceReinitIfPreviouslyFailed?: boolean;
  verbosity?: number;
};

let sqlite3: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;
const databases = new Map<number, Database>();
let nextHandle = 1;

class BusyError extends Error {
  override readonly name = 'BusyError';
}

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule().catch((error: unknown) => {
    sqlite3 = undefined;
    throw error;
  });
  return sqlite3;
}

async function installPool(options: SqlitePoolOptions): Promise<SAHPoolUtil> {
  if (pool) {
    if (pool.isPaused()) await pool.unpauseVfs();
    return pool;
  }
  const api = await loadSqlite();
  const install: InstallOptions = {
    name: options.poolName,
    directory: options.poolDirectory,
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
    verbosity: 1,
  };
  try {
    pool = await api.installOpfsSAHPoolVfs(install);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
      throw new BusyError(
        `The database files in ${options.poolDirectory} are in use by another tab or worker (${error.message})`,
      );
    }
    throw error;
  }
  await pool.reserveMinimumCapacity(options.capacity);
  return pool;
}

function database(handle: number): Database {
  const db = databases.get(handle);
  if (!db) throw new Error(`Database handle ${handle} is not open`);
  return db;
}

/** Whatever follows the first statement may only be blanks, semicolons and comments. */
const EMPTY_TAIL = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*$/;

async function prepareOne(db: Database, sql: string, params: readonly SqlValue[]) {
  const api = await loadSqlite();
  const statement = db.prepare(sql);
  try {
    // sqlite3_sql is the exact text up to where SQLite stopped parsing.
    const first = api.capi.sqlite3_sql(statement);
    const tail = sql.startsWith(first) ? sql.slice(first.length) : '';
    if (!EMPTY_TAIL.test(tail)) throw new Error('Only one statement may be run at a time');
    if (params.length !== statement.parameterCount) {
      throw new Error(
        `The statement takes ${statement.parameterCount} parameter values, ${params.length} given`,
      );
    }
    if (params.length > 0) statement.bind(params as BindableValue[]);
    return statement;
  } catch (error) {
    statement.finalize();
    throw error;
  }
}

async function runStatement(
  db: Database,
  kind: 'execute' | 'query' | 'insert' | 'update',
  sql: string,
  params: readonly SqlValue[],
): Promise<SqlWorkerResult> {
  const statement: PreparedStatement = await prepareOne(db, sql, params);
  const rows: SqlRow[] = [];
  try {
    while (statement.step()) {
      if (kind === 'query') rows.push(statement.get({}) as SqlRow);
    }
  } finally {
    statement.finalize();
  }
  switch (kind) {
    case 'query':
      return rows;
    case 'insert': {
      // No row inserted (e.g. OR IGNORE): 0, not a stale id from an earlier insert.
      if (db.changes() === 0) return 0;
      const api = await loadSqlite();
      return Number(api.capi.sqlite3_last_insert_rowid(db));
    }
    case 'update':
      return db.changes();
    case 'execute':
      return null;
  }
}

function releaseAll(): void {
  for (const db of databases.values()) db.close();
  databases.clear();
  if (pool && !pool.isPaused()) pool.pauseVfs();
}

async function handle(request: SqlWorkerRequest): Promise<SqlWorkerResult> {
  switch (request.type) {
    case 'open': {
      const util = await installPool(request.pool);
      const db = new util.OpfsSAHPoolDb(request.path);
      const id = nextHandle++;
      databases.set(id, db);
      return id;
    }
    case 'close':
      database(request.handle).close();
      databases.delete(request.handle);
      return null;
    case 'release':
      releaseAll();
      return null;
    default:
      return runStatement(database(request.handle), request.type, request.sql, request.params);
  }
}

/** Blob results are fresh copies out of the wasm heap: hand them over instead of copying. */
function transferables(result: SqlWorkerResult): ArrayBuffer[] {
  if (!Array.isArray(result)) return [];
  const buffers: ArrayBuffer[] = [];
  for (const row of result) {
    for (const value of Object.values(row)) {
      if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer) {
        buffers.push(value.buffer);
      }
    }
  }
  return buffers;
}

// Requests are answered strictly one after another, in the order they arrived.
let queue: Promise<void> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<SqlWorkerEnvelope>) => {
  const { id, ...request } = event.data;
  queue = queue.then(async () => {
    let response: SqlWorkerResponse;
    let transfer: ArrayBuffer[] = [];
    try {
      const result = await handle(request);
      response = { id, ok: true, result };
      transfer = transferables(result);
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      response = {
        id,
        ok: false,
        kind: e instanceof BusyError ? 'busy' : 'sql',
        name: e.name,
        message: e.message,
      };
    }
    self.postMessage(response, transfer);
  });
});

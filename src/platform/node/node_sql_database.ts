import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  OpenDatabaseOptions,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlRow,
  SqlValue,
} from '../ports/sql_database';
import { SqlException } from '../ports/sql_database';
import { openSqlDatabase } from '../shared/open_sql_database';
import type { SqlConnection } from '../shared/serialized_sql_database';
import { toSqlException } from '../shared/sql_errors';

type Statement = Database.Statement<unknown[], unknown>;

function bindable(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((p) => {
    // better-sqlite3 binds every JS number as REAL; sqlite-wasm binds whole numbers as
    // INTEGER. Without this, `typeof(?)`, integer division and LIMIT differ between them.
    if (typeof p === 'number' && Number.isSafeInteger(p)) return BigInt(p);
    // better-sqlite3 binds Buffers only; a Buffer view shares the caller's bytes, no copy.
    if (p instanceof Uint8Array && !Buffer.isBuffer(p)) {
      return Buffer.from(p.buffer, p.byteOffset, p.byteLength);
    }
    return p;
  });
}

/** Rows come back as the browser adapter gives them: Uint8Array blobs, bigint only past 2^53. */
function portValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

function portRow(row: unknown): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row as Record<string, unknown>)) {
    out[key] = portValue(value);
  }
  return out;
}

/** One better-sqlite3 connection behind the port; every call is exactly one statement. */
class NodeSqlConnection implements SqlConnection {
  constructor(private readonly db: Database.Database) {}

  #run<T>(sql: string, op: (statement: Statement) => T): Promise<T> {
    try {
      return Promise.resolve(op(this.db.prepare(sql)));
    } catch (error) {
      return Promise.reject(toSqlException(error, sql));
    }
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.#run(sql, (s) => {
      if (s.reader) s.all(...bindable(params));
      else s.run(...bindable(params));
    });
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.#run(sql, (s) => {
      if (!s.reader) {
        s.run(...bindable(params));
        return [];
      }
      // Safe integers keep values past 2^53 exact; portValue narrows the rest to numbers.
      return s
        .safeIntegers(true)
        .all(...bindable(params))
        .map(portRow);
    });
  }

  insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.#run(sql, (s) => {
      const result = s.run(...bindable(params));
      // No row inserted (e.g. OR IGNORE): 0, not a stale id from an earlier insert.
      return result.changes > 0 ? Number(result.lastInsertRowid) : 0;
    });
  }

  update(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.#run(sql, (s) => s.run(...bindable(params)).changes);
  }

  close(): Promise<void> {
    try {
      this.db.close();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(toSqlException(error));
    }
  }
}

/**
 * The SQL port on better-sqlite3 for tests and tools. `root` maps the port's absolute paths
 * into a real folder, as `NodeFileSystem` does: "/databases/pagewell.db" is the file
 * `${root}/databases/pagewell.db`; a missing parent folder is created.
 *
 * better-sqlite3 is synchronous, but the port stays asynchronous and shares the browser
 * adapter's lock, so a transaction whose action awaits still holds the connection.
 */
export class NodeSqlDatabaseFactory implements SqlDatabaseFactory {
  constructor(readonly root: string) {}

  real(path: string): string {
    if (!path.startsWith('/')) throw new SqlException(`Database path must be absolute: ${path}`);
    return this.root + path;
  }

  async open(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    let db: Database.Database;
    try {
      const file = this.real(path);
      mkdirSync(dirname(file), { recursive: true });
      db = new Database(file);
    } catch (error) {
      throw toSqlException(error);
    }
    return openSqlDatabase(path, options, new NodeSqlConnection(db));
  }
}

/** Messages between `WebSqlDatabaseFactory` (page) and the SQLite worker that owns the pool. */
import type { SqlRow, SqlValue } from '../ports/sql_database';

export interface SqlitePoolOptions {
  /** Name the pool's VFS registers under. */
  readonly poolName: string;
  /** OPFS folder (from the origin's root) that holds the pool's files. */
  readonly poolDirectory: string;
  /** Minimum number of file slots; each database needs about two (file and journal). */
  readonly capacity: number;
}

export type StatementKind = 'execute' | 'query' | 'insert' | 'update';

export type SqlWorkerRequest =
  | { readonly type: 'open'; readonly path: string; readonly pool: SqlitePoolOptions }
  | {
      readonly type: StatementKind;
      readonly handle: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly type: 'close'; readonly handle: number }
  /** Closes every database and lets go of the pool's files, so another tab can take them. */
  | { readonly type: 'release' };

export type SqlWorkerResult = number | SqlRow[] | null;

/** `busy`: the pool's files are held elsewhere (NoModificationAllowedError). */
export type SqlWorkerErrorKind = 'busy' | 'sql';

export type SqlWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: SqlWorkerResult }
  | {
      readonly id: number;
      readonly ok: false;
      readonly kind: SqlWorkerErrorKind;
      readonly name: string;
      readonly message: string;
    };

export type SqlWorkerEnvelope = { readonly id: number } & SqlWorkerRequest;

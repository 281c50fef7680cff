/**
 * SQL port: one connection, statements run one at a time in the order issued.
 * A transaction holds the connection: statements issued by other callers wait until it ends.
 */

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlExecutor {
  /** Runs a statement whose result is not needed (DDL, pragmas). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs an INSERT; resolves to the last inserted row id. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs an UPDATE or DELETE; resolves to the number of changed rows. */
  update(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `action` inside BEGIN … COMMIT; any error rolls back and is rethrown.
   * Only the executor handed to `action` may be used inside it (the database itself would
   * wait for the transaction to end and so deadlock).
   */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Schema version kept in `PRAGMA user_version`. */
  readonly version: number;
  /** Runs first on every open, before create or upgrade. */
  onConfigure?(db: SqlExecutor): Promise<void>;
  /** The file was new or had version 0. Runs in a transaction. */
  onCreate?(db: SqlExecutor, version: number): Promise<void>;
  /** The file had an older version. Runs in a transaction. */
  onUpgrade?(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqlDatabaseFactory {
  open(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;
}

export class SqlException extends Error {
  override readonly name = 'SqlException';

  constructor(
    message: string,
    readonly sql?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

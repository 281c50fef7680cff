import { SqlException } from '../ports/sql_database';

/**
 * The database's storage is held by someone else: in the browser, another tab (or worker)
 * owns the SQLite file pool. Retrying after the owner lets go succeeds.
 */
export class DatabaseBusyException extends SqlException {
  readonly code = 'DATABASE_BUSY';
}

export function isDatabaseBusy(error: unknown): error is DatabaseBusyException {
  return (
    error instanceof DatabaseBusyException ||
    (error instanceof SqlException && (error as { code?: unknown }).code === 'DATABASE_BUSY')
  );
}

/** Wraps anything a driver throws as a `SqlException` that keeps SQLite's own message. */
export function toSqlException(error: unknown, sql?: string): SqlException {
  if (error instanceof SqlException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new SqlException(message, sql, { cause: error });
}

import type { OpenDatabaseOptions, SqlDatabase } from '../ports/sql_database';
import { SqlException } from '../ports/sql_database';
import type { SqlConnection } from './serialized_sql_database';
import { SerializedSqlDatabase } from './serialized_sql_database';

const MAX_USER_VERSION = 0x7fffffff;

/**
 * The open algorithm both adapters share, over a freshly opened raw connection:
 *
 * 1. `onConfigure` on every open, before anything else (foreign keys are off by default in
 *    sqlite-wasm and on in better-sqlite3, so the app's hook decides, not the driver).
 * 2. `PRAGMA user_version`: 0 runs `onCreate`, a lower version runs `onUpgrade`; the hook
 *    and the new `user_version` commit in one transaction, so a failed create or upgrade
 *    leaves the file at its old version.
 * 3. A file with a higher version than asked is refused: an older program must not write
 *    into a schema it does not know, nor mark the file as older.
 *
 * On any failure the connection is closed again (in the browser that frees the file pool).
 */
export async function openSqlDatabase(
  path: string,
  options: OpenDatabaseOptions,
  connection: SqlConnection,
): Promise<SqlDatabase> {
  const { version } = options;
  const db = new SerializedSqlDatabase(path, connection);
  try {
    if (!Number.isInteger(version) || version < 1 || version > MAX_USER_VERSION) {
      throw new SqlException(`Invalid schema version ${version} for ${path}`);
    }
    await options.onConfigure?.(db);
    const rows = await db.query('PRAGMA user_version');
    const current = Number(rows[0]?.user_version ?? 0);
    if (current > version) {
      throw new SqlException(
        `Database ${path} has schema version ${current}, newer than the supported version ${version}`,
      );
    }
    if (current < version) {
      await db.transaction(async (tx) => {
        if (current === 0) await options.onCreate?.(tx, version);
        else await options.onUpgrade?.(tx, current, version);
        // PRAGMA takes no bound parameters; `version` is a checked integer.
        await tx.execute(`PRAGMA user_version = ${version}`);
      });
    }
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

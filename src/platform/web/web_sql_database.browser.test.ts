/*
 * Tests `WebSqlDatabaseFactory` with real workers and OPFS: first the shared port contract, then
 * what belongs to this factory, namely stopping and restarting its worker, owning the pool
 * exclusively and failing when the worker cannot start. The contract and the factory's own tests
 * use separate pools, since a pool held by one factory is refused to another.
 */
import { describe, expect, it } from 'vitest';
import { sqlDatabaseContract } from '../ports/sql_database.contract';
import { SqlException } from '../ports/sql_database';
import { DatabaseBusyException, isDatabaseBusy } from '../shared/sql_errors';
import { createSqliteWorker, WebSqlDatabaseFactory } from './web_sql_database';

// OPFS is shared by every browser test file of a run: this file keeps to its own pools.
const contractPool = {
  poolName: 'web-sql-contract',
  poolDirectory: '/databases/.sqlite-pool-web-sql-contract',
  capacity: 40,
};
const contractFactory = new WebSqlDatabaseFactory(contractPool);

sqlDatabaseContract('sqlite-wasm in a worker', () => contractFactory);

describe('WebSqlDatabaseFactory', () => {
  const pool = { poolName: 'web-sql-own', poolDirectory: '/databases/.sqlite-pool-web-sql-own' };
  const schema = {
    version: 1,
    onCreate: (db: { execute(sql: string): Promise<void> }) =>
      db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT, data BLOB)'),
  };

  function countingFactory() {
    const counter = { workers: 0 };
    const factory = new WebSqlDatabaseFactory({
      ...pool,
      // Counts the workers started while still creating the real one, so a test can tell a restart
      // from a reused worker.
      createWorker: () => {
        counter.workers += 1;
        return createSqliteWorker();
      },
    });
    return { factory, counter };
  }

  it('keeps data and version through close and a new worker', async () => {
    const { factory, counter } = countingFactory();
    const first = await factory.open('/databases/survives.db', schema);
    await first.insert('INSERT INTO t(name, data) VALUES (?, ?)', ['page', new Uint8Array([1, 2])]);
    await first.close();

    const again = await factory.open('/databases/survives.db', schema);
    // Closing the only open database brought the open count to 0, which released the pool and
    // terminated the worker; the second open therefore had to start worker number 2.
    expect(counter.workers).toBe(2);
    expect(await again.query('SELECT name, data FROM t')).toEqual([
      { name: 'page', data: new Uint8Array([1, 2]) },
    ]);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await again.close();
  });

  it('fails a second owner of the pool clearly, and lets it take over once the first closes', async () => {
    // Each factory has its own worker and lifecycle mutex, so the two compete for the pool as two
    // tabs would.
    const owner = new WebSqlDatabaseFactory(pool);
    const other = new WebSqlDatabaseFactory(pool);
    const db = await owner.open('/databases/shared.db', schema);
    await db.insert('INSERT INTO t(name) VALUES (?)', ['from owner']);

    // Turns the rejection into a value so that several checks can look at the same error.
    const error = await other.open('/databases/shared.db', schema).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseBusyException);
    expect(error).toBeInstanceOf(SqlException);
    expect(isDatabaseBusy(error)).toBe(true);
    expect((error as DatabaseBusyException).code).toBe('DATABASE_BUSY');

    // The owner is unaffected, then hands over.
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'from owner' }]);
    // Must be awaited: the pool is released as part of this close, and an earlier open could still
    // find it busy.
    await db.close();
    // The failed open left this factory's worker running, so this call sends a new open request to
    // that same worker.
    const taken = await other.open('/databases/shared.db', schema);
    expect(await taken.query('SELECT name FROM t')).toEqual([{ name: 'from owner' }]);
    await taken.close();
  });

  it('fails instead of hanging when the worker cannot start', async () => {
    // The missing script raises the worker's `error` event, which rejects the pending open
    // request; without that listener the promise would never settle.
    const factory = new WebSqlDatabaseFactory({
      ...pool,
      createWorker: () =>
        new Worker(new URL('./no_such_worker.js', import.meta.url), { type: 'module' }),
    });
    await expect(factory.open('/databases/never.db', schema)).rejects.toBeInstanceOf(SqlException);
  });
});

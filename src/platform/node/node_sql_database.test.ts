/*
 * Runs the shared SQL contract against the better-sqlite3 factory, then checks how port paths map
 * to real files, all inside one temporary folder removed after the last test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sqlDatabaseContract } from '../ports/sql_database.contract';
import { SqlException } from '../ports/sql_database';
import { NodeSqlDatabaseFactory } from './node_sql_database';

const root = mkdtempSync(join(tmpdir(), 'pagewell-sql-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

sqlDatabaseContract('better-sqlite3', () => new NodeSqlDatabaseFactory(root));

describe('NodeSqlDatabaseFactory', () => {
  it('maps port paths under the root and creates the missing parent folder', async () => {
    // Nothing has created `fresh` yet, so opening must make both it and `databases` below it.
    const factory = new NodeSqlDatabaseFactory(join(root, 'fresh'));
    const db = await factory.open('/databases/pagewell.db', { version: 1 });
    await db.close();
    expect(existsSync(join(root, 'fresh', 'databases', 'pagewell.db'))).toBe(true);
  });

  it('refuses a relative path', async () => {
    const factory = new NodeSqlDatabaseFactory(root);
    // The path check throws inside the async `open`, so it arrives as a rejection.
    await expect(factory.open('databases/x.db', { version: 1 })).rejects.toBeInstanceOf(
      SqlException,
    );
  });
});

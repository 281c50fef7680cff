/**
 * Behaviour every SQL port adapter must share; the Node and browser test files run it
 * against their adapter. Each test uses fresh database paths.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type {
  OpenDatabaseOptions,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlValue,
} from './sql_database';
import { SqlException } from './sql_database';

/**
 * The counter separates databases within one load of this module, and the random part separates
 * loads. Without the latter, a file left by an earlier run could be reopened with its old version,
 * and onCreate would not run.
 */
let counter = 0;
const run = Math.random().toString(36).slice(2, 8);

function freshPath(): string {
  counter += 1;
  return `/databases/contract_${run}_${counter}.db`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const foreignKeysOn: OpenDatabaseOptions['onConfigure'] = (db) =>
  db.execute('PRAGMA foreign_keys = ON');

/**
 * Registers the suite for one adapter. Tests open databases through the local open helper, which
 * records them so that the afterEach hook can close them.
 */
export function sqlDatabaseContract(label: string, makeFactory: () => SqlDatabaseFactory): void {
  describe(`SQL database contract: ${label}`, () => {
    const opened: SqlDatabase[] = [];

    async function open(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
      // Each open uses a new factory, so data and version must be found again through the path and
      // not through state kept in the factory object.
      const db = await makeFactory().open(path, options);
      // Reached only when opening succeeded; a refused open leaves nothing here to close.
      opened.push(db);
      return db;
    }

    /** A version-1 database with one table, for tests that need only a connection. */
    function scratch(): Promise<SqlDatabase> {
      // Later tests lean on this setup: the UNIQUE name drives the ignore, replace and constraint
      // cases, and the foreign keys switched on here make the failing COMMIT possible.
      return open(freshPath(), {
        version: 1,
        onConfigure: foreignKeysOn,
        onCreate: (db) =>
          db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT UNIQUE, n INTEGER)'),
      });
    }

    async function names(db: SqlDatabase): Promise<unknown[]> {
      return (await db.query('SELECT name FROM t ORDER BY id')).map((r) => r.name);
    }

    afterEach(async () => {
      // The splice empties the list as it hands the databases over, so the next test starts with
      // none. Some tests have already closed theirs, so a repeated close must succeed.
      await Promise.all(opened.splice(0).map((db) => db.close()));
    });

    describe('opening with a schema version', () => {
      it('runs configure on every open, create only for a new file, upgrade from the old version', async () => {
        const path = freshPath();
        const calls: string[] = [];
        // Builds the same hooks for any version. They all write to one calls list, which therefore
        // shows the order across the three opens.
        const hooks = (version: number): OpenDatabaseOptions => ({
          version,
          onConfigure: async (db) => {
            calls.push('configure');
            await db.execute('PRAGMA foreign_keys = ON');
          },
          onCreate: async (db, v) => {
            calls.push(`create ${v}`);
            await db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT)');
          },
          onUpgrade: async (db, from, to) => {
            calls.push(`upgrade ${from}->${to}`);
            await db.execute("ALTER TABLE t ADD COLUMN extra TEXT NOT NULL DEFAULT ''");
          },
        });

        const first = await open(path, hooks(1));
        // This row shows later that the upgrade altered the existing file and did not create a new
        // one.
        await first.insert('INSERT INTO t(name) VALUES (?)', ['kept']);
        await first.close();
        const same = await open(path, hooks(1));
        expect(await same.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
        await same.close();
        const upgraded = await open(path, hooks(3));

        // Configure comes first on each open, and reopening at the same version adds nothing else.
        // Going from 1 to 3 is a single upgrade call with both ends, not one call per version, so
        // the hook has to cover the steps between.
        expect(calls).toEqual(['configure', 'create 1', 'configure', 'configure', 'upgrade 1->3']);
        expect(await upgraded.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
        expect(await upgraded.query('SELECT name, extra FROM t')).toEqual([
          { name: 'kept', extra: '' },
        ]);
      });

      it('leaves the old version and schema when an upgrade fails, and can upgrade later', async () => {
        const path = freshPath();
        const v1 = await open(path, {
          version: 1,
          onCreate: (db) => db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT)'),
        });
        await v1.insert('INSERT INTO t(name) VALUES (?)', ['old row']);
        await v1.close();

        const failure = new Error('upgrade step failed');
        await expect(
          open(path, {
            version: 2,
            // The ALTER succeeds before the throw, so the adapter has to undo a schema change that
            // was already made. The hook's own error must come out as the same object, not
            // wrapped.
            onUpgrade: async (db) => {
              await db.execute('ALTER TABLE t ADD COLUMN extra TEXT');
              throw failure;
            },
          }),
        ).rejects.toBe(failure);

        // Adding the same column again would fail as a duplicate if the first attempt had left it
        // behind. The default text 'from 1' shows that the stored version had not moved either.
        const again = await open(path, {
          version: 2,
          onUpgrade: (db, from) =>
            db.execute(`ALTER TABLE t ADD COLUMN extra TEXT NOT NULL DEFAULT 'from ${from}'`),
        });
        expect(await again.query('SELECT name, extra FROM t')).toEqual([
          { name: 'old row', extra: 'from 1' },
        ]);
        expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      });

      it('runs create again after a failed create, with nothing of the first attempt left', async () => {
        const path = freshPath();
        await expect(
          open(path, {
            version: 1,
            // The first statement works and the second is a syntax error. If table t survived, the
            // plain CREATE TABLE t of the next open would fail.
            onCreate: async (db) => {
              await db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY)');
              await db.execute('CREATE TABLE broken(');
            },
          }),
        ).rejects.toBeInstanceOf(SqlException);

        const db = await open(path, {
          version: 1,
          onCreate: (tx) => tx.execute('CREATE TABLE t(id INTEGER PRIMARY KEY)'),
        });
        expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
      });

      it('refuses a file with a newer version and leaves it as it was', async () => {
        const path = freshPath();
        // Without hooks the new file still gets its version number, which is what the refusal
        // below depends on.
        await (await open(path, { version: 3 })).close();
        await expect(open(path, { version: 2 })).rejects.toThrow(/newer/);
        // Opening at 3 again without an upgrade hook shows that the refused attempt did not lower
        // the stored version.
        const db = await open(path, { version: 3 });
        expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
      });
    });

    describe('statements', () => {
      // Each row holds a label, the value and the SQLite storage class it must be stored as. The
      // bigint 2^62 + 1 would lose its last digit as a double, so it has to come back as a bigint.
      // Empty text must not turn into null.
      const values: [string, SqlValue, string][] = [
        ['text with quotes', `O'Brien said "hi"; DROP TABLE t; --`, 'text'],
        ['empty text', '', 'text'],
        ['non-ASCII text', 'Grüße 文字 📄', 'text'],
        ['null', null, 'null'],
        ['zero', 0, 'integer'],
        ['negative integer', -42, 'integer'],
        ['largest safe integer', Number.MAX_SAFE_INTEGER, 'integer'],
        ['integer past 2^53 as bigint', 2n ** 62n + 1n, 'integer'],
        ['real', 1.5, 'real'],
        ['blob', new Uint8Array([0, 1, 127, 128, 255]), 'blob'],
      ];

      it.each(values)('binds and reads back %s', async (_label, value, sqlType) => {
        const db = await scratch();
        // The column has no declared type, so SQLite converts nothing on storing and typeof shows
        // how the adapter bound the value: 0 has to arrive as an integer, not a real.
        await db.execute('CREATE TABLE v(x)');
        await db.insert('INSERT INTO v(x) VALUES (?)', [value]);
        const rows = await db.query('SELECT x, typeof(x) AS type FROM v');
        expect(rows).toEqual([{ x: value, type: sqlType }]);
        // IS is used because = never matches null. The query also shows that the value binds the
        // same way as a parameter of a query.
        const matched = await db.query('SELECT count(*) AS n FROM v WHERE x IS ?', [value]);
        expect(matched).toEqual([{ n: 1 }]);
      });

      it('returns row ids from insert and changed-row counts from update and delete', async () => {
        const db = await scratch();
        expect(await db.insert('INSERT INTO t(name, n) VALUES (?, ?)', ['a', 1])).toBe(1);
        expect(await db.insert('INSERT INTO t(name, n) VALUES (?, ?)', ['b', 2])).toBe(2);
        expect(await db.insert('INSERT INTO t(id, name, n) VALUES (?, ?, ?)', [10, 'c', 3])).toBe(
          10,
        );
        // Nothing inserted: 0, not the id of the previous insert.
        expect(await db.insert('INSERT OR IGNORE INTO t(name) VALUES (?)', ['a'])).toBe(0);
        // Replacing 'a' deletes row 1 and inserts a new row. The largest id left is 10, so the new
        // one is 11.
        expect(await db.insert('INSERT OR REPLACE INTO t(name, n) VALUES (?, ?)', ['a', 9])).toBe(
          11,
        );

        // The rows now hold n = 2, 3 and 9. Two are below 5 and become 3 and 4, so the delete of n
        // > 3 removes the 4 and the 9 and leaves only 'b'.
        expect(await db.update('UPDATE t SET n = n + 1 WHERE n < ?', [5])).toBe(2);
        expect(await db.update('UPDATE t SET n = 0 WHERE name = ?', ['none'])).toBe(0);
        expect(await db.update('DELETE FROM t WHERE n > ?', [3])).toBe(2);
        expect(await db.query('SELECT id, name AS label, n FROM t')).toEqual([
          { id: 2, label: 'b', n: 3 },
        ]);
        expect(await db.query('SELECT * FROM t WHERE id = ?', [999])).toEqual([]);
      });

      // Some of these SQLite would let pass by itself: a parameter left unbound counts as NULL,
      // and preparing a text compiles only its first statement. The adapter has to detect both.
      it.each([
        ['bad syntax', 'SELEC 1', [], /syntax error/],
        ['unknown table', 'SELECT * FROM missing', [], /no such table: missing/],
        ['constraint', "INSERT INTO t(name) VALUES ('x'), ('x')", [], /UNIQUE constraint failed/],
        ['too few parameters', 'SELECT ?, ?', [1], /parameter/i],
        ['too many parameters', 'SELECT ?', [1, 2], /parameter/i],
        ['two statements', 'SELECT 1; SELECT 2', [], /statement/i],
      ] as const)('fails with a SqlException for %s', async (_label, sql, params, message) => {
        const db = await scratch();
        // If the query succeeded, the variable would hold rows and the class check below would
        // fail.
        const error = await db.query(sql, params).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(SqlException);
        expect((error as SqlException).message).toMatch(message);
        // The exception carries the statement exactly as the caller passed it.
        expect((error as SqlException).sql).toBe(sql);
        // The connection is still usable afterwards.
        expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      });

      it('accepts a statement with a trailing semicolon and comment', async () => {
        const db = await scratch();
        // The counterpart of the two-statements case: text after the semicolon is refused only
        // when it holds another statement.
        expect(await db.query('SELECT ? AS x; -- done', ['a'])).toEqual([{ x: 'a' }]);
      });

      it('rejects statements after close', async () => {
        const db = await scratch();
        await db.close();
        await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(SqlException);
        // A second close must resolve quietly; the afterEach hook then closes the same database
        // once more.
        await db.close();
      });
    });

    describe('transactions', () => {
      it('commits and returns the action result', async () => {
        const db = await scratch();
        const result = await db.transaction(async (tx) => {
          await tx.insert('INSERT INTO t(name) VALUES (?)', ['a']);
          await tx.insert('INSERT INTO t(name) VALUES (?)', ['b']);
          return 'done';
        });
        expect(result).toBe('done');
        expect(await names(db)).toEqual(['a', 'b']);
      });

      it('rolls back and rethrows the action error', async () => {
        const db = await scratch();
        await db.insert('INSERT INTO t(name) VALUES (?)', ['before']);
        const failure = new TypeError('action failed');
        await expect(
          db.transaction(async (tx) => {
            await tx.insert('INSERT INTO t(name) VALUES (?)', ['inside']);
            // Undoing must bring back a deleted row as well as remove an inserted one, so the
            // final list is exactly 'before'.
            await tx.update('DELETE FROM t WHERE name = ?', ['before']);
            throw failure;
          }),
        ).rejects.toBe(failure);
        expect(await names(db)).toEqual(['before']);
        // The connection is out of the transaction: a new one works.
        await db.transaction((tx) => tx.insert('INSERT INTO t(name) VALUES (?)', ['after']));
        expect(await names(db)).toEqual(['before', 'after']);
      });

      it.each(['commit', 'roll back'] as const)(
        'holds the connection: a statement issued meanwhile runs after the transaction ends (%s)',
        async (outcome) => {
          const db = await scratch();
          const order: string[] = [];
          // Not awaited on purpose: the transaction has to be still open while the statements
          // below are issued. It pauses for 50 ms and they follow after about 10 ms.
          const transaction = db.transaction(async (tx) => {
            await tx.insert('INSERT INTO t(name) VALUES (?)', ['tx 1']);
            await sleep(50);
            await tx.insert('INSERT INTO t(name) VALUES (?)', ['tx 2']);
            order.push('tx end');
            if (outcome === 'roll back') throw new Error('rolled back');
          });
          // Issued while the transaction is open and waiting on the timer.
          await sleep(10);
          // If this ran at once on the shared connection, it would land inside the transaction:
          // 'outside' would be logged first, and a rollback would take the row with it.
          const outside = db.insert('INSERT INTO t(name) VALUES (?)', ['outside']).then((id) => {
            order.push('outside');
            return id;
          });
          // Issued after the insert and expected to see its row, so waiting statements must run in
          // the order they were issued.
          const seen = db.query('SELECT name FROM t ORDER BY id');

          // The roll back case rejects by design; the catch keeps that from ending the test before
          // the order is checked.
          await transaction.catch(() => undefined);
          await outside;
          expect(order).toEqual(['tx end', 'outside']);
          const expected = outcome === 'commit' ? ['tx 1', 'tx 2', 'outside'] : ['outside'];
          expect(await names(db)).toEqual(expected);
          // A query issued during the transaction saw its final state, not its middle.
          expect((await seen).map((r) => r.name)).toEqual(expected);
        },
      );

      it('rolls back when COMMIT itself fails', async () => {
        const db = await scratch();
        // A deferred foreign key is checked only at COMMIT, so both inserts below succeed and the
        // error comes from the commit itself.
        await db.execute(
          'CREATE TABLE child(id INTEGER PRIMARY KEY, t_id INTEGER REFERENCES t(id) DEFERRABLE INITIALLY DEFERRED)',
        );
        await expect(
          db.transaction(async (tx) => {
            await tx.insert('INSERT INTO t(name) VALUES (?)', ['parent']);
            // No row of t has the id 404, so this reference is still broken when the transaction
            // tries to commit.
            await tx.insert('INSERT INTO child(t_id) VALUES (?)', [404]);
          }),
        ).rejects.toThrow(/FOREIGN KEY constraint failed/);
        // SQLite leaves the transaction open after such a failed COMMIT, so the adapter must send
        // the rollback itself. Otherwise the parent row would still be visible and the next
        // transaction could not begin.
        expect(await names(db)).toEqual([]);
        await db.transaction((tx) => tx.insert('INSERT INTO t(name) VALUES (?)', ['next']));
        expect(await names(db)).toEqual(['next']);
      });

      it('refuses the executor once the transaction is over', async () => {
        const db = await scratch();
        // The type is that of the executor a transaction hands to its action, taken from the
        // signature of transaction itself.
        let leaked: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0] | undefined;
        await db.transaction((tx) => {
          leaked = tx;
          return Promise.resolve();
        });
        // The database is still open here, so the refusal must come from the executor. A kept
        // reference would otherwise run statements outside the transaction its holder believes in.
        await expect(leaked!.query('SELECT 1')).rejects.toBeInstanceOf(SqlException);
      });
    });

    it('honours foreign keys when the configure hook turns them on', async () => {
      const path = freshPath();
      const options: OpenDatabaseOptions = {
        version: 1,
        onConfigure: foreignKeysOn,
        onCreate: async (db) => {
          await db.execute('CREATE TABLE folders(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)');
          await db.execute(
            'CREATE TABLE docs(id TEXT PRIMARY KEY, folder_id INTEGER REFERENCES folders(id) ON DELETE SET NULL)',
          );
        },
      };
      // Creates the schema and closes, so that the checks below run on a connection that never
      // went through onCreate.
      await (await open(path, options)).close();
      // Reopened: the pragma is per connection, so this also shows configure ran again.
      const db = await open(path, options);
      const folder = await db.insert('INSERT INTO folders(name) VALUES (?)', ['Tax']);
      await db.insert('INSERT INTO docs(id, folder_id) VALUES (?, ?)', ['scan', folder]);
      // The id after the only folder does not exist. Without enforcement SQLite would accept this
      // row silently.
      await expect(
        db.insert('INSERT INTO docs(id, folder_id) VALUES (?, ?)', ['orphan', folder + 1]),
      ).rejects.toThrow(/FOREIGN KEY constraint failed/);
      // ON DELETE SET NULL also works only with foreign keys on: the document stays and its
      // folder_id becomes null.
      await db.update('DELETE FROM folders WHERE id = ?', [folder]);
      expect(await db.query('SELECT id, folder_id FROM docs')).toEqual([
        { id: 'scan', folder_id: null },
      ]);
    });
  });
}

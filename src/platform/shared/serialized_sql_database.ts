import { debugLog } from '../../core/utils/debug_log';
import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../ports/sql_database';
import { SqlException } from '../ports/sql_database';
import { Mutex } from './mutex';

/** A driver's raw connection: runs each statement as it comes, knows nothing of transactions. */
export interface SqlConnection extends SqlExecutor {
  close(): Promise<void>;
}

/** The executor handed to a transaction's action; it stops working once the transaction ends. */
class TransactionExecutor implements SqlExecutor {
  #open = true;

  constructor(private readonly connection: SqlConnection) {}

  end(): void {
    this.#open = false;
  }

  #check(sql: string): SqlConnection {
    if (!this.#open) throw new SqlException('The transaction has already ended', sql);
    return this.connection;
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.#check(sql).execute(sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.#check(sql).query(sql, params);
  }

  async insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.#check(sql).insert(sql, params);
  }

  async update(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.#check(sql).update(sql, params);
  }
}

/**
 * The port's database over a raw connection, shared by the web and Node adapters. Every
 * statement and every whole transaction takes one FIFO lock, so statements run in the order
 * issued and nothing from another caller lands inside an open transaction, even while its
 * action awaits something unrelated.
 */
export class SerializedSqlDatabase implements SqlDatabase {
  readonly #lock = new Mutex();
  #closed = false;

  constructor(
    readonly path: string,
    private readonly connection: SqlConnection,
  ) {}

  #run<T>(sql: string, op: (c: SqlConnection) => Promise<T>): Promise<T> {
    return this.#lock.run(() => {
      if (this.#closed) throw new SqlException(`Database ${this.path} is closed`, sql);
      return op(this.connection);
    });
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.#run(sql, (c) => c.execute(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.#run(sql, (c) => c.query(sql, params));
  }

  insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.#run(sql, (c) => c.insert(sql, params));
  }

  update(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.#run(sql, (c) => c.update(sql, params));
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.#run('BEGIN', async (c) => {
      await c.execute('BEGIN');
      const tx = new TransactionExecutor(c);
      try {
        const result = await action(tx);
        await c.execute('COMMIT');
        return result;
      } catch (error) {
        // Also after a failed COMMIT, which leaves the transaction open in SQLite.
        await c.execute('ROLLBACK').catch((rollbackError: unknown) => {
          // SQLite may already have rolled back by itself (e.g. on a full disk).
          debugLog(`SQL rollback failed on ${this.path}: ${String(rollbackError)}`);
        });
        throw error;
      } finally {
        tx.end();
      }
    });
  }

  /** Waits for everything already issued, then closes. Closing twice is harmless. */
  close(): Promise<void> {
    return this.#lock.run(async () => {
      if (this.#closed) return;
      this.#closed = true;
      await this.connection.close();
    });
  }
}

import { debugLog } from '../../core/utils/debug_log';
import type {
  OpenDatabaseOptions,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlRow,
  SqlValue,
} from '../ports/sql_database';
import { SqlException } from '../ports/sql_database';
import { Mutex } from '../shared/mutex';
import { openSqlDatabase } from '../shared/open_sql_database';
import type { SqlConnection } from '../shared/serialized_sql_database';
import { DatabaseBusyException } from '../shared/sql_errors';
import type {
  SqlitePoolOptions,
  SqlWorkerRequest,
  SqlWorkerResponse,
  SqlWorkerResult,
  StatementKind,
} from '../shared/sql_worker_protocol';

export interface WebSqlDatabaseOptions {
  /** VFS name of the file pool; default "pagewell-sahpool". */
  readonly poolName?: string;
  /**
   * OPFS folder of the pool's hidden files; default "/databases/.sqlite-pool", so they stay
   * inside the app's databases folder. Tests use their own.
   */
  readonly poolDirectory?: string;
  /** File slots to keep in the pool (about two per database); default 6. */
  readonly capacity?: number;
  /** Default: the app's SQLite worker module. */
  readonly createWorker?: () => Worker;
}

/** The app's SQLite worker; Vite bundles it from this exact expression. */
export function createSqliteWorker(): Worker {
  return new Worker(new URL('../../workers/sqlite_worker.ts', import.meta.url), {
    type: 'module',
  });
}

interface Pending {
  resolve(result: SqlWorkerResult): void;
  reject(error: SqlException): void;
  sql: string | undefined;
}

/** Request/response over one SQLite worker; a dead worker fails every request at once. */
class SqliteWorkerClient {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #failure: SqlException | null = null;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.addEventListener('message', (event: MessageEvent<SqlWorkerResponse>) => {
      const response = event.data;
      const pending = this.#pending.get(response.id);
      if (!pending) return;
      this.#pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else if (response.kind === 'busy')
        pending.reject(new DatabaseBusyException(response.message));
      else pending.reject(new SqlException(response.message, pending.sql));
    });
    worker.addEventListener('error', (event: ErrorEvent | Event) => {
      const detail = 'message' in event && event.message ? `: ${event.message}` : '';
      this.#fail(`The SQLite worker failed${detail}`);
    });
    worker.addEventListener('messageerror', () => {
      this.#fail('A message from the SQLite worker could not be read');
    });
  }

  get failed(): boolean {
    return this.#failure !== null;
  }

  #fail(message: string, log = true): void {
    this.#failure ??= new SqlException(message);
    if (log) debugLog(message);
    for (const pending of this.#pending.values()) pending.reject(this.#failure);
    this.#pending.clear();
  }

  request(request: SqlWorkerRequest, sql?: string): Promise<SqlWorkerResult> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise<SqlWorkerResult>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, sql });
      try {
        this.#worker.postMessage({ id, ...request });
      } catch (error) {
        // e.g. a parameter that cannot be cloned
        this.#pending.delete(id);
        reject(new SqlException(String(error), sql, { cause: error }));
      }
    });
  }

  terminate(): void {
    this.#fail('The SQLite worker was stopped', false);
    this.#worker.terminate();
  }
}

class WebSqlConnection implements SqlConnection {
  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly handle: number,
    private readonly onClose: () => Promise<void>,
  ) {}

  #statement(type: StatementKind, sql: string, params?: readonly SqlValue[]) {
    return this.client.request({ type, handle: this.handle, sql, params: params ?? [] }, sql);
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    await this.#statement('execute', sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.#statement('query', sql, params)) as SqlRow[];
  }

  async insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return (await this.#statement('insert', sql, params)) as number;
  }

  async update(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return (await this.#statement('update', sql, params)) as number;
  }

  close(): Promise<void> {
    return this.onClose();
  }
}

/**
 * The SQL port in the browser: sqlite-wasm with the OPFS SAH-pool file system in a dedicated
 * worker. Port paths ("/databases/pagewell.db") are the names of files inside the pool.
 *
 * The worker starts with the first open and, when the last database closes, lets go of the
 * pool's files and is terminated, so another tab can take over. While this tab holds the
 * pool, an open from another tab fails with `DatabaseBusyException` (code "DATABASE_BUSY");
 * retrying once the owner has closed succeeds.
 */
export class WebSqlDatabaseFactory implements SqlDatabaseFactory {
  readonly #pool: SqlitePoolOptions;
  readonly #createWorker: () => Worker;
  /** Orders worker start, opens and closes so a release never races a new open. */
  readonly #lifecycle = new Mutex();
  #client: SqliteWorkerClient | null = null;
  #openCount = 0;

  constructor(options: WebSqlDatabaseOptions = {}) {
    this.#pool = {
      poolName: options.poolName ?? 'pagewell-sahpool',
      poolDirectory: options.poolDirectory ?? '/databases/.sqlite-pool',
      capacity: options.capacity ?? 6,
    };
    this.#createWorker = options.createWorker ?? createSqliteWorker;
  }

  async open(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    if (!path.startsWith('/')) throw new SqlException(`Database path must be absolute: ${path}`);
    const { client, handle } = await this.#lifecycle.run(async () => {
      if (this.#client?.failed) this.#drop(this.#client);
      // After a failed open the worker stays: the next attempt retries the pool install.
      const current = (this.#client ??= new SqliteWorkerClient(this.#createWorker()));
      const opened = (await current.request({ type: 'open', path, pool: this.#pool })) as number;
      this.#openCount += 1;
      return { client: current, handle: opened };
    });
    const connection = new WebSqlConnection(client, handle, () => this.#close(client, handle));
    return openSqlDatabase(path, options, connection);
  }

  #close(client: SqliteWorkerClient, handle: number): Promise<void> {
    return this.#lifecycle.run(async () => {
      if (client !== this.#client || client.failed) return;
      try {
        await client.request({ type: 'close', handle });
      } finally {
        this.#openCount -= 1;
        if (this.#openCount === 0) {
          await client.request({ type: 'release' }).catch((error: unknown) => {
            debugLog(`SQLite pool release failed: ${String(error)}`);
          });
          this.#drop(client);
        }
      }
    });
  }

  #drop(client: SqliteWorkerClient): void {
    client.terminate();
    if (this.#client === client) {
      this.#client = null;
      this.#openCount = 0;
    }
  }
}

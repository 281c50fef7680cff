/**
 * Fault injection by write step. A `FaultPlan` numbers every write that goes through the
 * wrappers built on it (file-system writes, renames, copies, folder creations, removals, and
 * SQL statements that change the database) and can fail the step with a chosen number:
 *
 * - `noSpace`: that step fails with "No space left on device" (code 28, or SQLite's "database
 *   or disk is full"), and so does every later write but a removal (removing frees space),
 *   until the plan is healed: a full device stays full while the operation runs.
 * - `crash`: that step throws `SimulatedCrash`, which is no storage error, and from then on
 *   every call to any wrapper of the plan throws it too, reads included: the process is gone.
 *   A test then builds fresh services on the same folder and database file, as after a restart.
 *
 * A dry run (no fault) counts and describes the steps, so that a test can fail each one in
 * turn, or hold each one in turn while something else runs beside the operation. A recursive removal of a folder is taken entry by entry, deepest first, one step per
 * entry: that is how the platforms delete a tree, and a crash can stop them half-way.
 */
import type {
  DirectoryEntry,
  FileStat,
  FileSystem,
  FolderRead,
  ReadFolderOptions,
} from '../ports/file_system';
import {
  ENOSPC,
  FileSystemException,
  joinPath,
  OSError,
  readFolderByParts,
  readFoldersByParts,
} from '../ports/file_system';
import type {
  OpenDatabaseOptions,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlExecutor,
  SqlRow,
  SqlValue,
} from '../ports/sql_database';
import { SqlException } from '../ports/sql_database';

export type FaultKind = 'noSpace' | 'crash';

/** The process "ended" here; no storage error, so nothing may map or swallow it as one. */
export class SimulatedCrash extends Error {
  override readonly name = 'SimulatedCrash';

  constructor(readonly step: number) {
    super(`simulated crash at write step ${step}`);
  }
}

export class FaultPlan {
  /** Description of each write step seen, in order ("copy /a → /b"). */
  readonly steps: string[] = [];
  private fault: { kind: FaultKind; at: number } | null = null;
  private dead: SimulatedCrash | null = null;
  private full = false;

  /** Counts steps without failing any. */
  static dryRun(): FaultPlan {
    return new FaultPlan();
  }

  /**
   * Holds step `at` (from 1) before it is carried out, until `release`; `reached` resolves
   * when the step is held (or never, when there is no such step).
   */
  static pausing(at: number): FaultPlan {
    const plan = new FaultPlan();
    plan.pause = { at, gate: new Promise<void>((resolve) => (plan.release = resolve)) };
    plan.reached = new Promise<void>((resolve) => (plan.arrive = resolve));
    return plan;
  }

  /** Lets a held step go on. */
  release: () => void = () => {};
  /** Resolves once the step to hold is held. */
  reached: Promise<void> = Promise.resolve();
  private arrive: () => void = () => {};
  private pause: { at: number; gate: Promise<void> } | null = null;
  private holding: Promise<void> | null = null;

  /** Waits when the step just counted is the one to hold. */
  async held(): Promise<void> {
    const gate = this.holding;
    if (gate === null) return;
    this.holding = null;
    this.arrive();
    await gate;
  }

  /** Fails step `at` (from 1) with `kind`. */
  static failing(kind: FaultKind, at: number): FaultPlan {
    const plan = new FaultPlan();
    plan.fault = { kind, at };
    return plan;
  }

  get crashed(): boolean {
    return this.dead !== null;
  }

  /** Whether the planned fault has been injected. */
  get fired(): boolean {
    return this.fault !== null && this.steps.length >= this.fault.at;
  }

  /** The device has room again; a crash stays a crash. */
  heal(): void {
    this.full = false;
    this.fault = null;
  }

  /** Every call, read or write, passes here first. */
  alive(): void {
    if (this.dead) throw this.dead;
  }

  /**
   * One write step: returns normally when it may go ahead; throws the crash, or returns
   * 'full' when it must fail for lack of space (the caller builds its own error).
   */
  write(description: string, removal = false): 'go' | 'full' {
    this.alive();
    this.steps.push(description);
    const number = this.steps.length;
    if (this.pause?.at === number) this.holding = this.pause.gate;
    if (this.fault && this.fault.at === number) {
      if (this.fault.kind === 'crash') {
        this.dead = new SimulatedCrash(number);
        throw this.dead;
      }
      this.full = true;
      return 'full';
    }
    return this.full && !removal ? 'full' : 'go';
  }
}

const noSpaceMessage = 'No space left on device';

/** The file-system port through a `FaultPlan`. */
export class StepFileSystem implements FileSystem {
  /** Calls made so far, and calls handed to the inner file system and not yet answered. */
  calls = 0;
  inFlight = 0;

  constructor(
    readonly inner: FileSystem,
    readonly plan: FaultPlan,
  ) {}

  private async pass<T>(call: () => Promise<T>): Promise<T> {
    this.inFlight += 1;
    try {
      return await call();
    } finally {
      this.inFlight -= 1;
    }
  }

  private read<T>(call: () => Promise<T>): Promise<T> {
    this.calls += 1;
    this.plan.alive();
    return this.pass(call);
  }

  private async write<T>(
    op: string,
    path: string,
    target: string | undefined,
    call: () => Promise<T>,
    removal = false,
  ): Promise<T> {
    this.calls += 1;
    const description = target === undefined ? `${op} ${path}` : `${op} ${path} → ${target}`;
    if (this.plan.write(description, removal) === 'full') {
      throw new FileSystemException(noSpaceMessage, path, new OSError(noSpaceMessage, ENOSPC));
    }
    await this.plan.held();
    return this.pass(call);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.read(() => this.inner.readBytes(path));
  }

  readText(path: string): Promise<string> {
    return this.read(() => this.inner.readText(path));
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this.read(() => this.inner.list(path));
  }

  readFolder(path: string, options: ReadFolderOptions): Promise<FolderRead> {
    return this.read(() => this.inner.readFolder(path, options));
  }

  readFolders(
    parent: string,
    names: readonly string[],
    options: ReadFolderOptions,
  ): Promise<(FolderRead | FileSystemException)[]> {
    return this.read(() => this.inner.readFolders(parent, names, options));
  }

  stat(path: string): Promise<FileStat | null> {
    return this.read(() => this.inner.stat(path));
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.write('writeBytes', path, undefined, () => this.inner.writeBytes(path, data));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.write('writeText', path, undefined, () => this.inner.writeText(path, text));
  }

  rename(from: string, to: string): Promise<void> {
    return this.write('rename', from, to, () => this.inner.rename(from, to));
  }

  copy(from: string, to: string): Promise<void> {
    return this.write('copy', from, to, () => this.inner.copy(from, to));
  }

  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.write('createDirectory', path, undefined, () =>
      this.inner.createDirectory(path, options),
    );
  }

  async remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    if (options?.recursive && (await this.stat(path))?.kind === 'directory') {
      for (const entry of await this.list(path)) {
        await this.remove(joinPath(path, entry.name), options);
      }
    }
    await this.write('remove', path, undefined, () => this.inner.remove(path), true);
  }
}

const diskFullMessage = 'database or disk is full';

class StepSqlExecutor implements SqlExecutor {
  constructor(
    protected readonly inner: SqlExecutor,
    protected readonly plan: FaultPlan,
  ) {}

  protected async step(sql: string): Promise<void> {
    if (this.plan.write(`sql ${sql.slice(0, 60)}`) === 'full') {
      throw new SqlException(diskFullMessage, sql);
    }
    await this.plan.held();
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    await this.step(sql);
    await this.inner.execute(sql, params);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.plan.alive();
    return this.inner.query(sql, params);
  }

  async insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    await this.step(sql);
    return this.inner.insert(sql, params);
  }

  async update(sql: string, params?: readonly SqlValue[]): Promise<number> {
    await this.step(sql);
    return this.inner.update(sql, params);
  }
}

class StepSqlDatabase extends StepSqlExecutor implements SqlDatabase {
  constructor(
    private readonly database: SqlDatabase,
    plan: FaultPlan,
  ) {
    super(database, plan);
  }

  get path(): string {
    return this.database.path;
  }

  /** A fault inside rolls the transaction back, as SQLite's journal does after a crash. */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    this.plan.alive();
    return this.database.transaction((tx) => action(new StepSqlExecutor(tx, this.plan)));
  }

  close(): Promise<void> {
    this.plan.alive();
    return this.database.close();
  }
}

/**
 * The SQL port through a `FaultPlan`. Opening is not a step. `closeAll` closes the real
 * connections whatever the plan says, so that a crashed run does not keep the file open.
 */
export class StepSqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly opened: SqlDatabase[] = [];

  constructor(
    readonly inner: SqlDatabaseFactory,
    readonly plan: FaultPlan,
  ) {}

  async open(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    this.plan.alive();
    const database = await this.inner.open(path, options);
    this.opened.push(database);
    return new StepSqlDatabase(database, this.plan);
  }

  async closeAll(): Promise<void> {
    for (const database of this.opened.splice(0)) await database.close().catch(() => undefined);
  }
}

/**
 * Holds the first `list` of a chosen folder until released, to pause a reader between two of
 * its calls. Every other call passes straight through; `readFolder` is taken as its parts (the
 * file read, then the listings) and `readFolders` as one `readFolder` after another, so a hold
 * falls between a folder's read and its listing.
 */
export class GatedFileSystem implements FileSystem {
  private armed: string | null = null;
  private gate: Promise<void> = Promise.resolve();
  private arrived: (() => void) | null = null;
  /** Every call, in order, as "op path". */
  readonly calls: string[] = [];

  constructor(readonly inner: FileSystem) {}

  /**
   * The next `list(folder)` waits until `release`; `reached` resolves once that call has
   * arrived at the gate.
   */
  holdNextListing(folder: string): { reached: Promise<void>; release: () => void } {
    this.armed = folder;
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (this.arrived = resolve));
    return { reached, release };
  }

  /** Whether a call since the `since`-th one reached `folder` or anything in it. */
  touched(folder: string, since: number): boolean {
    return this.calls.slice(since).some((call) => {
      const path = call.slice(call.indexOf(' ') + 1);
      return path === folder || path.startsWith(`${folder}/`);
    });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    this.calls.push(`list ${path}`);
    if (this.armed === path) {
      this.armed = null;
      this.arrived?.();
      await this.gate;
    }
    return this.inner.list(path);
  }

  readFolder(path: string, options: ReadFolderOptions): Promise<FolderRead> {
    return readFolderByParts(this, path, options);
  }

  readFolders(
    parent: string,
    names: readonly string[],
    options: ReadFolderOptions,
  ): Promise<(FolderRead | FileSystemException)[]> {
    return readFoldersByParts(this, parent, names, options);
  }

  readBytes(path: string): Promise<Uint8Array> {
    this.calls.push(`readBytes ${path}`);
    return this.inner.readBytes(path);
  }

  readText(path: string): Promise<string> {
    this.calls.push(`readText ${path}`);
    return this.inner.readText(path);
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.calls.push(`writeBytes ${path}`);
    return this.inner.writeBytes(path, data);
  }

  writeText(path: string, text: string): Promise<void> {
    this.calls.push(`writeText ${path}`);
    return this.inner.writeText(path, text);
  }

  rename(from: string, to: string): Promise<void> {
    this.calls.push(`rename ${from}`);
    return this.inner.rename(from, to);
  }

  copy(from: string, to: string): Promise<void> {
    this.calls.push(`copy ${from}`);
    return this.inner.copy(from, to);
  }

  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.calls.push(`createDirectory ${path}`);
    return this.inner.createDirectory(path, options);
  }

  stat(path: string): Promise<FileStat | null> {
    this.calls.push(`stat ${path}`);
    return this.inner.stat(path);
  }

  remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.calls.push(`remove ${path}`);
    return this.inner.remove(path, options);
  }
}

import type { BackgroundRunner, JobTable } from './background';
import type { FileSystem } from './file_system';
import type { Paths } from './paths';
import type { SqlDatabaseFactory } from './sql_database';

/** Everything the core needs from the platform, chosen once at start-up. */
export interface Platform {
  readonly fs: FileSystem;
  readonly paths: Paths;
  readonly sql: SqlDatabaseFactory;
  readonly background: BackgroundRunner<JobTable>;
  /** Current local time. */
  now(): Date;
  /** One plain debug line; no levels, no file. */
  log(line: string): void;
}

export * from './background';
export * from './file_system';
export * from './image_codec';
export * from './method_channel';
export * from './paths';
export * from './sql_database';

/** Types of library_load_measure.js (plain JavaScript: see there for why). */
export interface MeasureOptions {
  readonly size: number;
  readonly firstRuns: number;
  readonly unchangedRuns: number;
  /** Folders read at a time by the concurrent listing. */
  readonly parallelReads: number;
}

/** Median milliseconds. */
export interface LibraryLoadTimes {
  readonly size: number;
  /** List, sync and query on a fresh database: every scan is inserted. */
  readonly first: number;
  /** The same with nothing changed. */
  readonly unchanged: number;
  /** Parts of an unchanged load, each timed on its own. */
  readonly list: number;
  readonly sync: number;
  readonly query: number;
  /** `listSessions`' reads with `parallelReads` folders in flight at once. */
  readonly parallelList: number;
  /** `listSessions` over synchronous reads: its cost without the thread-pool round trips. */
  readonly syncFsList: number;
  /** One listing of the scans root alone. */
  readonly rootList: number;
}

export function measureLibraryLoad(options: MeasureOptions): Promise<LibraryLoadTimes>;

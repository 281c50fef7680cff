/** Types of library_load_measure.js (plain JavaScript: see there for why). */
export interface MeasureOptions {
  readonly size: number;
  readonly firstRuns: number;
  readonly unchangedRuns: number;
  /** Folders read at a time by the listing as it was before batches (one call per read). */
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
  /** `listSessions` of a new service, which remembers nothing of earlier listings. */
  readonly coldList: number;
  readonly sync: number;
  readonly query: number;
  /** The listing as before batches: one async call per read, `parallelReads` folders at once. */
  readonly parallelList: number;
  /** `listSessions` over synchronous reads on the calling thread: the reference. */
  readonly syncFsList: number;
  /** One listing of the scans root alone. */
  readonly rootList: number;
}

export function measureLibraryLoad(options: MeasureOptions): Promise<LibraryLoadTimes>;

/** An 8×8 baseline JPEG: every page of the benchmark's scans. */
export const tinyJpeg: Uint8Array;

/** `count` finished one-page scans with recognised text: their ids and manifests. */
export function scanManifests(count: number): { id: string; manifest: string }[];

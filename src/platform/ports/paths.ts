/** Where the app keeps its files: absolute paths in the file-system port's namespace. */
export interface Paths {
  /** Private, durable documents (scans, signatures). */
  documentsDirectory(): Promise<string>;
  /** Scratch space the app may empty at any time (scanner cache, imports in progress). */
  temporaryDirectory(): Promise<string>;
  /** Where SQLite database files live. */
  databasesDirectory(): Promise<string>;
}

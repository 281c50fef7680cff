/**
 * What the e2e build exposes on `globalThis.__pagewell` (never in release builds): the
 * started container's pieces that journeys drive or fault directly. Only the members journeys
 * use are declared; what is on disk is read through the storage inspector instead.
 */
export interface AppHandle {
  platform: {
    /** The app's clock; journeys replace it to move time forward. */
    now(): Date;
    fs: {
      writeBytes(path: string, data: Uint8Array): Promise<void>;
      createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
      stat(path: string): Promise<{ kind: string; size: number } | null>;
      rename(from: string, to: string): Promise<void>;
    };
  };
  library: {
    setting(key: string): Promise<string | null>;
    setSetting(key: string, value: string): Promise<void>;
    titleOf(sessionId: string): Promise<string | null>;
  };
  storage: {
    saveSession(
      paths: string[],
      options?: { deleteSources?: boolean },
    ): Promise<{ id: string; pagePaths: string[] }>;
    listSessions(): Promise<{ id: string; pagePaths: string[] }[]>;
  };
  /** The document repository; journeys export PDFs through it where no screen is the subject. */
  documents: {
    exportPdf(
      sessionId: string,
      pageSize: 'a4' | 'fit',
      onProgress: null,
      quality: unknown,
    ): Promise<unknown>;
    /** Runs `operation` on the repository's queue, after everything asked before it. */
    _serial<T>(operation: () => Promise<T>): Promise<T>;
    /** True while no operation is queued or running. */
    readonly idle: boolean;
  };
}

declare global {
  var __pagewell: AppHandle | undefined;
}

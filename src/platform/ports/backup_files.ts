/**
 * Backup files port: saving one large file for the user (a download, or wherever the system's
 * save dialog puts it) and reading back a file the user picks, both without holding the whole
 * file in memory.
 */

/**
 * One piece of the file to save, in order: bytes given here, or a file of the app's storage
 * (an absolute path of the file-system port) whose `size` the caller has measured. Files are
 * read while the result is written, never all at once; a file whose size changed fails the save.
 */
export type SavePart = Uint8Array | { readonly path: string; readonly size: number };

/** A file the user picked, read in slices. */
export interface PickedArchive {
  readonly name: string;
  readonly size: number;
  /** Bytes from `offset`; fewer than `length` only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface BackupFiles {
  /** A file of the app's storage (a file-system port path), read in slices. */
  openFile(path: string): Promise<PickedArchive>;
  /** Saves `parts` as one file named `name`. Completes when the file has been handed over. */
  saveFile(name: string, mimeType: string, parts: readonly SavePart[]): Promise<void>;
  /**
   * Opens the system's picker for one file of the given extensions (without the dot); null when
   * the user cancels. The web picker opens only in response to a user's tap or click.
   */
  pickFile(
    extensions: readonly string[],
    mimeTypes: readonly string[],
  ): Promise<PickedArchive | null>;
}

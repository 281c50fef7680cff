/**
 * File-system port. Paths are absolute POSIX-style strings inside the app's storage
 * ("/documents/scans/20240305_090700_123/page_001.jpg"). Every failure is a
 * `FileSystemException`; its `osError.errorCode` is 28 for "no space left" and 2 for
 * "not found", so callers can map storage errors without knowing the platform.
 */

export type EntryKind = 'file' | 'directory' | 'link' | 'other';

export interface DirectoryEntry {
  readonly name: string;
  readonly kind: EntryKind;
}

export interface FileStat {
  readonly kind: EntryKind;
  /** Bytes for files; 0 for anything else. */
  readonly size: number;
}

/** What `readFolder` found, in the order it looked: one file, the folder, its sub-folders. */
export interface FolderRead {
  /** The file's text (as `readText` gives it), or why it could not be read (code 2: none). */
  readonly file: string | FileSystemException;
  /** The folder's direct entries, as `list` gives them. */
  readonly entries: readonly DirectoryEntry[];
  /**
   * The direct entries of each asked-for sub-folder that `entries` shows as a directory; one
   * that could no longer be listed is left out.
   */
  readonly subfolders: ReadonlyMap<string, readonly DirectoryEntry[]>;
}

export interface ReadFolderOptions {
  /** A name in the folder (one path segment) to read before the folder is listed. */
  readonly file: string;
  /** Names of sub-folders (one segment each) to list after the folder. */
  readonly subfolders?: readonly string[];
}

export const ENOENT = 2;
export const ENOSPC = 28;
const EINVAL = 22;

export class OSError {
  constructor(
    readonly message: string,
    readonly errorCode: number,
  ) {}

  toString(): string {
    return `OS Error: ${this.message}, errno = ${this.errorCode}`;
  }
}

export class FileSystemException extends Error {
  override readonly name = 'FileSystemException';

  constructor(
    message: string,
    readonly path: string,
    readonly osError?: OSError,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  get isNotFound(): boolean {
    return this.osError?.errorCode === ENOENT;
  }

  get isNoSpace(): boolean {
    return this.osError?.errorCode === ENOSPC;
  }

  override toString(): string {
    const os = this.osError ? ` (${this.osError.toString()})` : '';
    return `FileSystemException: ${this.message}, path = '${this.path}'${os}`;
  }
}

export interface FileSystem {
  /** Whole file content. Missing file: code 2. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Whole file content decoded as UTF-8 (invalid sequences are replaced). */
  readText(path: string): Promise<string>;
  /**
   * Creates or replaces the file with `data` and flushes it to the device before resolving.
   * The parent folder must exist (code 2 otherwise).
   */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * A file replaces an existing target file in one step. A directory moves to a target
   * that must not exist yet; readers never see a half-moved directory.
   */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file, replacing the target. */
  copy(from: string, to: string): Promise<void>;
  /** Creates the directory; with `recursive`, missing parents too and no error when it exists. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Direct entries of a directory, links not followed, in no particular order. */
  list(path: string): Promise<DirectoryEntry[]>;
  /**
   * One file of a folder read, then the folder listed, then the asked-for sub-folders listed,
   * in this order: what a reader of a whole folder needs, in one call where the platform can
   * (each call is a round trip; a reader that checks a file against a later listing relies on
   * the order). Fails as `list(path)` does; a file that cannot be read is in the result.
   */
  readFolder(path: string, options: ReadFolderOptions): Promise<FolderRead>;
  /**
   * `readFolder` of each named folder in `parent`, results in the order of `names`: each the
   * folder's read or the error its `readFolder` fails with. For a reader of many folders (the
   * library listing), in as few calls as the platform allows; one folder's read may happen at
   * any time during the call, but always in `readFolder`'s order.
   */
  readFolders(
    parent: string,
    names: readonly string[],
    options: ReadFolderOptions,
  ): Promise<(FolderRead | FileSystemException)[]>;
  /** What is at `path` (links not followed), or null when nothing is. */
  stat(path: string): Promise<FileStat | null>;
  /**
   * Deletes a file or directory; a non-empty directory needs `recursive`.
   * Missing path: code 2.
   */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
}

/**
 * `readFolder` through `readText` and `list`, one call each, in its order: for file systems that
 * wrap another one and must see (or fail) each read, and for platforms without a faster way.
 */
export async function readFolderByParts(
  fs: FileSystem,
  path: string,
  { file, subfolders = [] }: ReadFolderOptions,
): Promise<FolderRead> {
  checkSegment(file, path);
  subfolders.forEach((name) => checkSegment(name, path));
  let text: string | FileSystemException;
  try {
    text = await fs.readText(joinPath(path, file));
  } catch (error) {
    if (!(error instanceof FileSystemException)) throw error;
    text = error;
  }
  const entries = await fs.list(path);
  const below = new Map<string, readonly DirectoryEntry[]>();
  for (const name of subfolders) {
    if (!entries.some((e) => e.name === name && e.kind === 'directory')) continue;
    try {
      below.set(name, await fs.list(joinPath(path, name)));
    } catch (error) {
      if (!(error instanceof FileSystemException)) throw error;
    }
  }
  return { file: text, entries, subfolders: below };
}

/** `readFolders` as one `readFolder` after another, through `fs`. */
export async function readFoldersByParts(
  fs: FileSystem,
  parent: string,
  names: readonly string[],
  options: ReadFolderOptions,
): Promise<(FolderRead | FileSystemException)[]> {
  const reads: (FolderRead | FileSystemException)[] = [];
  for (const name of names) {
    checkSegment(name, parent);
    try {
      reads.push(await fs.readFolder(joinPath(parent, name), options));
    } catch (error) {
      if (!(error instanceof FileSystemException)) throw error;
      reads.push(error);
    }
  }
  return reads;
}

/** Fails with code 22 unless `name` is one plain path segment. */
export function checkSegment(name: string, folder: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/')) {
    throw new FileSystemException(
      `Not a name in the folder: ${JSON.stringify(name)}`,
      folder,
      new OSError('EINVAL', EINVAL),
    );
  }
}

/** Joins path segments with single slashes; does not resolve "." or "..". */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}

export function baseName(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export function dirName(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  const i = trimmed.lastIndexOf('/');
  return i <= 0 ? '/' : trimmed.slice(0, i);
}

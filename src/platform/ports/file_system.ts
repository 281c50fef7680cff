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

export const ENOENT = 2;
export const ENOSPC = 28;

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
  /** What is at `path` (links not followed), or null when nothing is. */
  stat(path: string): Promise<FileStat | null>;
  /**
   * Deletes a file or directory; a non-empty directory needs `recursive`.
   * Missing path: code 2.
   */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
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

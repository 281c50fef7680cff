/**
 * A file system that passes every call to another one, records it, and fails the calls that a
 * rule picks with a `FileSystemException` (by default "No space left on device", code 28).
 * Tests use it to drive low-storage and crash paths, and to prove that a call touched nothing.
 * `readFolder` is recorded, then answered through this file system's own `readText` and `list`
 * (and `readFolders` through its `readFolder`), so rules on those (and subclasses that override
 * them) reach inside it too.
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
  OSError,
  readFolderByParts,
  readFoldersByParts,
} from '../ports/file_system';

export type FileSystemOp = keyof FileSystem;

export interface FailureRule {
  op: FileSystemOp;
  /** Picks calls by their path (and, for rename and copy, their target). Default: every call. */
  path?: (path: string, target?: string) => boolean;
  /** Fails only the nth picked call, counting from 1. Default: every picked call. */
  nth?: number;
  /** OS error code of the failure. Default 28 (no space left). */
  errorCode?: number;
  /** Throws this instead of a file-system error (e.g. to stand for a crash). */
  error?: () => unknown;
}

export interface RecordedCall {
  readonly op: FileSystemOp;
  readonly paths: readonly string[];
}

const messages: Record<number, string> = {
  2: 'No such file or directory',
  28: 'No space left on device',
};

export class FailingFileSystem implements FileSystem {
  readonly calls: RecordedCall[] = [];
  private readonly rules: { rule: FailureRule; seen: number }[] = [];

  constructor(
    readonly inner: FileSystem,
    rules: readonly FailureRule[] = [],
  ) {
    rules.forEach((r) => this.failOn(r));
  }

  failOn(rule: FailureRule): this {
    this.rules.push({ rule, seen: 0 });
    return this;
  }

  /** Drops every rule; recorded calls stay. */
  heal(): this {
    this.rules.length = 0;
    return this;
  }

  private check(op: FileSystemOp, path: string, target?: string): void {
    this.calls.push({ op, paths: target === undefined ? [path] : [path, target] });
    for (const entry of this.rules) {
      const { rule } = entry;
      if (rule.op !== op || (rule.path && !rule.path(path, target))) continue;
      entry.seen += 1;
      if (rule.nth !== undefined && rule.nth !== entry.seen) continue;
      if (rule.error) throw rule.error();
      const code = rule.errorCode ?? ENOSPC;
      const message = messages[code] ?? `OS error ${code}`;
      throw new FileSystemException(message, path, new OSError(message, code));
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.check('readBytes', path);
    return this.inner.readBytes(path);
  }

  async readText(path: string): Promise<string> {
    this.check('readText', path);
    return this.inner.readText(path);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.check('writeBytes', path);
    return this.inner.writeBytes(path, data);
  }

  async writeText(path: string, text: string): Promise<void> {
    this.check('writeText', path);
    return this.inner.writeText(path, text);
  }

  async rename(from: string, to: string): Promise<void> {
    this.check('rename', from, to);
    return this.inner.rename(from, to);
  }

  async copy(from: string, to: string): Promise<void> {
    this.check('copy', from, to);
    return this.inner.copy(from, to);
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.check('createDirectory', path);
    return this.inner.createDirectory(path, options);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    this.check('list', path);
    return this.inner.list(path);
  }

  async readFolder(path: string, options: ReadFolderOptions): Promise<FolderRead> {
    this.check('readFolder', path);
    return readFolderByParts(this, path, options);
  }

  async readFolders(
    parent: string,
    names: readonly string[],
    options: ReadFolderOptions,
  ): Promise<(FolderRead | FileSystemException)[]> {
    this.check('readFolders', parent);
    return readFoldersByParts(this, parent, names, options);
  }

  async stat(path: string): Promise<FileStat | null> {
    this.check('stat', path);
    return this.inner.stat(path);
  }

  async remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.check('remove', path);
    return this.inner.remove(path, options);
  }
}

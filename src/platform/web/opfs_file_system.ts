/**
 * CONTEXT: the file-system port on the Origin Private File System, for the page and for
 * dedicated workers. Port path "/documents/scans/x" is OPFS root → documents → scans → x.
 *
 * Footguns:
 * - OPFS cannot move a directory. `rename` of one moves its entries one by one under a journal
 *   in "/.fs-journal" (never listed in "/"), and `recover()` rolls unfinished moves forward.
 *   Open the app's instance with `OpfsFileSystem.open()` (which recovers) once at start-up, in
 *   the owning tab, before anything else touches storage: two contexts recovering at once race.
 * - While a directory move runs, both of its ends are hidden from this instance: reads see
 *   nothing there, writes fail with EBUSY. Instances started later see unfinished moves through
 *   their journals; an instance in another context that started earlier does not.
 * - createWritable() writes a swap file: readers keep seeing the old content until close(), and
 *   a failed write (no space) leaves the old content in place.
 */
import { debugLog } from '../../core/utils/debug_log';
import type {
  DirectoryEntry,
  FileStat,
  FileSystem,
  FileSystemException,
  FolderRead,
  ReadFolderOptions,
} from '../ports/file_system';
import { checkSegment, ENOENT } from '../ports/file_system';
import {
  EBUSY,
  EEXIST,
  EINVAL,
  EISDIR,
  ENOTEMPTY,
  fsError,
  isNamed,
  mapOpfsError,
} from './opfs_errors';

declare global {
  interface FileSystemFileHandle {
    /** Moves the file into `destination` as `newName`, replacing a file of that name. */
    move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
  }
}

/** Where directory-move journals live, below the adapter's root. */
export const JOURNAL_DIR = '.fs-journal';

export interface OpfsFileSystemOptions {
  /**
   * An OPFS folder (port-style path, e.g. "/test-1") that stands in for "/"; created when
   * missing. The app leaves it unset and uses the OPFS root itself.
   */
  readonly root?: string;
  /**
   * Awaited after each entry (file or folder) that a directory move has moved; a test can
   * stall it to stand for a crash, or throw to make the move fail.
   */
  readonly onDirectoryEntryMoved?: (movedSoFar: number) => void | Promise<void>;
}

export interface OpfsOpenOptions extends OpfsFileSystemOptions {
  /** Finish directory moves an earlier run left behind (default true). */
  readonly recover?: boolean;
}

interface Move {
  readonly from: string;
  readonly to: string;
  /** Being moved by this instance right now, as opposed to left behind by an earlier run. */
  inFlight: boolean;
}

function parse(path: string): string[] {
  if (!path.startsWith('/')) throw fsError('Path must be absolute', path, EINVAL);
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) {
    throw fsError('Path must not contain "." or ".." segments', path, EINVAL);
  }
  return segments;
}

/** Folders a `readFolders` reads at once: enough to keep the storage backend busy. */
const foldersInFlight = 64;

function checkOptions({ file, subfolders = [] }: ReadFolderOptions, folder: string): void {
  checkSegment(file, folder);
  subfolders.forEach((name) => checkSegment(name, folder));
}

function normal(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

function leaf(segments: readonly string[], path: string): string {
  const name = segments.at(-1);
  if (name === undefined) throw fsError('Not allowed on the root folder', path, EINVAL);
  return name;
}

/** `path` is `base` or lies below it. */
function within(path: string, base: string): boolean {
  return path === base || path.startsWith(`${base}/`);
}

function notFound(path: string): FileSystemException {
  return fsError('No such file or directory', path, ENOENT);
}

async function entryOf(
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemFileHandle | FileSystemDirectoryHandle | null> {
  try {
    return await parent.getFileHandle(name);
  } catch (error) {
    if (isNamed(error, 'NotFoundError')) return null;
    if (isNamed(error, 'TypeMismatchError')) return parent.getDirectoryHandle(name);
    throw error;
  }
}

async function handlesOf(
  dir: FileSystemDirectoryHandle,
): Promise<Array<[string, FileSystemHandle]>> {
  const entries: Array<[string, FileSystemHandle]> = [];
  for await (const entry of dir.entries()) entries.push(entry);
  return entries;
}

function isFile(handle: FileSystemHandle): handle is FileSystemFileHandle {
  return handle.kind === 'file';
}

function isDirectory(handle: FileSystemHandle): handle is FileSystemDirectoryHandle {
  return handle.kind === 'directory';
}

function writableBytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  // write() takes no views of shared memory; copy those.
  return data.buffer instanceof ArrayBuffer
    ? (data as Uint8Array<ArrayBuffer>)
    : new Uint8Array(data);
}

/** Creates or replaces `name` atomically; a failed write keeps the old content. */
async function writeFile(
  parent: FileSystemDirectoryHandle,
  name: string,
  path: string,
  data: Uint8Array<ArrayBuffer> | Blob,
): Promise<FileSystemFileHandle> {
  let handle: FileSystemFileHandle;
  let created = false;
  try {
    handle = await parent.getFileHandle(name);
  } catch (error) {
    if (isNamed(error, 'TypeMismatchError')) throw fsError('Is a directory', path, EISDIR, error);
    if (!isNamed(error, 'NotFoundError')) throw error;
    handle = await parent.getFileHandle(name, { create: true });
    created = true;
  }
  let writable: FileSystemWritableFileStream | undefined;
  try {
    writable = await handle.createWritable();
    // Reserving the size first makes a full disk fail as QuotaExceededError; a large write
    // alone sometimes fails as AbortError or NotReadableError instead (Chromium 156).
    await writable.truncate(data instanceof Blob ? data.size : data.byteLength);
    await writable.write({ type: 'write', position: 0, data });
    await writable.close();
  } catch (error) {
    await writable?.abort().catch(() => undefined);
    // A new file that could not be written would otherwise stay behind, empty.
    if (created) await parent.removeEntry(name).catch(() => undefined);
    throw error;
  }
  return handle;
}

export class OpfsFileSystem implements FileSystem {
  private readonly rootSegments: string[];
  private readonly onEntryMoved: OpfsFileSystemOptions['onDirectoryEntryMoved'];
  private started: Promise<FileSystemDirectoryHandle> | null = null;
  /** Directory moves running here or left unfinished by an earlier run, by journal id. */
  private readonly moves = new Map<string, Move>();
  /** Bumped whenever `moves` changes, so that a read that overlapped the change runs again. */
  private epoch = 0;
  private recovering: Promise<number> | null = null;

  /** An adapter ready for use; by default it first finishes moves a crash left behind. */
  static async open(options: OpfsOpenOptions = {}): Promise<OpfsFileSystem> {
    const fs = new OpfsFileSystem(options);
    if (options.recover ?? true) await fs.recover();
    else await fs.rootHandle();
    return fs;
  }

  /** Starts on first use; unfinished moves stay hidden until `recover()` finishes them. */
  constructor(options: OpfsFileSystemOptions = {}) {
    this.rootSegments = parse(options.root ?? '/');
    this.onEntryMoved = options.onDirectoryEntryMoved;
  }

  /**
   * Rolls forward every directory move whose journal an earlier run left behind: what is
   * still at the source moves to the target, the source and the journal go. A move that
   * cannot be finished is logged and stays hidden. Returns how many were finished.
   */
  recover(): Promise<number> {
    this.recovering ??= this.rollForward().finally(() => {
      this.recovering = null;
    });
    return this.recovering;
  }

  private async rollForward(): Promise<number> {
    const root = await this.rootHandle();
    let finished = 0;
    for (const [id, move] of await this.readJournals(root, true)) {
      if (this.moves.get(id)?.inFlight) continue;
      if (!this.moves.has(id)) {
        this.moves.set(id, move);
        this.epoch++;
      }
      try {
        await this.moveTree(parse(move.from), parse(move.to));
        await this.removeJournal(root, id);
        this.moves.delete(id);
        this.epoch++;
        finished++;
      } catch (error) {
        debugLog(
          `File system: could not finish moving ${move.from} to ${move.to}: ${String(error)}`,
        );
      }
    }
    return finished;
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.view(
      path,
      async (segments) => {
        const handle = await this.fileHandle(segments, path);
        return new Uint8Array(await (await handle.getFile()).arrayBuffer());
      },
      () => {
        throw notFound(path);
      },
    );
  }

  async readText(path: string): Promise<string> {
    // Keep a byte-order mark, as Node's UTF-8 decoding does.
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await this.readBytes(path));
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.guard(path, async () => {
      const segments = parse(path);
      const name = leaf(segments, path);
      const parent = await this.dir(segments.slice(0, -1));
      this.ensureNotInMove(normal(segments), path);
      await writeFile(parent, name, path, writableBytes(data));
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  rename(from: string, to: string): Promise<void> {
    return this.guard(from, async () => {
      const source = parse(from);
      const target = parse(to);
      await this.rootHandle();
      const fromPath = normal(source);
      const toPath = normal(target);
      this.ensureNoMoveTouches(fromPath, from);
      this.ensureNoMoveTouches(toPath, to);
      const handle = await entryOf(await this.dir(source.slice(0, -1)), leaf(source, from));
      if (!handle) throw notFound(from);
      if (isDirectory(handle)) return this.renameDirectory(fromPath, toPath, to);
      if (fromPath === toPath) return undefined;
      const targetName = leaf(target, to);
      const targetParent = await this.guard(to, () => this.dir(target.slice(0, -1)));
      const existing = await this.guard(to, () => entryOf(targetParent, targetName));
      if (existing && isDirectory(existing)) throw fsError('Is a directory', to, EISDIR);
      // Again, now that no await lies between the check and the move.
      this.ensureNoMoveTouches(fromPath, from);
      this.ensureNoMoveTouches(toPath, to);
      return handle.move(targetParent, targetName);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this.guard(from, async () => {
      const source = parse(from);
      const target = parse(to);
      await this.rootHandle();
      if (this.isHidden(normal(source))) throw notFound(from);
      this.ensureNotInMove(normal(target), to);
      const file = await (await this.fileHandle(source, from)).getFile();
      if (normal(source) === normal(target)) return;
      await this.guard(to, async () => {
        const parent = await this.dir(target.slice(0, -1));
        await writeFile(parent, leaf(target, to), to, file);
      });
    });
  }

  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.guard(path, async () => {
      const segments = parse(path);
      await this.rootHandle();
      this.ensureNotInMove(normal(segments), path);
      const name = segments.at(-1);
      if (name === undefined) {
        if (options?.recursive) return;
        throw fsError('File exists', path, EEXIST);
      }
      const parent = await this.dir(segments.slice(0, -1), options?.recursive ?? false);
      const existing = await entryOf(parent, name);
      if (existing) {
        if (options?.recursive && isDirectory(existing)) return;
        throw fsError('File exists', path, EEXIST);
      }
      await parent.getDirectoryHandle(name, { create: true });
    });
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this.view(
      path,
      async (segments) => (await this.entriesOf(await this.dir(segments), segments)).entries,
      () => {
        throw notFound(path);
      },
    );
  }

  /** The folder's handle is looked up once, and the listing's handles serve the sub-folders. */
  readFolder(path: string, options: ReadFolderOptions): Promise<FolderRead> {
    return this.view(
      path,
      async (segments) => {
        checkOptions(options, path);
        return this.readIn(await this.dir(segments), segments, options);
      },
      () => {
        throw notFound(path);
      },
    );
  }

  /**
   * The parent's handle is looked up once, and up to `foldersInFlight` folders are read at a
   * time: each step is a round trip to the browser's storage backend, and they overlap.
   */
  readFolders(
    parent: string,
    names: readonly string[],
    options: ReadFolderOptions,
  ): Promise<(FolderRead | FileSystemException)[]> {
    return this.guard(parent, async () => {
      const base = parse(parent);
      checkOptions(options, parent);
      names.forEach((name) => checkSegment(name, parent));
      await this.rootHandle();
      let handle: Promise<FileSystemDirectoryHandle> | null = null;
      const reads = new Array<FolderRead | FileSystemException>(names.length);
      let next = 0;
      const reader = async () => {
        while (next < names.length) {
          const index = next++;
          const name = names[index]!;
          const path = normal([...base, name]);
          try {
            reads[index] = await this.view(
              path,
              async (segments) => {
                handle ??= this.dir(base);
                const dir = await (await handle).getDirectoryHandle(name);
                return this.readIn(dir, segments, options);
              },
              () => {
                throw notFound(path);
              },
            );
          } catch (error) {
            reads[index] = mapOpfsError(error, path);
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(foldersInFlight, names.length) }, reader));
      return reads;
    });
  }

  /** `readFolder` of the folder at `dir`: its file, then its listing, then the sub-folders. */
  private async readIn(
    dir: FileSystemDirectoryHandle,
    segments: readonly string[],
    { file, subfolders = [] }: ReadFolderOptions,
  ): Promise<FolderRead> {
    const filePath = normal([...segments, file]);
    let text: string | FileSystemException;
    try {
      const handle = await dir.getFileHandle(file);
      const bytes = await (await handle.getFile()).arrayBuffer();
      text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    } catch (error) {
      text = isNamed(error, 'TypeMismatchError')
        ? fsError('Is a directory', filePath, EISDIR, error)
        : mapOpfsError(error, filePath);
    }
    const { entries, handles } = await this.entriesOf(dir, segments);
    const below = new Map<string, DirectoryEntry[]>();
    for (const name of subfolders) {
      const handle = handles.get(name);
      if (handle === undefined || !isDirectory(handle)) continue;
      try {
        below.set(name, (await this.entriesOf(handle, [...segments, name])).entries);
      } catch (error) {
        // Gone since the folder was listed: left out, as the port says.
        if (!isNamed(error, 'NotFoundError')) throw error;
      }
    }
    return { file: text, entries, subfolders: below };
  }

  /** A folder's entries as `list` shows them, and their handles by name. */
  private async entriesOf(
    dir: FileSystemDirectoryHandle,
    segments: readonly string[],
  ): Promise<{ entries: DirectoryEntry[]; handles: Map<string, FileSystemHandle> }> {
    const base = normal(segments);
    const entries: DirectoryEntry[] = [];
    const handles = new Map<string, FileSystemHandle>();
    for (const [name, handle] of await handlesOf(dir)) {
      if (segments.length === 0 && name.startsWith(JOURNAL_DIR)) continue;
      if (this.isHidden(base === '/' ? `/${name}` : `${base}/${name}`)) continue;
      entries.push({ name, kind: handle.kind });
      handles.set(name, handle);
    }
    return { entries, handles };
  }

  stat(path: string): Promise<FileStat | null> {
    return this.view(
      path,
      async (segments) => {
        const name = segments.at(-1);
        if (name === undefined) return { kind: 'directory', size: 0 };
        let parent: FileSystemDirectoryHandle;
        try {
          parent = await this.dir(segments.slice(0, -1));
        } catch (error) {
          // Nothing can be below a missing folder or below a file.
          if (isNamed(error, 'NotFoundError') || isNamed(error, 'TypeMismatchError')) return null;
          throw error;
        }
        const handle = await entryOf(parent, name);
        if (!handle) return null;
        if (isFile(handle)) return { kind: 'file', size: (await handle.getFile()).size };
        return { kind: 'directory', size: 0 };
      },
      () => null,
    );
  }

  remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.guard(path, async () => {
      const segments = parse(path);
      await this.rootHandle();
      const name = leaf(segments, path);
      const parent = await this.dir(segments.slice(0, -1));
      const handle = await entryOf(parent, name);
      if (!handle) throw notFound(path);
      this.ensureNoMoveTouches(normal(segments), path);
      if (isFile(handle) || options?.recursive) {
        await parent.removeEntry(name, { recursive: options?.recursive ?? false });
        return;
      }
      try {
        await parent.removeEntry(name);
      } catch (error) {
        if (isNamed(error, 'InvalidModificationError')) {
          throw fsError('Directory not empty', path, ENOTEMPTY, error);
        }
        throw error;
      }
    });
  }

  private rootHandle(): Promise<FileSystemDirectoryHandle> {
    this.started ??= this.start().catch((error: unknown) => {
      this.started = null;
      throw mapOpfsError(error, normal(this.rootSegments));
    });
    return this.started;
  }

  private async start(): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const name of this.rootSegments)
      dir = await dir.getDirectoryHandle(name, { create: true });
    // Moves a crash left unfinished stay invisible until recover() completes them.
    for (const [id, move] of await this.readJournals(dir, false)) {
      if (!this.moves.has(id)) this.moves.set(id, move);
    }
    this.epoch++;
    return dir;
  }

  private async dir(segments: readonly string[], create = false) {
    let dir = await this.rootHandle();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async fileHandle(segments: readonly string[], path: string) {
    const name = leaf(segments, path);
    const parent = await this.dir(segments.slice(0, -1));
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (isNamed(error, 'TypeMismatchError')) throw fsError('Is a directory', path, EISDIR, error);
      throw error;
    }
  }

  private async guard<T>(path: string, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (error) {
      throw mapOpfsError(error, path);
    }
  }

  /**
   * A read that must not see a directory move half done: inside a move it gets `hidden()`,
   * and if a move started or ended while it ran, it runs again.
   */
  private view<T>(
    path: string,
    op: (segments: string[]) => Promise<T>,
    hidden: () => T,
  ): Promise<T> {
    return this.guard(path, async () => {
      const segments = parse(path);
      await this.rootHandle();
      for (;;) {
        const epoch = this.epoch;
        if (this.isHidden(normal(segments))) return hidden();
        try {
          const result = await op(segments);
          if (epoch === this.epoch) return result;
        } catch (error) {
          if (epoch === this.epoch) throw error;
        }
      }
    });
  }

  private isHidden(path: string): boolean {
    for (const move of this.moves.values()) {
      if (within(path, move.from) || within(path, move.to)) return true;
    }
    return false;
  }

  /** For writes into `path`: nothing may be written inside a moving directory. */
  private ensureNotInMove(path: string, shown: string): void {
    if (this.isHidden(path)) throw fsError('A directory move is in progress there', shown, EBUSY);
  }

  /** For removes and renames: `path` may neither lie in a moving directory nor contain one. */
  private ensureNoMoveTouches(path: string, shown: string): void {
    this.ensureNotInMove(path, shown);
    for (const move of this.moves.values()) {
      if (within(move.from, path) || within(move.to, path)) {
        throw fsError('A directory move is in progress below', shown, EBUSY);
      }
    }
  }

  private async renameDirectory(fromPath: string, toPath: string, to: string): Promise<void> {
    const source = parse(fromPath);
    const target = parse(toPath);
    const root = await this.rootHandle();
    // Claim both ends before any await, so that nothing here writes into them meanwhile.
    this.ensureNoMoveTouches(fromPath, fromPath);
    this.ensureNoMoveTouches(toPath, to);
    const id = `${Date.now().toString(36)}-${crypto.randomUUID()}`;
    const move: Move = { from: fromPath, to: toPath, inFlight: true };
    this.moves.set(id, move);
    this.epoch++;
    const release = () => {
      this.moves.delete(id);
      this.epoch++;
    };
    try {
      const targetParent = await this.guard(to, () => this.dir(target.slice(0, -1)));
      if (await entryOf(targetParent, leaf(target, to))) throw fsError('File exists', to, EEXIST);
      if (within(toPath, fromPath)) {
        throw fsError('Cannot move a directory into itself', to, EINVAL);
      }
      await this.writeJournal(root, id, move);
    } catch (error) {
      release();
      throw error;
    }
    try {
      await this.moveTree(source, target, { moved: 0 });
    } catch (error) {
      // Put back what was moved, so that a failed rename leaves the source as it was.
      try {
        await this.moveTree(target, source);
        await this.removeJournal(root, id);
        release();
      } catch (undo) {
        move.inFlight = false;
        debugLog(
          `File system: moving ${fromPath} to ${toPath} failed and could not be undone; ` +
            `it is finished at the next start: ${String(undo)}`,
        );
      }
      throw error;
    }
    await this.removeJournal(root, id);
    release();
  }

  /**
   * Moves everything from `source` into `target` (created as needed), then removes the
   * emptied source. Safe to run again on a half-done move: what is already moved stays.
   */
  private async moveTree(
    source: readonly string[],
    target: readonly string[],
    count?: { moved: number },
  ): Promise<void> {
    const sourceName = leaf(source, normal(source));
    const sourceParent = await this.dir(source.slice(0, -1)).catch((error: unknown) => {
      if (isNamed(error, 'NotFoundError')) return null;
      throw error;
    });
    const from = sourceParent && (await entryOf(sourceParent, sourceName));
    if (!sourceParent || !from) return; // moved completely before
    if (!isDirectory(from)) throw fsError('Not a directory', normal(source), EINVAL);
    const targetParent = await this.dir(target.slice(0, -1), true);
    const into = await targetParent.getDirectoryHandle(leaf(target, normal(target)), {
      create: true,
    });
    await this.moveEntries(from, into, count);
    await sourceParent.removeEntry(sourceName);
  }

  private async moveEntries(
    from: FileSystemDirectoryHandle,
    into: FileSystemDirectoryHandle,
    count?: { moved: number },
  ): Promise<void> {
    for (const [name, handle] of await handlesOf(from)) {
      if (isFile(handle)) {
        await handle.move(into, name);
      } else if (isDirectory(handle)) {
        await this.moveEntries(
          handle,
          await into.getDirectoryHandle(name, { create: true }),
          count,
        );
        await from.removeEntry(name);
      }
      if (count) {
        count.moved++;
        await this.onEntryMoved?.(count.moved);
      }
    }
  }

  private async writeJournal(root: FileSystemDirectoryHandle, id: string, move: Move) {
    const dir = await root.getDirectoryHandle(JOURNAL_DIR, { create: true });
    const body = new TextEncoder().encode(JSON.stringify({ from: move.from, to: move.to }));
    // Written under a temporary name and renamed, so that a journal is never seen half written.
    const handle = await writeFile(dir, `${id}.tmp`, `/${JOURNAL_DIR}/${id}.tmp`, body);
    await handle.move(dir, `${id}.json`);
  }

  private async removeJournal(root: FileSystemDirectoryHandle, id: string) {
    const dir = await root.getDirectoryHandle(JOURNAL_DIR);
    await dir.removeEntry(`${id}.json`);
  }

  /** The journals on disk, oldest first; with `tidy`, leftovers that never took effect go. */
  private async readJournals(
    root: FileSystemDirectoryHandle,
    tidy: boolean,
  ): Promise<Array<[string, Move]>> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle(JOURNAL_DIR);
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return [];
      throw error;
    }
    const journals: Array<[string, Move]> = [];
    for (const [name, handle] of await handlesOf(dir)) {
      const id = name.replace(/\.(json|tmp)$/, '');
      const move = name.endsWith('.json') && isFile(handle) ? await readMove(handle) : null;
      if (move) journals.push([id, move]);
      else if (tidy && !this.moves.get(id)?.inFlight) {
        await dir.removeEntry(name, { recursive: true }).catch(() => undefined);
      }
    }
    return journals.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }
}

async function readMove(handle: FileSystemFileHandle): Promise<Move | null> {
  try {
    const value: unknown = JSON.parse(await (await handle.getFile()).text());
    if (typeof value !== 'object' || value === null) return null;
    const { from, to } = value as { from?: unknown; to?: unknown };
    if (typeof from !== 'string' || typeof to !== 'string') return null;
    return { from: normal(parse(from)), to: normal(parse(to)), inFlight: false };
  } catch {
    return null;
  }
}

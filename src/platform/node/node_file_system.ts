import * as nodeFs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import type {
  DirectoryEntry,
  EntryKind,
  FileStat,
  FileSystem,
  FolderRead,
  ReadFolderOptions,
} from '../ports/file_system';
import {
  checkSegment,
  ENOENT,
  ENOSPC,
  FileSystemException,
  joinPath,
  OSError,
} from '../ports/file_system';

// The callback form reads a whole file in one pool task; fs/promises' readFile takes four
// (open, stat, read, close) and is about 3× slower per small file (nodejs/node#37583).
const readWholeFile = promisify(nodeFs.readFile);

const errnoByCode: Record<string, number> = { ENOENT, ENOSPC };

function mapError(error: unknown, path: string): FileSystemException {
  if (error instanceof FileSystemException) return error;
  const e = error as NodeJS.ErrnoException;
  const code = e.code ?? '';
  const errno = errnoByCode[code] ?? (typeof e.errno === 'number' ? Math.abs(e.errno) : -1);
  return new FileSystemException(
    e.message ?? String(error),
    path,
    new OSError(code || e.message, errno),
    {
      cause: error,
    },
  );
}

function kindOf(d: {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}): EntryKind {
  if (d.isSymbolicLink()) return 'link';
  if (d.isFile()) return 'file';
  if (d.isDirectory()) return 'directory';
  return 'other';
}

type RawEntry = [name: string, kind: EntryKind];
interface RawError {
  readonly error: { readonly code?: string; readonly errno?: number; readonly message: string };
}
type RawRead =
  { file: string | RawError; entries: RawEntry[]; subfolders: [string, RawEntry[]][] } | RawError;

/**
 * One folder read as `readFolder` does, synchronously, in plain data. Its source also runs in
 * the reader threads, so it uses nothing but its arguments.
 */
function readRaw(
  fs: typeof nodeFs,
  folder: string,
  file: string,
  subfolders: readonly string[],
): RawRead {
  const failed = (error: unknown): RawError => {
    const e = error as { code?: string; errno?: number; message?: string };
    return { error: { code: e.code, errno: e.errno, message: e.message ?? String(error) } };
  };
  const list = (path: string): RawEntry[] =>
    fs
      .readdirSync(path, { withFileTypes: true })
      .map((d) => [
        d.name,
        d.isSymbolicLink() ? 'link' : d.isFile() ? 'file' : d.isDirectory() ? 'directory' : 'other',
      ]);
  let text: string | RawError;
  try {
    text = fs.readFileSync(`${folder}/${file}`, 'utf8');
  } catch (error) {
    text = failed(error);
  }
  let entries: RawEntry[];
  try {
    entries = list(folder);
  } catch (error) {
    return failed(error);
  }
  const below: [string, RawEntry[]][] = [];
  for (const name of subfolders) {
    if (!entries.some(([n, kind]) => n === name && kind === 'directory')) continue;
    try {
      below.push([name, list(`${folder}/${name}`)]);
    } catch {
      // Gone since the folder was listed: left out, as the port says.
    }
  }
  return { file: text, entries, subfolders: below };
}

function fromRaw(raw: RawRead, path: string, file: string): FolderRead | FileSystemException {
  if ('error' in raw) return mapError(raw.error, path);
  const entries = (list: RawEntry[]) => list.map(([name, kind]) => ({ name, kind }));
  return {
    file: typeof raw.file === 'string' ? raw.file : mapError(raw.file.error, joinPath(path, file)),
    entries: entries(raw.entries),
    subfolders: new Map(raw.subfolders.map(([name, list]) => [name, entries(list)])),
  };
}

/** Below this many folders a batch is read on the calling thread: starting threads costs more. */
const threadedFrom = 256;

interface ReadRequest {
  readonly id: number;
  readonly folders: readonly string[];
  readonly file: string;
  readonly subfolders: readonly string[];
}

/**
 * A few threads that read folders with `readRaw`, for large batches: each blocking read costs a
 * thread-pool round trip when done asynchronously, and one thread doing them all in turn is
 * limited to one core (and, on a busy machine, to its share of it). Started on first use, shared
 * by every instance; they keep the process alive only while they have work.
 */
class FolderReaders {
  private readonly workers: Worker[];
  private readonly pending = new Map<
    number,
    { resolve: (reads: RawRead[]) => void; reject: (error: unknown) => void; worker: Worker }
  >();
  private nextId = 0;
  broken = false;

  constructor(count: number) {
    const source =
      `const { parentPort } = require('node:worker_threads');\n` +
      `const fs = require('node:fs');\n` +
      `const readRaw = ${readRaw.toString()};\n` +
      `parentPort.on('message', ({ id, folders, file, subfolders }) => {\n` +
      `  parentPort.postMessage({ id, reads: folders.map((f) => readRaw(fs, f, file, subfolders)) });\n` +
      `});\n`;
    this.workers = Array.from({ length: count }, () => {
      const worker = new Worker(source, { eval: true });
      worker.unref();
      worker.on('message', ({ id, reads }: { id: number; reads: RawRead[] }) => {
        const request = this.pending.get(id);
        this.pending.delete(id);
        if (![...this.pending.values()].some((p) => p.worker === worker)) worker.unref();
        request?.resolve(reads);
      });
      worker.on('error', (error) => this.fail(error));
      worker.on('exit', (code) => this.fail(new Error(`folder reader exited with ${code}`)));
      return worker;
    });
  }

  private fail(error: unknown): void {
    this.broken = true;
    for (const request of this.pending.values()) request.reject(error);
    this.pending.clear();
  }

  async read(folders: readonly string[], file: string, subfolders: readonly string[]) {
    const size = Math.ceil(folders.length / this.workers.length);
    const parts = await Promise.all(
      this.workers.map((worker, i) => {
        const request: ReadRequest = {
          id: this.nextId++,
          folders: folders.slice(i * size, (i + 1) * size),
          file,
          subfolders,
        };
        return new Promise<RawRead[]>((resolve, reject) => {
          this.pending.set(request.id, { resolve, reject, worker });
          worker.ref();
          worker.postMessage(request);
        });
      }),
    );
    return parts.flat();
  }
}

let readers: FolderReaders | null = null;

function folderReaders(): FolderReaders {
  if (readers === null || readers.broken) {
    readers = new FolderReaders(Math.max(1, Math.min(8, availableParallelism() - 1)));
  }
  return readers;
}

/**
 * The file-system port on node:fs. `root` maps the port's absolute paths into a real folder,
 * so "/documents/x" lives at `${root}/documents/x`.
 */
export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  real(path: string): string {
    if (!path.startsWith('/')) {
      throw new FileSystemException('Path must be absolute', path, new OSError('EINVAL', 22));
    }
    return this.root + path;
  }

  private async guard<T>(path: string, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (error) {
      throw mapError(error, path);
    }
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.guard(path, async () => new Uint8Array(await readWholeFile(this.real(path))));
  }

  readText(path: string): Promise<string> {
    return this.guard(path, () => readWholeFile(this.real(path), 'utf8'));
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.guard(path, async () => {
      const handle = await fsp.open(this.real(path), 'w');
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  rename(from: string, to: string): Promise<void> {
    return this.guard(from, async () => {
      const source = await fsp.lstat(this.real(from));
      if (source.isDirectory()) {
        // A directory moves only to a free name; Node's rename would replace an empty one.
        const target = await fsp.lstat(this.real(to)).catch(() => null);
        if (target) {
          throw new FileSystemException('Target exists', to, new OSError('EEXIST', 17));
        }
      }
      await fsp.rename(this.real(from), this.real(to));
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this.guard(from, () => fsp.copyFile(this.real(from), this.real(to)));
  }

  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.guard(path, async () => {
      await fsp.mkdir(this.real(path), { recursive: options?.recursive ?? false });
    });
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this.guard(path, async () => {
      const entries = await fsp.readdir(this.real(path), { withFileTypes: true });
      return entries.map((d) => ({ name: d.name, kind: kindOf(d) }));
    });
  }

  /**
   * Synchronous inside: a folder read whole (a scan's manifest and listings) is small, and each
   * thread-pool round trip of the async calls costs more than the read itself.
   */
  readFolder(path: string, { file, subfolders = [] }: ReadFolderOptions): Promise<FolderRead> {
    try {
      checkSegment(file, path);
      subfolders.forEach((name) => checkSegment(name, path));
      const read = fromRaw(readRaw(nodeFs, this.real(path), file, subfolders), path, file);
      return read instanceof FileSystemException ? Promise.reject(read) : Promise.resolve(read);
    } catch (error) {
      return Promise.reject(mapError(error, path));
    }
  }

  /** Large batches are shared out among a few reader threads. */
  readFolders(
    parent: string,
    names: readonly string[],
    { file, subfolders = [] }: ReadFolderOptions,
  ): Promise<(FolderRead | FileSystemException)[]> {
    return this.guard(parent, async () => {
      checkSegment(file, parent);
      subfolders.forEach((name) => checkSegment(name, parent));
      names.forEach((name) => checkSegment(name, parent));
      const folders = names.map((name) => this.real(joinPath(parent, name)));
      const raw =
        names.length >= threadedFrom
          ? await folderReaders().read(folders, file, subfolders)
          : folders.map((folder) => readRaw(nodeFs, folder, file, subfolders));
      return raw.map((read, i) => fromRaw(read, joinPath(parent, names[i]!), file));
    });
  }

  stat(path: string): Promise<FileStat | null> {
    return this.guard(path, async () => {
      try {
        const s = await fsp.lstat(this.real(path));
        const kind = kindOf(s);
        return { kind, size: kind === 'file' ? s.size : 0 };
      } catch (error) {
        // Nothing can be below a missing folder or below a file.
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return null;
        throw error;
      }
    });
  }

  remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.guard(path, async () => {
      const s = await fsp.lstat(this.real(path));
      if (s.isDirectory()) {
        if (options?.recursive) await fsp.rm(this.real(path), { recursive: true });
        else await fsp.rmdir(this.real(path));
      } else {
        await fsp.unlink(this.real(path));
      }
    });
  }
}

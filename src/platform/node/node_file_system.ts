import { readdirSync, readFile, readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { promisify } from 'node:util';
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
const readWholeFile = promisify(readFile);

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

function listSync(folder: string): DirectoryEntry[] {
  return readdirSync(folder, { withFileTypes: true }).map((d) => ({
    name: d.name,
    kind: kindOf(d),
  }));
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
   * Synchronous inside: a folder a reader reads whole (a scan's manifest and listings) is
   * small, and each thread-pool round trip of the async calls costs more than the read itself;
   * a library of thousands of scans paid mostly for those round trips.
   */
  readFolder(path: string, { file, subfolders = [] }: ReadFolderOptions): Promise<FolderRead> {
    try {
      checkSegment(file, path);
      subfolders.forEach((name) => checkSegment(name, path));
      const folder = this.real(path);
      let text: string | FileSystemException;
      try {
        text = readFileSync(`${folder}/${file}`, 'utf8');
      } catch (error) {
        text = mapError(error, joinPath(path, file));
      }
      const entries = listSync(folder);
      const below = new Map<string, DirectoryEntry[]>();
      for (const name of subfolders) {
        if (!entries.some((e) => e.name === name && e.kind === 'directory')) continue;
        try {
          below.set(name, listSync(`${folder}/${name}`));
        } catch {
          // Gone since the folder was listed: left out, as the port says.
        }
      }
      return Promise.resolve({ file: text, entries, subfolders: below });
    } catch (error) {
      return Promise.reject(mapError(error, path));
    }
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

/**
 * Saved signatures: PNG files named sig_{microseconds since the epoch}.png in one directory.
 * Nothing is kept in memory; every call looks at the directory afresh.
 */
import { type FileSystem, FileSystemException, joinPath } from '../platform/ports/file_system';
import type { Paths } from '../platform/ports/paths';

/**
 * Microseconds since the epoch from a clock that tells milliseconds. Saves within one
 * millisecond still get names of their own: `save` moves past a name already taken.
 */
export function microsOf(now: () => Date): () => number {
  return () => now().getTime() * 1000;
}

export class SignatureStore {
  private readonly fs: FileSystem;
  /** Yields the signatures directory; asked on every call. */
  readonly directoryOf: () => Promise<string>;
  private readonly clock: () => number;

  constructor(options: {
    fs: FileSystem;
    directoryOf: () => Promise<string>;
    /** Microseconds since the epoch. */
    clock: () => number;
  }) {
    this.fs = options.fs;
    this.directoryOf = options.directoryOf;
    this.clock = options.clock;
  }

  /** The store on `signatures` inside the app's documents directory; `now` is the platform's clock. */
  static appDocuments(fs: FileSystem, paths: Paths, now: () => Date): SignatureStore {
    return new SignatureStore({
      fs,
      directoryOf: async () => joinPath(await paths.documentsDirectory(), 'signatures'),
      clock: microsOf(now),
    });
  }

  /** Full paths of the saved PNGs, the largest name (the newest) first; none without a directory. */
  async list(): Promise<string[]> {
    const directory = await this.directoryOf();
    let entries;
    try {
      entries = await this.fs.list(directory);
    } catch (error) {
      if (error instanceof FileSystemException && error.isNotFound) return [];
      throw error;
    }
    const paths = entries
      .filter((e) => e.kind === 'file' && e.name.endsWith('.png'))
      .map((e) => joinPath(directory, e.name));
    // Plain code-unit order, as the names' digits sort.
    return paths.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }

  /**
   * Writes the bytes to a new sig_{time}.png (through a temporary file renamed into place, so
   * a listed signature is always whole) and returns its path. A name already taken moves on
   * by a microsecond: two saves never share a file.
   */
  async save(pngBytes: Uint8Array): Promise<string> {
    const directory = await this.directoryOf();
    await this.fs.createDirectory(directory, { recursive: true });
    let time = this.clock();
    let path = joinPath(directory, `sig_${time}.png`);
    while ((await this.fs.stat(path)) !== null) {
      time += 1;
      path = joinPath(directory, `sig_${time}.png`);
    }
    const temporary = `${path}.tmp`;
    try {
      await this.fs.writeBytes(temporary, pngBytes);
      await this.fs.rename(temporary, path);
    } catch (error) {
      await this.fs.remove(temporary).catch(() => {});
      throw error;
    }
    return path;
  }

  /** Removes the file at `path`; nothing there (or not a file) is no error. */
  async delete(path: string): Promise<void> {
    const stat = await this.fs.stat(path);
    if (stat?.kind !== 'file') return;
    try {
      await this.fs.remove(path);
    } catch (error) {
      if (error instanceof FileSystemException && error.isNotFound) return;
      throw error;
    }
  }
}

/**
 * Scan folders under the scans root: creating them from captured images, listing, reading,
 * finding, deleting and measuring them. Editing a scan is the document repository's work.
 *
 * Footguns:
 * - A new scan is filled in ".incomplete_{id}" and renamed to "{id}" only when complete; the
 *   rename is the commit. Staging folders are never listed and are removed at the next save,
 *   so saves must not overlap (callers start them one at a time).
 * - Ids arrive from outside (the database, routes): every operation that takes one checks it
 *   against the session-id pattern before it builds a path, so none can leave the root.
 * - The capture's source images are deleted only after the commit; a failed save keeps them.
 * - A delete first renames the scan folder to ".deleting_{id}", then removes it: a crash midway
 *   leaves a hidden folder, never a scan that lists again with half its files. The rename is
 *   the delete; what the removal leaves, `removeLeftovers` takes at the next start.
 * - Staging and delete folders that this process is still working on are tracked, so that a
 *   sweep (or another save) never removes a folder under a save that is filling it.
 */
import { StorageException } from '../core/errors/storage_exception';
import { debugLog } from '../core/utils/debug_log';
import {
  baseName,
  type DirectoryEntry,
  type FileStat,
  type FileSystem,
  FileSystemException,
  type FolderRead,
  joinPath,
  ENOSPC,
  type ReadFolderOptions,
} from '../platform/ports/file_system';
import type { Paths } from '../platform/ports/paths';
import {
  DocumentManifest,
  manifestFileName,
  pageNamePattern,
} from '../data/repositories/document_manifest';
import {
  isValidSessionId,
  parseSessionId,
  ScanSession,
  sessionIdFor,
} from '../data/models/scan_session';

export {
  isValidSessionId,
  parseSessionId,
  sessionIdFor,
  sessionIdPattern,
} from '../data/models/scan_session';

/** Name prefix of a scan folder that is still being filled. */
export const stagingPrefix = '.incomplete_';

/** Name prefix of a scan folder that is being deleted; never listed, swept at start. */
export const deletingPrefix = '.deleting_';

/** Length of a session id without its "_n" suffix: yyyyMMdd_HHmmss_mmm. */
const sessionIdStemLength = 19;

const lowStorageMessage = 'Not enough free storage to save the scan.';

/**
 * Scans a listing makes at once from the folders read: only a folder that changed meanwhile
 * waits on the file system again, and those reads overlap.
 */
const foldersInFlight = 32;

/** What a listing reads of a scan folder: the manifest, the folder, and render/ for renders. */
const folderReadOptions = { file: manifestFileName, subfolders: ['render'] };

/**
 * Scan folders a listing reads in one file-system call. Large enough that the calls are few,
 * small enough that the scans of one batch are made while the next is read.
 */
const foldersPerCall = 1000;

const isNotFound = (error: unknown): boolean =>
  error instanceof FileSystemException && error.isNotFound;

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** ".png", ".jpeg" or ".jpg" as the source has it (any case), else ".jpg". */
function pageExtension(source: string): string {
  const name = baseName(source);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot).toLowerCase() : '';
  return extension === '.png' || extension === '.jpeg' || extension === '.jpg' ? extension : '.jpg';
}

async function quietly(operation: () => Promise<unknown>): Promise<void> {
  try {
    await operation();
  } catch {
    // Clean-up never fails an operation.
  }
}

export class LocalStorageService {
  readonly fs: FileSystem;
  /** The scans root; resolved on every use, created by the first save. */
  readonly rootDirectory: () => Promise<string>;
  /** Local time of a new capture. */
  readonly clock: () => Date;
  readonly manifest: DocumentManifest;
  /** Staging and delete folders (names in the root) that operations of this process own. */
  private readonly busyFolders = new Set<string>();
  /**
   * By folder, the last scan made from its read alone (the load asked nothing more): the same
   * read again makes the same scan, so a listing of unchanged folders skips parsing them.
   */
  private readonly madeFrom = new Map<string, { read: FolderRead; session: ScanSession | null }>();

  constructor(init: { fs: FileSystem; rootDirectory: () => Promise<string>; clock: () => Date }) {
    this.fs = init.fs;
    this.rootDirectory = init.rootDirectory;
    this.clock = init.clock;
    this.manifest = new DocumentManifest(init.fs);
  }

  /** The app's instance: "scans" in the documents directory, the platform's clock. */
  static appDocuments(fs: FileSystem, paths: Paths, clock: () => Date): LocalStorageService {
    return new LocalStorageService({
      fs,
      rootDirectory: async () => joinPath(await paths.documentsDirectory(), 'scans'),
      clock,
    });
  }

  /**
   * Creates a new scan from image files, numbered page_001… in list order. Fails with
   * `StorageException` (`missingSource`, `lowStorage`, `other`); the sources are kept then.
   */
  async saveSession(
    sourcePaths: readonly string[],
    { deleteSources = true }: { deleteSources?: boolean } = {},
  ): Promise<ScanSession> {
    if (sourcePaths.length === 0) throw new RangeError('sourcePaths: must not be empty');

    const root = await this.rootDirectory();
    let id: string;
    let createdAt: Date;
    try {
      await this.fs.createDirectory(root, { recursive: true });
      await this._removeStaging(root);
      createdAt = this.clock();
      // Claims the staging name: from here on the finally below must release it.
      id = await this._freeId(root, sessionIdFor(createdAt));
    } catch (error) {
      throw this._storageError(error);
    }

    const staging = joinPath(root, stagingPrefix + id);
    const folder = joinPath(root, id);
    const names: string[] = [];
    try {
      await this.fs.createDirectory(staging);
      for (const [index, source] of sourcePaths.entries()) {
        const number = index + 1;
        if ((await this.fs.stat(source)) === null) {
          throw new StorageException('missingSource', `Scanned page ${number} is missing.`);
        }
        const name = `page_${String(number).padStart(3, '0')}${pageExtension(source)}`;
        await this.fs.copy(source, joinPath(staging, name));
        names.push(name);
      }
      await this.fs.rename(staging, folder);
    } catch (error) {
      await quietly(() => this.fs.remove(staging, { recursive: true }));
      throw this._storageError(error);
    } finally {
      this.busyFolders.delete(stagingPrefix + id);
    }

    // The scan exists from here on: nothing below may report the save as failed.
    if (deleteSources) {
      for (const source of sourcePaths) await quietly(() => this.fs.remove(source));
    }
    let pagePaths: string[];
    try {
      pagePaths = await this._pagesIn(folder);
    } catch (error) {
      debugLog(`Listing the pages of ${folder} failed: ${String(error)}`);
      pagePaths = names.sort(byText).map((name) => joinPath(folder, name));
    }
    return new ScanSession({ id, createdAt, pagePaths });
  }

  /**
   * A staging folder for a scan brought in whole from elsewhere (a restore). Its id is `base`, or
   * `base` with "_1", "_2", … while taken; until `commit` renames the folder into place (the
   * scan then exists) or `discard` removes it, saves and the sweep leave it alone.
   */
  async stageScan(base: string): Promise<StagedScan> {
    if (!isValidSessionId(base)) throw new RangeError(`base: not a session id: ${base}`);
    const root = await this.rootDirectory();
    let id: string;
    try {
      await this.fs.createDirectory(root, { recursive: true });
      id = await this._freeId(root, base);
      if (!isValidSessionId(id)) {
        // "…_1" taken gave "…_1_1": number from the id without its suffix instead.
        this.busyFolders.delete(stagingPrefix + id);
        id = await this._freeId(root, base.slice(0, sessionIdStemLength));
      }
    } catch (error) {
      throw this._storageError(error);
    }
    const claim = stagingPrefix + id;
    const staging = joinPath(root, claim);
    let open = true;
    const release = () => {
      open = false;
      this.busyFolders.delete(claim);
    };
    try {
      await this.fs.createDirectory(staging);
    } catch (error) {
      release();
      await quietly(() => this.fs.remove(staging, { recursive: true }));
      throw this._storageError(error);
    }
    return {
      id,
      folder: staging,
      commit: async () => {
        if (!open) throw new Error(`${claim}: already settled`);
        try {
          await this.fs.rename(staging, joinPath(root, id));
        } catch (error) {
          await quietly(() => this.fs.remove(staging, { recursive: true }));
          throw this._storageError(error);
        } finally {
          release();
        }
      },
      discard: async () => {
        if (!open) return;
        await quietly(() => this.fs.remove(staging, { recursive: true }));
        release();
      },
    };
  }

  /** Every readable scan, newest first; empty when the root does not exist yet. */
  async listSessions(): Promise<ScanSession[]> {
    const root = await this.rootDirectory();
    if ((await this.fs.stat(root)) === null) return [];
    // Newest first already, so that the sessions come out in order and, when reads fail, the
    // error reported does not depend on the order in which the platform lists the root.
    const names = (await this.fs.list(root))
      .filter((e) => e.kind === 'directory' && isValidSessionId(e.name))
      .map((e) => e.name)
      .sort((a, b) => byText(b, a));
    const sessions = await this._readAll(root, names);
    const listed = new Set(names.map((name) => joinPath(root, name)));
    for (const folder of this.madeFrom.keys()) {
      if (!listed.has(folder)) this.madeFrom.delete(folder);
    }
    return sessions.filter((s) => s !== null);
  }

  /** The scan with this id; null for an invalid id, a missing folder or one without pages. */
  async getSession(id: string): Promise<ScanSession | null> {
    const folder = await this.sessionDirectory(id);
    return folder === null ? null : this._readSession(folder);
  }

  /** The scan folder's path; null for an invalid id or a missing folder. */
  async sessionDirectory(id: string): Promise<string | null> {
    if (!isValidSessionId(id)) return null;
    const folder = joinPath(await this.rootDirectory(), id);
    return (await this.fs.stat(folder))?.kind === 'directory' ? folder : null;
  }

  /**
   * Deletes the scan folder with everything in it; false for an invalid id or no folder. The
   * scan is gone once its folder has its hidden name; failing to remove that is only logged.
   */
  async deleteSession(id: string): Promise<boolean> {
    let hidden: string;
    try {
      const folder = await this.sessionDirectory(id);
      if (folder === null) return false;
      const root = await this.rootDirectory();
      const name = await this._claimFree(root, deletingPrefix + id);
      hidden = joinPath(root, name);
      try {
        await this.fs.rename(folder, hidden);
      } catch (error) {
        this.busyFolders.delete(name);
        // Another delete of the same scan got there first.
        if (isNotFound(error) && (await this.fs.stat(folder)) === null) return false;
        throw error;
      }
    } catch (error) {
      throw this._storageError(error);
    }
    try {
      await this.fs.remove(hidden, { recursive: true });
    } catch (error) {
      debugLog(`Removing the deleted scan ${hidden} failed: ${String(error)}`);
    } finally {
      this.busyFolders.delete(baseName(hidden));
    }
    return true;
  }

  /**
   * Removes what interrupted saves and deletes left in the root: staging folders that no save
   * of this process is filling, and the hidden folders of deleted scans. Quiet: a failure is
   * logged and never thrown.
   */
  async removeLeftovers(): Promise<void> {
    try {
      const root = await this.rootDirectory();
      if ((await this.fs.stat(root)) === null) return;
      for (const entry of await this.fs.list(root)) {
        if (entry.kind !== 'directory' || !isLeftover(entry.name)) continue;
        if (this.busyFolders.has(entry.name)) continue;
        await quietly(() => this.fs.remove(joinPath(root, entry.name), { recursive: true }));
      }
    } catch (error) {
      debugLog(`Removing leftover scan folders failed: ${String(error)}`);
    }
  }

  /** Bytes of all regular files anywhere under the root; 0 when it does not exist. */
  async totalBytes(): Promise<number> {
    const root = await this.rootDirectory();
    if ((await this.fs.stat(root)) === null) return 0;
    const sizeOf = async (folder: string): Promise<number> => {
      let total = 0;
      for (const entry of await this.fs.list(folder)) {
        const path = joinPath(folder, entry.name);
        if (entry.kind === 'directory') total += await sizeOf(path);
        else if (entry.kind === 'file') total += (await this.fs.stat(path))?.size ?? 0;
      }
      return total;
    };
    return sizeOf(root);
  }

  _mapFileSystemError(error: FileSystemException): StorageException {
    return error.osError?.errorCode === ENOSPC
      ? new StorageException('lowStorage', lowStorageMessage, error)
      : new StorageException('other', error.message, error);
  }

  /**
   * The folder as a scan, or null when its name is no session id or it has no pages. `read` is
   * the folder's `readFolder` when the caller has it already.
   */
  async _readSession(
    folder: string,
    read?: FolderRead | FileSystemException,
  ): Promise<ScanSession | null> {
    const id = baseName(folder);
    const createdAt = parseSessionId(id);
    if (createdAt === null) return null;
    let loaded;
    let view: FolderReadFileSystem;
    try {
      // One call for the manifest and the listings the load would ask for one by one.
      read ??= await this.fs.readFolder(folder, folderReadOptions);
      if (read instanceof FileSystemException) throw read;
      const known = this.madeFrom.get(folder);
      if (known !== undefined && sameRead(known.read, read)) return known.session;
      view = new FolderReadFileSystem(this.fs, folder, read);
      loaded = await new DocumentManifest(view).loadListed(folder);
    } catch (error) {
      // Deleted while this listing ran: no scan, not a failed listing.
      if (isNotFound(error) && (await this.fs.stat(folder)) === null) return null;
      throw error;
    }
    const { document, files } = loaded;
    let session: ScanSession | null = null;
    if (document.pages.length > 0) {
      const pdf = document.currentPdf;
      session = new ScanSession({
        id,
        createdAt,
        pagePaths: document.pages.map((p) => joinPath(folder, p.currentImage)),
        pdfPath: pdf !== null && (await files.isFile(pdf.file)) ? joinPath(folder, pdf.file) : null,
        text: document.text,
      });
    }
    if (!view.passedThrough) this.madeFrom.set(folder, { read, session });
    return session;
  }

  /**
   * `_readSession` of every folder in `root`, in their order. The folders are read in batches of
   * `foldersPerCall`, one file-system call each, the next batch read while the scans of one are
   * made (with up to `foldersInFlight` at a time, since a folder that changed meanwhile is read
   * again). When one fails, no further ones start, and once those running have settled the
   * error of the first failed folder in the given order is thrown, as reading one by one would.
   */
  private async _readAll(root: string, names: readonly string[]): Promise<(ScanSession | null)[]> {
    const batches: string[][] = [];
    for (let start = 0; start < names.length; start += foldersPerCall) {
      batches.push(names.slice(start, start + foldersPerCall));
    }
    const read = (batch: readonly string[] | undefined) =>
      batch === undefined ? null : this.fs.readFolders(root, batch, folderReadOptions);
    const sessions: (ScanSession | null)[] = [];
    let reading = read(batches[0]);
    for (const [b, batch] of batches.entries()) {
      const reads = await reading!;
      reading = read(batches[b + 1]);
      // A batch read ahead of a failure is not waited for; its rejection is not reported.
      reading?.catch(() => undefined);
      const made = new Array<ScanSession | null>(batch.length).fill(null);
      const failures: { index: number; error: unknown }[] = [];
      let next = 0;
      const reader = async (): Promise<void> => {
        while (next < batch.length && failures.length === 0) {
          const index = next++;
          try {
            made[index] = await this._readSession(joinPath(root, batch[index]!), reads[index]);
          } catch (error) {
            failures.push({ index, error });
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(foldersInFlight, batch.length) }, reader));
      if (failures.length > 0) {
        throw failures.reduce((first, f) => (f.index < first.index ? f : first)).error;
      }
      sessions.push(...made);
    }
    return sessions;
  }

  /** Absolute paths of the folder's page files, in file-name order. */
  async _pagesIn(folder: string): Promise<string[]> {
    return (await this.fs.list(folder))
      .filter((e) => e.kind === 'file' && pageNamePattern.test(e.name))
      .map((e) => e.name)
      .sort(byText)
      .map((name) => joinPath(folder, name));
  }

  private _storageError(error: unknown): unknown {
    return error instanceof FileSystemException ? this._mapFileSystemError(error) : error;
  }

  /** Removes what interrupted saves left behind, but no save's that is running; quiet. */
  private async _removeStaging(root: string): Promise<void> {
    await quietly(async () => {
      for (const entry of await this.fs.list(root)) {
        if (entry.kind !== 'directory' || !entry.name.startsWith(stagingPrefix)) continue;
        if (this.busyFolders.has(entry.name)) continue;
        await quietly(() => this.fs.remove(joinPath(root, entry.name), { recursive: true }));
      }
    });
  }

  /** The base id, or the base with "_1", "_2", … while taken; claims its staging name. */
  private _freeId(root: string, base: string): Promise<string> {
    return this._claimFree(root, base, (id) => stagingPrefix + id);
  }

  /**
   * `base`, or `base` with "_1", "_2", … while a folder of that name exists or the folder that
   * `claimOf` names for it is claimed; claims that folder before it returns.
   */
  private async _claimFree(
    root: string,
    base: string,
    claimOf: (name: string) => string = (name) => name,
  ): Promise<string> {
    let name = base;
    for (let n = 1; ; n++) {
      const taken = (await this.fs.stat(joinPath(root, name))) !== null;
      // Checked after the await, with none before the claim: two callers never share a name.
      if (!taken && !this.busyFolders.has(claimOf(name))) break;
      name = `${base}_${n}`;
    }
    this.busyFolders.add(claimOf(name));
    return name;
  }
}

/** A scan being brought in through its staging folder; see `stageScan`. */
export interface StagedScan {
  readonly id: string;
  /** The staging folder to fill. */
  readonly folder: string;
  /** Renames the folder into place; on failure the staging folder is removed. */
  commit(): Promise<void>;
  /** Removes the staging folder, quietly. */
  discard(): Promise<void>;
}

/**
 * The file system as one `readFolder` of a scan folder saw it, for the manifest loader: its file
 * answers the loader's first manifest read, its listings the loader's listings of the folder and
 * the sub-folders after that read, each once. A second manifest read (the loader checking
 * again) and everything else go to the file system, so every answer still comes from a moment
 * after the read it follows, as the loader's order requires.
 */
class FolderReadFileSystem implements FileSystem {
  /** Whether anything was asked of the file system itself. */
  passedThrough = false;
  private manifestRead = false;
  private stale = false;
  private readonly unserved: Set<string>;

  constructor(
    private readonly fs: FileSystem,
    private readonly folder: string,
    private readonly read: FolderRead,
  ) {
    this.unserved = new Set([
      folder,
      ...[...read.subfolders.keys()].map((n) => joinPath(folder, n)),
    ]);
  }

  async readText(path: string): Promise<string> {
    if (path === joinPath(this.folder, manifestFileName)) {
      if (this.manifestRead) {
        this.stale = true;
      } else {
        this.manifestRead = true;
        if (this.read.file instanceof FileSystemException) throw this.read.file;
        return this.read.file;
      }
    }
    this.passedThrough = true;
    return this.fs.readText(path);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    if (this.manifestRead && !this.stale && this.unserved.delete(path)) {
      const entries =
        path === this.folder ? this.read.entries : this.read.subfolders.get(baseName(path));
      if (entries !== undefined) return [...entries];
    }
    this.passedThrough = true;
    return this.fs.list(path);
  }

  readFolder(path: string, options: ReadFolderOptions): Promise<FolderRead> {
    this.passedThrough = true;
    return this.fs.readFolder(path, options);
  }

  readFolders(
    parent: string,
    names: readonly string[],
    options: ReadFolderOptions,
  ): Promise<(FolderRead | FileSystemException)[]> {
    this.passedThrough = true;
    return this.fs.readFolders(parent, names, options);
  }

  readBytes(path: string): Promise<Uint8Array> {
    this.passedThrough = true;
    return this.fs.readBytes(path);
  }

  stat(path: string): Promise<FileStat | null> {
    this.passedThrough = true;
    return this.fs.stat(path);
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.passedThrough = true;
    return this.fs.writeBytes(path, data);
  }

  writeText(path: string, text: string): Promise<void> {
    this.passedThrough = true;
    return this.fs.writeText(path, text);
  }

  rename(from: string, to: string): Promise<void> {
    this.passedThrough = true;
    return this.fs.rename(from, to);
  }

  copy(from: string, to: string): Promise<void> {
    this.passedThrough = true;
    return this.fs.copy(from, to);
  }

  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.passedThrough = true;
    return this.fs.createDirectory(path, options);
  }

  remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.passedThrough = true;
    return this.fs.remove(path, options);
  }
}

/** Whether two reads of a folder found the same: the same file text or error, the same entries. */
function sameRead(a: FolderRead, b: FolderRead): boolean {
  const sameEntries = (x: readonly DirectoryEntry[] | undefined, y: readonly DirectoryEntry[]) =>
    x !== undefined &&
    x.length === y.length &&
    x.every((e, i) => e.name === y[i]!.name && e.kind === y[i]!.kind);
  const sameFile =
    typeof a.file === 'string'
      ? a.file === b.file
      : b.file instanceof FileSystemException &&
        a.file.osError?.errorCode === b.file.osError?.errorCode &&
        a.file.isNotFound;
  return (
    sameFile &&
    sameEntries(a.entries, b.entries) &&
    a.subfolders.size === b.subfolders.size &&
    [...b.subfolders].every(([name, entries]) => sameEntries(a.subfolders.get(name), entries))
  );
}

/** A folder that only an interrupted save or delete leaves in the root. */
function isLeftover(name: string): boolean {
  return name.startsWith(stagingPrefix) || name.startsWith(deletingPrefix);
}

/**
 * Backing the whole library up to one ZIP file, and restoring it on any device.
 *
 * The file holds "library.json" (folders, titles, the folder of each scan) and every scan folder
 * as it is on disk under "scans/{id}/". Entries are stored: page images do not compress.
 *
 * Footguns:
 * - A backup never holds the library in memory: each file is read once for its CRC and then
 *   handed to the platform by path, which reads it again while the file is written.
 * - A restore checks the whole file (names, sizes, every byte's CRC, the manifests by the strict
 *   reader) while it fills staging folders, and renames them into place only when every scan is
 *   complete: a damaged file changes nothing, and a crash leaves staging folders the sweep takes.
 * - Names come from outside: only "library.json" and "scans/{session id}/" followed by one to
 *   three plain name segments are accepted, so nothing can be written outside its scan folder.
 */
import { debugLog } from '../core/utils/debug_log';
import { BackupException, BackupFailure } from './backup_failure';
import { BackupLibraryFile, type BackupScanEntry } from '../data/models/backup_library_file';
import { ScanDocument } from '../data/models/scan_document';
import { isValidSessionId } from '../data/models/scan_session';
import { manifestFileName } from '../data/repositories/document_manifest';
import type { LibraryRepository } from '../data/repositories/library_repository';
import type { BackupFiles, PickedArchive, SavePart } from '../platform/ports/backup_files';
import {
  dirName,
  type FileSystem,
  FileSystemException,
  joinPath,
} from '../platform/ports/file_system';
import type { LocalStorageService, StagedScan } from './local_storage_service';
import {
  crc32,
  readZipDirectory,
  readZipEntry,
  ZipFormatError,
  ZipLayout,
  type ZipEntry,
} from './zip_archive';

export const libraryFileName = 'library.json';
/** Bytes read at a time for a file's CRC. */
const checksumSlice = 1024 * 1024;
/** Days without a backup before Home reminds the user once. */
const reminderAfterMs = 30 * 24 * 60 * 60 * 1000;
const scansPrefix = 'scans/';
const manifestTemp = `${manifestFileName}.tmp`;

/** Bounds of what a restore accepts; a real library stays far below them. */
export const backupLimits = {
  maxEntries: 50_000,
  maxEntriesPerScan: 5_000,
  maxEntrySize: 256 * 1024 * 1024,
  maxManifestSize: 4 * 1024 * 1024,
  maxLibraryFileSize: 16 * 1024 * 1024,
} as const;

/** A plain name inside a scan folder: no dot first (so no "..", no hidden file), no separator. */
const segmentPattern = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;

/** A path relative to a scan folder that stays inside it: one to three plain segments. */
export function isSafeScanPath(path: string): boolean {
  const segments = path.split('/');
  return segments.length <= 3 && segments.every((s) => segmentPattern.test(s));
}

export { BackupException, BackupFailure };

export interface BackupProgress {
  /** Bytes done and to do. */
  readonly done: number;
  readonly total: number;
}

export interface BackupOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: BackupProgress) => void;
}

export interface BackupResult {
  readonly scans: number;
  readonly bytes: number;
}

export interface RestoreSummary {
  readonly restored: number;
  readonly skipped: number;
}

interface ScanInArchive {
  readonly id: string;
  /** Entries by their path inside the scan folder. */
  readonly files: Map<string, ZipEntry>;
  manifest: Uint8Array | null;
}

function damaged(why: string, cause?: unknown): BackupException {
  return new BackupException('damaged', `Not a readable backup: ${why}`, { cause });
}

function checkCancel(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new BackupException('cancelled', 'Cancelled.');
}

/** Every file under `folder` (links and other kinds left out), as paths relative to it. */
async function filesUnder(fs: FileSystem, folder: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.list(joinPath(folder, prefix))) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.kind === 'directory') out.push(...(await filesUnder(fs, folder, relative)));
    else if (entry.kind === 'file') out.push(relative);
  }
  return out.sort();
}

/** The file names a manifest refers to, read from the raw JSON (before any lenient reading). */
function namesInManifest(json: unknown): string[] {
  const names: string[] = [];
  const pick = (value: unknown) => {
    if (typeof value === 'string') names.push(value);
  };
  const map = json as Record<string, unknown>;
  if (Array.isArray(map.pages)) {
    for (const page of map.pages as Record<string, unknown>[]) {
      if (typeof page !== 'object' || page === null) continue;
      pick(page.original);
      pick(page.render);
      pick(page.ocrSource);
      if (Array.isArray(page.stamps)) {
        for (const stamp of page.stamps as Record<string, unknown>[]) {
          if (typeof stamp === 'object' && stamp !== null) pick(stamp.file);
        }
      }
    }
  }
  if (typeof map.pdf === 'object' && map.pdf !== null)
    pick((map.pdf as Record<string, unknown>).file);
  return names;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export class LibraryBackupService {
  private readonly storage: LocalStorageService;
  private readonly library: LibraryRepository;
  private readonly files: BackupFiles | undefined;
  private readonly clock: () => Date;

  constructor(init: {
    storage: LocalStorageService;
    library: LibraryRepository;
    files: BackupFiles | undefined;
    clock: () => Date;
  }) {
    this.storage = init.storage;
    this.library = init.library;
    this.files = init.files;
    this.clock = init.clock;
  }

  private get fs(): FileSystem {
    return this.storage.fs;
  }

  private get backupFiles(): BackupFiles {
    if (this.files === undefined) {
      throw new BackupException('unavailable', 'This platform cannot save or pick files.');
    }
    return this.files;
  }

  /** Saves the whole library as one ZIP file named `fileName`. */
  async backUp(fileName: string, options: BackupOptions = {}): Promise<BackupResult> {
    const files = this.backupFiles;
    const now = this.clock();
    const sessions = await this.storage.listSessions();
    const documents = await this.library.allDocuments(sessions);
    const folders = await this.library.folders();
    const folderName = new Map(folders.map((f) => [f.id, f.name]));
    const libraryFile = new BackupLibraryFile(
      now.getTime(),
      folders.map((f) => f.name),
      documents.map((d) => ({
        id: d.session.id,
        title: d.title,
        folder: d.folderId === null ? null : (folderName.get(d.folderId) ?? null),
      })),
    );

    // Measure first, so that progress has its total before the slow part starts.
    const plan: { id: string; folder: string; files: { path: string; size: number }[] }[] = [];
    let total = 0;
    for (const session of sessions) {
      checkCancel(options.signal);
      const folder = await this.storage.sessionDirectory(session.id);
      if (folder === null) continue;
      const entries: { path: string; size: number }[] = [];
      for (const path of await filesUnder(this.fs, folder)) {
        if (path === manifestTemp || !isSafeScanPath(path)) continue;
        const stat = await this.fs.stat(joinPath(folder, path));
        if (stat?.kind !== 'file') continue;
        entries.push({ path, size: stat.size });
        total += stat.size;
      }
      plan.push({ id: session.id, folder, files: entries });
    }

    const layout = new ZipLayout(now);
    const parts: SavePart[] = [];
    const libraryBytes = new TextEncoder().encode(JSON.stringify(libraryFile.toJson()));
    parts.push(
      layout.entry({ name: libraryFileName, size: libraryBytes.length, crc: crc32(libraryBytes) }),
    );
    parts.push(libraryBytes);
    let done = 0;
    options.onProgress?.({ done, total });
    for (const scan of plan) {
      for (const file of scan.files) {
        checkCancel(options.signal);
        const path = joinPath(scan.folder, file.path);
        const name = `${scansPrefix}${scan.id}/${file.path}`;
        if (file.path === manifestFileName) {
          // The manifest is replaced in place by later edits: keep the bytes its CRC is of.
          const bytes = await this.fs.readBytes(path);
          parts.push(layout.entry({ name, size: bytes.length, crc: crc32(bytes) }), bytes);
        } else {
          // Other files are never rewritten (new renders get new names): the platform reads them
          // again while it writes the file. Slices keep the page's memory flat.
          const source = await files.openFile(path);
          let crc = 0;
          for (let at = 0; at < source.size; at += checksumSlice) {
            crc = crc32(await source.read(at, Math.min(checksumSlice, source.size - at)), crc);
          }
          parts.push(layout.entry({ name, size: source.size, crc }), { path, size: source.size });
        }
        done += file.size;
        options.onProgress?.({ done, total });
      }
    }
    parts.push(layout.finish());
    checkCancel(options.signal);
    await files.saveFile(fileName, 'application/zip', parts);
    await this.library.setSetting('lastBackup', String(now.getTime()));
    return { scans: plan.length, bytes: layout.length };
  }

  /** When the last backup was saved on this device; null before the first. */
  async lastBackup(): Promise<Date | null> {
    const value = Number(await this.library.setting('lastBackup'));
    return Number.isFinite(value) && value > 0 ? new Date(value) : null;
  }

  /**
   * Whether Home should remind the user to back up: the library holds scans, and for 30 days
   * there has been neither a backup nor a reminder (counted from the oldest scan when there
   * has never been a backup). Showing it is `remindedNow`'s to record, so it comes once.
   */
  async reminderDue(): Promise<boolean> {
    const now = this.clock().getTime();
    const last = (await this.lastBackup())?.getTime() ?? null;
    const reminded = Number(await this.library.setting('backupReminder'));
    let since = last;
    if (since === null) {
      const sessions = await this.storage.listSessions();
      if (sessions.length === 0) return false;
      since = Math.min(...sessions.map((s) => s.createdAt.getTime()));
    }
    if (Number.isFinite(reminded) && reminded > since) since = reminded;
    return now - since >= reminderAfterMs;
  }

  /** Records that the reminder was shown. */
  async remindedNow(): Promise<void> {
    await this.library.setSetting('backupReminder', String(this.clock().getTime()));
  }

  /** Opens the system's picker for a backup file; null when the user cancels. */
  pickBackup(): Promise<PickedArchive | null> {
    return this.backupFiles.pickFile(['zip'], ['application/zip']);
  }

  /**
   * Restores a backup into the library: scans already here are skipped, scans whose id is taken
   * by another scan come back under a new id, folders are merged by name. A damaged or foreign
   * file fails with `BackupException` (`damaged`) and changes nothing.
   */
  async restore(archive: PickedArchive, options: BackupOptions = {}): Promise<RestoreSummary> {
    const { libraryFile, scans } = await this._readArchive(archive);

    const toRestore: ScanInArchive[] = [];
    let skipped = 0;
    for (const scan of scans) {
      checkCancel(options.signal);
      if (await this._isHere(scan)) skipped += 1;
      else toRestore.push(scan);
    }

    const total = toRestore.reduce(
      (n, s) => n + [...s.files.values()].reduce((m, e) => m + e.size, 0),
      0,
    );
    let done = 0;
    options.onProgress?.({ done, total });
    const staged: { scan: ScanInArchive; stage: StagedScan }[] = [];
    try {
      for (const scan of toRestore) {
        checkCancel(options.signal);
        const stage = await this.storage.stageScan(scan.id);
        staged.push({ scan, stage });
        const made = new Set<string>();
        for (const [path, entry] of [...scan.files].sort(([a], [b]) => (a < b ? -1 : 1))) {
          checkCancel(options.signal);
          const bytes =
            path === manifestFileName && scan.manifest !== null
              ? scan.manifest
              : await readZipEntry(archive, entry);
          const target = joinPath(stage.folder, path);
          const parent = dirName(target);
          if (parent !== stage.folder && !made.has(parent)) {
            await this.fs.createDirectory(parent, { recursive: true });
            made.add(parent);
          }
          await this.fs.writeBytes(target, bytes);
          done += entry.size;
          options.onProgress?.({ done, total });
        }
      }
    } catch (error) {
      for (const { stage } of staged) await stage.discard();
      if (error instanceof ZipFormatError) throw damaged(error.message, error);
      throw this._storageError(error);
    }

    // Every scan is complete in its staging folder: from here on each appears whole.
    const restored: { entry: BackupScanEntry | undefined; id: string }[] = [];
    const titles = new Map(libraryFile.scans.map((s) => [s.id, s]));
    for (const [i, { scan, stage }] of staged.entries()) {
      try {
        await stage.commit();
      } catch (error) {
        for (const rest of staged.slice(i + 1)) await rest.stage.discard();
        // The scans already in place stay: give them their titles and folders if possible.
        await this._restoreLibrary(libraryFile, restored).catch((e: unknown) =>
          logSkipped('Restoring titles and folders', e),
        );
        throw this._storageError(error);
      }
      restored.push({ entry: titles.get(scan.id), id: stage.id });
    }
    await this._restoreLibrary(libraryFile, restored);
    return { restored: restored.length, skipped };
  }

  /** Folders merged by name, then each restored scan's title and folder. */
  private async _restoreLibrary(
    libraryFile: BackupLibraryFile,
    restored: readonly { entry: BackupScanEntry | undefined; id: string }[],
  ): Promise<void> {
    const key = (name: string) => name.replace(/[A-Z]/g, (c) => c.toLowerCase());
    const folderIds = new Map((await this.library.folders()).map((f) => [key(f.name), f.id]));
    const wanted = [...libraryFile.folders, ...libraryFile.scans.flatMap((s) => s.folder ?? [])];
    for (const name of wanted) {
      if (folderIds.has(key(name))) continue;
      try {
        const folder = await this.library.createFolder(name);
        folderIds.set(key(folder.name), folder.id);
      } catch (error) {
        // A name this version would not accept: its scans come back at the top level.
        logSkipped(`Restoring folder ${JSON.stringify(name)}`, error);
      }
    }
    // Rows for the new scans, with the default title, before their titles are set.
    await this.library.sync(await this.storage.listSessions());
    for (const { entry, id } of restored) {
      if (entry === undefined) continue;
      try {
        await this.library.renameDocument(id, entry.title);
      } catch (error) {
        logSkipped(`Restoring the title of ${id}`, error);
      }
      const folderId = entry.folder === null ? undefined : folderIds.get(key(entry.folder));
      if (folderId !== undefined) await this.library.moveDocument(id, folderId);
    }
  }

  /** Reads and checks the whole directory, the library file and every manifest. */
  private async _readArchive(
    archive: PickedArchive,
  ): Promise<{ libraryFile: BackupLibraryFile; scans: ScanInArchive[] }> {
    try {
      const entries = await readZipDirectory(archive, backupLimits);
      const scans = new Map<string, ScanInArchive>();
      let libraryEntry: ZipEntry | null = null;
      for (const entry of entries) {
        if (entry.name === libraryFileName) {
          libraryEntry = entry;
          continue;
        }
        if (!entry.name.startsWith(scansPrefix))
          throw new ZipFormatError(`${entry.name}: unexpected`);
        const rest = entry.name.slice(scansPrefix.length);
        const slash = rest.indexOf('/');
        const id = rest.slice(0, slash);
        const path = rest.slice(slash + 1);
        if (slash < 0 || !isValidSessionId(id) || !isSafeScanPath(path) || path === manifestTemp) {
          throw new ZipFormatError(`${entry.name}: not a name inside a scan folder`);
        }
        let scan = scans.get(id);
        if (scan === undefined) {
          scan = { id, files: new Map(), manifest: null };
          scans.set(id, scan);
        }
        if (scan.files.size >= backupLimits.maxEntriesPerScan) {
          throw new ZipFormatError(`${id}: too many files`);
        }
        scan.files.set(path, entry);
      }
      if (libraryEntry === null) throw new ZipFormatError('no library file');
      if (libraryEntry.size > backupLimits.maxLibraryFileSize) {
        throw new ZipFormatError('library file too large');
      }
      let libraryFile: BackupLibraryFile;
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(
          await readZipEntry(archive, libraryEntry),
        );
        libraryFile = BackupLibraryFile.fromJson(JSON.parse(text));
      } catch (error) {
        if (error instanceof ZipFormatError) throw error;
        throw new ZipFormatError(`library file: ${String(error)}`);
      }
      for (const scan of scans.values()) {
        if (![...scan.files.keys()].some((p) => /^page_\d{3,}\.(jpe?g|png)$/.test(p))) {
          throw new ZipFormatError(`${scan.id}: no pages`);
        }
        const entry = scan.files.get(manifestFileName);
        if (entry === undefined) continue;
        if (entry.size > backupLimits.maxManifestSize)
          throw new ZipFormatError(`${scan.id}: manifest too large`);
        const bytes = await readZipEntry(archive, entry);
        let json: unknown;
        try {
          json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
          ScanDocument.fromJson(json);
        } catch (error) {
          throw new ZipFormatError(`${scan.id}: unreadable manifest: ${String(error)}`);
        }
        for (const name of namesInManifest(json)) {
          if (!isSafeScanPath(name)) throw new ZipFormatError(`${scan.id}: manifest names ${name}`);
        }
        scan.manifest = bytes;
      }
      return { libraryFile, scans: [...scans.values()].sort((a, b) => (a.id < b.id ? -1 : 1)) };
    } catch (error) {
      if (error instanceof ZipFormatError) throw damaged(error.message, error);
      throw this._storageError(error);
    }
  }

  /**
   * Whether the scan is here already: under its id, or under the new id an earlier restore gave
   * it ("_1", "_2", … while such folders exist).
   */
  private async _isHere(scan: ScanInArchive): Promise<boolean> {
    for (let n = 0; ; n++) {
      const folder = await this.storage.sessionDirectory(n === 0 ? scan.id : `${scan.id}_${n}`);
      if (folder === null) return false;
      if (await this._isSame(scan, folder)) return true;
    }
  }

  /** The same files with the same sizes, and the same manifest. */
  private async _isSame(scan: ScanInArchive, folder: string): Promise<boolean> {
    const here = (await filesUnder(this.fs, folder)).filter((p) => p !== manifestTemp);
    if (here.length !== scan.files.size) return false;
    for (const path of here) {
      const entry = scan.files.get(path);
      if (entry === undefined) return false;
      if ((await this.fs.stat(joinPath(folder, path)))?.size !== entry.size) return false;
    }
    if (scan.manifest === null) return true;
    return sameBytes(await this.fs.readBytes(joinPath(folder, manifestFileName)), scan.manifest);
  }

  private _storageError(error: unknown): unknown {
    return error instanceof FileSystemException ? this.storage._mapFileSystemError(error) : error;
  }
}

function logSkipped(what: string, error: unknown): void {
  debugLog(`${what} failed: ${String(error)}`);
}

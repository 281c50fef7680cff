/**
 * The library file of a backup: what the database adds to the scan folders (folders, each
 * scan's title and folder). The text index is not kept: it is rebuilt from the manifests.
 * `fromJson` is strict: a value of the wrong type makes the whole file unreadable.
 */
import { isValidSessionId } from './scan_session';

export const backupFormat = 'pagewell-backup';
export const backupFormatVersion = 1;

export interface BackupScanEntry {
  readonly id: string;
  readonly title: string;
  /** The folder's name; null at the top level. */
  readonly folder: string | null;
}

export class BackupLibraryFile {
  constructor(
    /** Milliseconds since the epoch. */
    readonly createdAt: number,
    readonly folders: readonly string[],
    readonly scans: readonly BackupScanEntry[],
  ) {}

  toJson(): Record<string, unknown> {
    return {
      format: backupFormat,
      version: backupFormatVersion,
      createdAt: this.createdAt,
      folders: this.folders.map((name) => ({ name })),
      scans: this.scans.map((s) => ({ id: s.id, title: s.title, folder: s.folder })),
    };
  }

  /** Throws `TypeError` for anything but a library file of this format and version. */
  static fromJson(value: unknown): BackupLibraryFile {
    const map = object(value, 'library file');
    if (map.format !== backupFormat) throw new TypeError('not a backup library file');
    if (map.version !== backupFormatVersion) throw new TypeError(`version ${String(map.version)}`);
    if (typeof map.createdAt !== 'number' || !Number.isFinite(map.createdAt)) {
      throw new TypeError('createdAt');
    }
    const folders = array(map.folders, 'folders').map((f) =>
      text(object(f, 'folder').name, 'name'),
    );
    const scans = array(map.scans, 'scans').map((s) => {
      const scan = object(s, 'scan');
      const id = text(scan.id, 'id');
      if (!isValidSessionId(id)) throw new TypeError(`scan id ${id}`);
      const folder = scan.folder === null ? null : text(scan.folder, 'folder');
      return { id, title: text(scan.title, 'title'), folder };
    });
    return new BackupLibraryFile(map.createdAt, folders, scans);
  }
}

function object(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: not an object`);
  }
  return value as Record<string, unknown>;
}

function array(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: not an array`);
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what}: not a text`);
  return value;
}

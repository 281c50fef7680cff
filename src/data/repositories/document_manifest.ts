/**
 * Reads and writes a scan folder's manifest, `document.json`.
 *
 * Footguns: a manifest is replaced through "document.json.tmp" and a rename, so readers see the
 * old or the new file, never half of one. A manifest that cannot be read (or cannot be
 * trusted, see `ScanDocument.fromJson`) is never an error: the scan is rebuilt from its page
 * files, and the rebuilt document is not written back until the next save.
 *
 * A load reads the manifest first and lists the folder after it: writers put a page's files in
 * place before the manifest that names them, so in this order a reader never drops a page or a
 * render that a newer manifest already counts on.
 */
import { debugLog } from '../../core/utils/debug_log';
import {
  type DirectoryEntry,
  type EntryKind,
  type FileSystem,
  FileSystemException,
  joinPath,
} from '../../platform/ports/file_system';
import { pageNamePattern, ScanDocument, ScanPage } from '../models/scan_document';

export { pageNamePattern };

export const manifestFileName = 'document.json';
const temporaryFileName = `${manifestFileName}.tmp`;

/** One path segment: a name that a listing of its folder can answer for. */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
}

/**
 * Which names in one scan folder are regular files, from one listing of the folder and, on the
 * first question about a sub-folder such as render/, one listing of that: a load asks the file
 * system once per folder instead of once per file. As with `stat`, links are not followed, so a
 * link or a folder is never a file; where a listing cannot answer exactly (a name below a link,
 * a sub-folder that can no longer be listed, any other form of name), `stat` answers.
 */
export class FolderFiles {
  private readonly kinds: ReadonlyMap<string, EntryKind>;
  private readonly below = new Map<string, Promise<ReadonlyMap<string, EntryKind> | null>>();

  constructor(
    readonly fs: FileSystem,
    readonly folder: string,
    readonly entries: readonly DirectoryEntry[],
  ) {
    this.kinds = new Map(entries.map((e) => [e.name, e.kind]));
  }

  /** Lists the folder; a listing error propagates. */
  static async list(fs: FileSystem, folder: string): Promise<FolderFiles> {
    return new FolderFiles(fs, folder, await fs.list(folder));
  }

  /** What the listing shows under this direct name, or undefined for nothing. */
  kindOf(name: string): EntryKind | undefined {
    return this.kinds.get(name);
  }

  /** Whether `name`, relative to the folder, is a regular file. */
  async isFile(name: string): Promise<boolean> {
    if (isPlainName(name)) return this.kinds.get(name) === 'file';
    const slash = name.indexOf('/');
    const sub = name.slice(0, slash);
    const leaf = name.slice(slash + 1);
    if (slash > 0 && isPlainName(sub) && isPlainName(leaf)) {
      const kind = this.kinds.get(sub);
      if (kind === 'directory') {
        const listing = await this._listingOf(sub);
        if (listing !== null) return listing.get(leaf) === 'file';
      } else if (kind !== 'link') {
        // Nothing can be below a missing name or below a file.
        return false;
      }
    }
    return (await this.fs.stat(joinPath(this.folder, name)))?.kind === 'file';
  }

  /** The sub-folder's entries, listed once; null when it cannot be listed (stat decides then). */
  private _listingOf(sub: string): Promise<ReadonlyMap<string, EntryKind> | null> {
    let listing = this.below.get(sub);
    if (listing === undefined) {
      listing = this.fs.list(joinPath(this.folder, sub)).then(
        (entries) => new Map(entries.map((e) => [e.name, e.kind])),
        () => null,
      );
      this.below.set(sub, listing);
    }
    return listing;
  }
}

export class DocumentManifest {
  constructor(readonly fs: FileSystem) {}

  /** Writes the manifest atomically; resolves when the new file is in place. */
  async save(folder: string, document: ScanDocument): Promise<void> {
    const temporary = joinPath(folder, temporaryFileName);
    await this.fs.writeText(temporary, JSON.stringify(document.toJson()));
    await this.fs.rename(temporary, joinPath(folder, manifestFileName));
  }

  /**
   * The folder's document, with pages whose original is gone dropped and renders that are gone
   * cleared. Fails only for file-system errors outside the manifest itself.
   */
  async load(folder: string): Promise<ScanDocument> {
    return (await this.loadListed(folder)).document;
  }

  /**
   * `load`, also handing back the listing the document was checked against, so that a caller
   * can ask about more of the folder's files without asking the file system again.
   */
  async loadListed(folder: string): Promise<{ document: ScanDocument; files: FolderFiles }> {
    const manifest = await this._readManifest(folder);
    const files = await FolderFiles.list(this.fs, folder);
    let read: ScanDocument | null = null;
    if (manifest instanceof ScanDocument) {
      read = manifest;
    } else if (manifest !== null && files.kindOf(manifestFileName) === 'link') {
      // A link to nothing: there is a manifest, and it cannot be read.
      this._ignoring(folder, manifest);
    }
    read ??= this._fromEntries(files.entries);
    const pages: ScanPage[] = [];
    for (const page of read.pages) {
      if (!(await files.isFile(page.original))) continue;
      if (page.render !== null && !(await files.isFile(page.render))) {
        pages.push(page.copyWith({ render: () => null }));
      } else {
        pages.push(page);
      }
    }
    return { document: read.copyWith({ pages }), files };
  }

  /** The largest page number among the pages' originals; 0 when there is none. */
  lastPageNumber(document: ScanDocument): number {
    let last = 0;
    for (const page of document.pages) {
      const match = pageNamePattern.exec(page.original);
      if (match) last = Math.max(last, Number.parseInt(match[1]!, 10));
    }
    return last;
  }

  /** Rebuilds a plain document from the folder's page files, in file-name order. */
  async _fromFiles(folder: string): Promise<ScanDocument> {
    return this._fromEntries(await this.fs.list(folder));
  }

  private _fromEntries(entries: readonly DirectoryEntry[]): ScanDocument {
    const names = entries
      .filter((e) => e.kind === 'file' && pageNamePattern.test(e.name))
      .map((e) => e.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const ids = new Set<string>();
    const pages = names.map((name) => {
      // page_003.jpg and page_003.png would share p003; ids must be unique, so a later file
      // with a number already taken gets more leading zeros (its number is unchanged).
      let id = `p${pageNamePattern.exec(name)![1]!}`;
      while (ids.has(id)) id = `p0${id.slice(1)}`;
      ids.add(id);
      return new ScanPage({ id, original: name });
    });
    return new ScanDocument({ pages });
  }

  /**
   * The parsed manifest; the not-found error when there is nothing to read (no manifest, unless
   * the listing shows a link there); null when it cannot be used (logged). Read straight away
   * rather than after a stat: most folders have one, and each call is a round trip.
   */
  private async _readManifest(folder: string): Promise<ScanDocument | FileSystemException | null> {
    let text: string;
    try {
      text = await this.fs.readText(joinPath(folder, manifestFileName));
    } catch (error) {
      if (error instanceof FileSystemException && error.isNotFound) return error;
      this._ignoring(folder, error);
      return null;
    }
    try {
      return ScanDocument.fromJson(JSON.parse(text));
    } catch (error) {
      this._ignoring(folder, error);
      return null;
    }
  }

  private _ignoring(folder: string, error: unknown): void {
    debugLog(`Ignoring unreadable ${joinPath(folder, manifestFileName)}: ${String(error)}`);
  }
}

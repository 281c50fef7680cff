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
 * render that a newer manifest already counts on. Writers delete the old files after the new
 * manifest is in place, so a listing that lands after those deletes lacks files the manifest
 * read before names: the load then reads again (bounded), and believes a missing file only
 * when the manifest did not change meanwhile. Readers outside the repository's queue (the
 * library listing) rely on this; a scan dropped from a listing would lose its library row.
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

/**
 * How often a load reads a folder whose manifest and listing disagree before it believes them.
 * Each edit makes at most one such overlap; more in a row take edits landing just as fast.
 */
const readAttempts = 3;

function hasPageFiles(entries: readonly DirectoryEntry[]): boolean {
  return entries.some((e) => e.kind === 'file' && pageNamePattern.test(e.name));
}

/** Two reads of a manifest found the same thing: the same document, or the same absence. */
function sameManifest(
  a: ScanDocument | FileSystemException | null,
  b: ScanDocument | FileSystemException | null,
): boolean {
  if (a instanceof ScanDocument && b instanceof ScanDocument) {
    return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
  }
  if (a instanceof FileSystemException && b instanceof FileSystemException) return true;
  return a === null && b === null;
}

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
   * can ask about more of the folder's files without asking the file system again, and the
   * saved manifest the document came from as read (before missing files were cleaned out);
   * `saved` is null when the document was rebuilt from the page files. Only a folder with a
   * saved manifest ignores files that it does not name.
   */
  async loadListed(
    folder: string,
  ): Promise<{ document: ScanDocument; files: FolderFiles; saved: ScanDocument | null }> {
    let manifest = await this._readManifest(folder);
    for (let attempt = 1; ; attempt++) {
      const files = await FolderFiles.list(this.fs, folder);
      const { loaded, settled } = await this._checkAgainst(folder, manifest, files);
      if (settled || attempt === readAttempts) return loaded;
      // A named file is missing, or a manifest appeared: an edit may have replaced the
      // manifest between the read and the listing. If it is still the one read, nothing was
      // replaced, and the missing files are gone for good.
      const again = await this._readManifest(folder);
      if (sameManifest(manifest, again)) return loaded;
      manifest = again;
    }
  }

  /**
   * The manifest checked against one listing of the folder; `settled` is false when the two
   * may come from different moments: the manifest names a file the listing lacks, or the
   * listing shows a manifest that the read did not find.
   */
  private async _checkAgainst(
    folder: string,
    manifest: ScanDocument | FileSystemException | null,
    files: FolderFiles,
  ): Promise<{
    loaded: { document: ScanDocument; files: FolderFiles; saved: ScanDocument | null };
    settled: boolean;
  }> {
    let read: ScanDocument | null = null;
    let settled = true;
    if (manifest instanceof ScanDocument) {
      if (manifest.pages.length > 0 || !hasPageFiles(files.entries)) {
        read = manifest;
      } else {
        // The app never saves a scan without pages: the page files are the better record.
        this._ignoring(folder, 'it names no pages, but the folder has page files');
      }
    } else if (manifest !== null && files.kindOf(manifestFileName) === 'link') {
      // A link to nothing: there is a manifest, and it cannot be read.
      this._ignoring(folder, manifest);
    } else if (manifest !== null && files.kindOf(manifestFileName) === 'file') {
      settled = false;
    }
    read ??= this._fromEntries(files.entries);
    const pages: ScanPage[] = [];
    for (const page of read.pages) {
      if (!(await files.isFile(page.original))) {
        settled = false;
        continue;
      }
      if (page.render !== null && !(await files.isFile(page.render))) {
        settled = false;
        pages.push(page.copyWith({ render: () => null }));
      } else {
        pages.push(page);
      }
    }
    const saved = read === manifest ? read : null;
    return { loaded: { document: read.copyWith({ pages }), files, saved }, settled };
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

/**
 * Reads and writes a scan folder's manifest, `document.json`.
 *
 * Footguns: a manifest is replaced through "document.json.tmp" and a rename, so readers see the
 * old or the new file, never half of one. A manifest that cannot be read (or cannot be
 * trusted, see `ScanDocument.fromJson`) is never an error: the scan is rebuilt from its page
 * files, and the rebuilt document is not written back until the next save.
 */
import { debugLog } from '../../core/utils/debug_log';
import { type FileSystem, joinPath } from '../../platform/ports/file_system';
import { pageNamePattern, ScanDocument, ScanPage } from '../models/scan_document';

export { pageNamePattern };

export const manifestFileName = 'document.json';
const temporaryFileName = `${manifestFileName}.tmp`;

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
    const read = (await this._readManifest(folder)) ?? (await this._fromFiles(folder));
    const pages: ScanPage[] = [];
    for (const page of read.pages) {
      if (!(await this._isFile(joinPath(folder, page.original)))) continue;
      if (page.render !== null && !(await this._isFile(joinPath(folder, page.render)))) {
        pages.push(page.copyWith({ render: () => null }));
      } else {
        pages.push(page);
      }
    }
    return read.copyWith({ pages });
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
    const names = (await this.fs.list(folder))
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

  /** The parsed manifest, or null when there is none or it cannot be used (logged). */
  private async _readManifest(folder: string): Promise<ScanDocument | null> {
    const path = joinPath(folder, manifestFileName);
    try {
      if ((await this.fs.stat(path)) === null) return null;
      return ScanDocument.fromJson(JSON.parse(await this.fs.readText(path)));
    } catch (error) {
      debugLog(`Ignoring unreadable ${path}: ${String(error)}`);
      return null;
    }
  }

  private async _isFile(path: string): Promise<boolean> {
    return (await this.fs.stat(path))?.kind === 'file';
  }
}

import type { Page } from '@playwright/test';

/** One page image of a scan as it lies on disk. */
export interface PageFile {
  name: string;
  size: number;
  /** The first three bytes: ff d8 ff for a JPEG. */
  head: number[];
  width: number;
  height: number;
}

export interface ScanOnDisk {
  id: string;
  pages: PageFile[];
}

type Read = { kind: 'list'; path: string } | { kind: 'text'; path: string } | { kind: 'scans' };

/**
 * Runs in the page. Reads OPFS as a reader started now would: a directory move in progress
 * (journalled under "/.fs-journal") hides both of its ends, and a result is only taken once
 * two reads in a row agree, so a move that ran between them is never seen half done.
 */
async function readOpfs(read: Read): Promise<unknown> {
  const root = await navigator.storage.getDirectory();
  const parts = (path: string) => path.split('/').filter(Boolean);

  async function dirAt(path: string): Promise<FileSystemDirectoryHandle | null> {
    let dir = root;
    try {
      for (const part of parts(path)) dir = await dir.getDirectoryHandle(part);
      return dir;
    } catch {
      return null;
    }
  }

  async function movesRunning(): Promise<string[]> {
    const journals = await dirAt('/.fs-journal');
    if (!journals) return [];
    const ends: string[] = [];
    for await (const handle of journals.values()) {
      if (handle.kind !== 'file' || !handle.name.endsWith('.json')) continue;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        const move = JSON.parse(await file.text()) as {
          from: string;
          to: string;
        };
        ends.push(move.from, move.to);
      } catch {
        // removed while being read: that move has ended
      }
    }
    return ends;
  }

  const hiddenBy = (ends: string[], path: string) =>
    ends.some((end) => path === end || path.startsWith(`${end}/`));

  async function names(path: string, ends: string[]): Promise<string[]> {
    const dir = hiddenBy(ends, path) ? null : await dirAt(path);
    if (!dir) return [];
    const found: string[] = [];
    for await (const name of dir.keys()) {
      if (!hiddenBy(ends, `${path}/${name}`)) found.push(name);
    }
    return found.sort();
  }

  async function text(path: string, ends: string[]): Promise<string | null> {
    const all = parts(path);
    const dir = hiddenBy(ends, path) ? null : await dirAt(all.slice(0, -1).join('/'));
    try {
      return dir ? await (await (await dir.getFileHandle(all.at(-1)!)).getFile()).text() : null;
    } catch {
      return null;
    }
  }

  async function scans(ends: string[]) {
    const pageName = /^page_\d{3,}\.(jpe?g|png)$/;
    const found = [];
    for (const id of await names('/documents/scans', ends)) {
      // Staging folders (".incomplete_…") are not scans yet.
      if (id.startsWith('.')) continue;
      const dir = await dirAt(`/documents/scans/${id}`);
      if (!dir) continue;
      const pages = [];
      for (const name of await names(`/documents/scans/${id}`, ends)) {
        if (!pageName.test(name)) continue;
        const blob = await (await dir.getFileHandle(name)).getFile();
        const head = Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer()));
        const bitmap = await createImageBitmap(blob);
        pages.push({ name, size: blob.size, head, width: bitmap.width, height: bitmap.height });
        bitmap.close();
      }
      found.push({ id, pages });
    }
    return found;
  }

  async function once(): Promise<unknown> {
    const ends = await movesRunning();
    switch (read.kind) {
      case 'list':
        return names(read.path, ends);
      case 'text':
        return text(read.path, ends);
      case 'scans':
        return scans(ends);
    }
  }

  let previous = JSON.stringify(await once());
  for (let attempt = 0; attempt < 20; attempt++) {
    const current = JSON.stringify(await once());
    if (current === previous) return JSON.parse(current) as unknown;
    previous = current;
  }
  throw new Error(`Storage kept changing while being read: ${JSON.stringify(read)}`);
}

/**
 * Reads the app's storage straight from the Origin Private File System in the browser, not
 * through the app, so a journey sees what really reached the disk. App paths map one to one
 * onto OPFS folders ("/documents/scans/x" is root › documents › scans › x).
 */
export class StorageInspector {
  constructor(private readonly page: Page) {}

  /** The names in folder `path`, sorted; empty when the folder does not exist. */
  async list(path: string): Promise<string[]> {
    return (await this.read({ kind: 'list', path })) as string[];
  }

  /** The text of file `path`; null when it does not exist. */
  async readText(path: string): Promise<string | null> {
    return (await this.read({ kind: 'text', path })) as string | null;
  }

  /**
   * Every finished scan folder under /documents/scans, by id, with its page images in page
   * order, each decoded to learn its size in pixels.
   */
  async scans(): Promise<ScanOnDisk[]> {
    return (await this.read({ kind: 'scans' })) as ScanOnDisk[];
  }

  private read(read: Read): Promise<unknown> {
    return this.page.evaluate(readOpfs, read);
  }
}

import { afterEach, describe, expect, it } from 'vitest';
import { DocumentManifest } from '../data/repositories/document_manifest';
import { ScanDocument, ScanPage } from '../data/models/scan_document';
import type { FileSystem } from '../platform/ports/file_system';
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { LocalStorageService } from './local_storage_service';

// On OPFS a folder rename is the adapter's own entry-by-entry move; these check that a scan
// delete, which starts with one, behaves there as it does on a real file system.

const roots: string[] = [];
const scans = '/documents/scans';
const capture = new Date(2024, 2, 5, 9, 7, 0, 123);
const id = '20240305_090700_123';

afterEach(async () => {
  const opfs = await navigator.storage.getDirectory();
  await Promise.all(
    roots.splice(0).map((name) => opfs.removeEntry(name, { recursive: true }).catch(() => {})),
  );
});

function uniqueRoot(): string {
  const name = `storage-test-${crypto.randomUUID()}`;
  roots.push(name);
  return `/${name}`;
}

function storage(fs: FileSystem): LocalStorageService {
  return new LocalStorageService({
    fs,
    rootDirectory: () => Promise.resolve(scans),
    clock: () => capture,
  });
}

/** Names directly inside the scans root, read past the adapter. */
async function rawNames(root: string): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const name of [root.slice(1), 'documents', 'scans'])
    dir = await dir.getDirectoryHandle(name);
  const names: string[] = [];
  for await (const name of dir.keys()) names.push(name);
  return names.sort();
}

/** A saved three-page scan with a manifest and a render: seven entries to move. */
async function savedScan(fs: FileSystem): Promise<void> {
  await fs.createDirectory('/tmp', { recursive: true });
  const sources: string[] = [];
  for (let i = 1; i <= 3; i++) {
    sources.push(`/tmp/shot_${i}.jpg`);
    await fs.writeBytes(
      `/tmp/shot_${i}.jpg`,
      Uint8Array.from({ length: 500 }, (_, j) => j * i),
    );
  }
  await storage(fs).saveSession(sources);
  const folder = `${scans}/${id}`;
  await fs.createDirectory(`${folder}/render`);
  await fs.writeText(`${folder}/render/p001_r1.jpg`, 'render');
  const pages = [1, 2, 3].map(
    (n) =>
      new ScanPage({ id: `p00${n}`, original: `page_00${n}.jpg`, quarterTurns: n === 1 ? 1 : 0 }),
  );
  await new DocumentManifest(fs).save(
    folder,
    new ScanDocument({
      revision: 1,
      pages: [pages[0]!.copyWith({ render: () => 'render/p001_r1.jpg' }), ...pages.slice(1)],
    }),
  );
}

describe('deleting a scan on OPFS', () => {
  it('hides the folder, then removes it', async () => {
    const root = uniqueRoot();
    const fs = await OpfsFileSystem.open({ root });
    await savedScan(fs);
    expect((await storage(fs).getSession(id))?.pageCount).toBe(3);

    expect(await storage(fs).deleteSession(id)).toBe(true);
    expect(await rawNames(root)).toEqual([]);
    expect(await storage(fs).listSessions()).toEqual([]);
  });

  it('never brings back a scan whose delete stopped while its folder was being hidden', async () => {
    const root = uniqueRoot();
    await savedScan(await OpfsFileSystem.open({ root }));
    let stopped!: () => void;
    const reachedStop = new Promise<void>((resolve) => (stopped = resolve));
    // The tab dies after three entries of the folder have moved.
    const dying = await OpfsFileSystem.open({
      root,
      onDirectoryEntryMoved: (moved) => {
        if (moved < 3) return undefined;
        stopped();
        return new Promise<never>(() => {});
      },
    });
    void storage(dying).deleteSession(id);
    await reachedStop;
    expect(await rawNames(root)).toEqual([`.deleting_${id}`, id]);
    expect(await storage(dying).listSessions()).toEqual([]);

    // The next start finishes the move: the scan is hidden for good, and swept.
    const restarted = storage(await OpfsFileSystem.open({ root }));
    expect(await rawNames(root)).toEqual([`.deleting_${id}`]);
    expect(await restarted.listSessions()).toEqual([]);
    expect(await restarted.getSession(id)).toBeNull();
    expect(await restarted.sessionDirectory(id)).toBeNull();
    await restarted.removeLeftovers();
    expect(await rawNames(root)).toEqual([]);
  });
});

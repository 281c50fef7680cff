/// <reference types="@vitest/browser-playwright" />
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { FileSystemException } from '../ports/file_system';
import { fileSystemContract, readTree } from '../ports/file_system.contract';
import { JOURNAL_DIR, OpfsFileSystem } from './opfs_file_system';

// Each test roots its adapter in its own OPFS folder: other test files share this origin.
const roots: string[] = [];

/**
 * The name is noted before anything exists on disk, so the clean-up also covers a test that fails
 * early.
 */
function uniqueRoot(): string {
  const name = `opfs-test-${crypto.randomUUID()}`;
  roots.push(name);
  return `/${name}`;
}

afterEach(async () => {
  const opfs = await navigator.storage.getDirectory();
  // `splice(0)` empties the list as it hands the names over, so a later clean-up does not retry
  // them. A folder that was not created makes `removeEntry` reject, which is ignored.
  await Promise.all(
    roots.splice(0).map((name) => opfs.removeEntry(name, { recursive: true }).catch(() => {})),
  );
});

fileSystemContract('OpfsFileSystem', () => OpfsFileSystem.open({ root: uniqueRoot() }));

/** Names directly inside an OPFS folder, read past the adapter. */
async function rawNames(...path: string[]): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name);
  const names: string[] = [];
  for await (const name of dir.keys()) names.push(name);
  // Sorted because the order of OPFS keys is not something to compare against.
  return names.sort();
}

async function failure(promise: Promise<unknown>): Promise<FileSystemException> {
  // Both handlers go into one `then`, so the error thrown by `expect.fail` is not caught by the
  // second handler and mistaken for the expected failure.
  const error: unknown = await promise.then(
    () => expect.fail('expected the operation to fail'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileSystemException);
  return error as FileSystemException;
}

/** A staging scan folder of 6 entries: 4 pages, a thumbnail folder with one file, a manifest. */
async function stagingScan(fs: OpfsFileSystem, dir: string): Promise<Record<string, string>> {
  await fs.createDirectory(`${dir}/thumbs`, { recursive: true });
  // The bytes wrap modulo 256 and differ from page to page: byte 200 is 200 on page 1 and 400 -
  // 256 = 144 on page 2. A mixed-up or cut-off page would then show in the tree comparison.
  for (let i = 1; i <= 4; i++) {
    await fs.writeBytes(
      `${dir}/page_00${i}.jpg`,
      Uint8Array.from({ length: 1000 }, (_, j) => j * i),
    );
  }
  await fs.writeText(`${dir}/thumbs/page_001.jpg`, 'thumb');
  await fs.writeText(`${dir}/document.json`, '{"pages":4}');
  return readTree(fs, dir);
}

describe('OpfsFileSystem directory moves', () => {
  it('keeps a move that stopped midway hidden, and finishes it at the next start', async () => {
    const root = uniqueRoot();
    let stopped!: () => void;
    // The promise executor runs synchronously, so `stopped` is assigned before the hook can call
    // it.
    const reachedStop = new Promise<void>((resolve) => (stopped = resolve));
    // Stalls for good after 3 entries: the tab died there.
    const dying = await OpfsFileSystem.open({
      root,
      onDirectoryEntryMoved: (moved) => {
        // Calls 1 and 2 let the move go on; the third signals the test and returns a promise that
        // does not settle, which leaves the move suspended.
        if (moved < 3) return undefined;
        stopped();
        return new Promise<never>(() => {});
      },
    });
    const expected = await stagingScan(dying, '/docs/.incomplete_9');
    // Not awaited: this rename cannot finish. The test waits for the hook's signal instead.
    void dying.rename('/docs/.incomplete_9', '/docs/9');
    await reachedStop;

    // On disk the move really is half done.
    const docs = root.slice(1);
    expect(await rawNames(docs, 'docs')).toEqual(['.incomplete_9', '9']);
    expect((await rawNames(docs, 'docs', '9')).length).toBeGreaterThan(0);
    expect((await rawNames(docs, 'docs', '.incomplete_9')).length).toBeGreaterThan(0);
    // One journal record stands for the unfinished move; it is what a later start has to go by.
    expect(await rawNames(docs, JOURNAL_DIR)).toHaveLength(1);

    // Neither the moving instance nor one started before recovery shows either end.
    const beforeRecovery = await OpfsFileSystem.open({ root, recover: false });
    for (const reader of [dying, beforeRecovery]) {
      // The journal folder lies under the same root on disk, yet the adapter's listing leaves it
      // out.
      expect(await reader.list('/')).toEqual([{ name: 'docs', kind: 'directory' }]);
      expect(await reader.list('/docs')).toEqual([]);
      expect(await reader.stat('/docs/9')).toBeNull();
      expect(await reader.stat('/docs/.incomplete_9/document.json')).toBeNull();
      expect((await failure(reader.readText('/docs/9/document.json'))).isNotFound).toBe(true);
      expect((await failure(reader.list('/docs/9'))).isNotFound).toBe(true);
      // Reads report "not found", but a write into the target is refused with 16 (EBUSY), so
      // nothing new lands in a folder still being moved.
      expect((await failure(reader.writeText('/docs/9/x', 'x'))).osError?.errorCode).toBe(16);
    }

    // Opening with the default options completes the move forward: the whole tree ends up at the
    // target, and both the source and the journal record are gone.
    const next = await OpfsFileSystem.open({ root });
    expect(await readTree(next, '/docs/9')).toEqual(expected);
    expect(await next.list('/docs')).toEqual([{ name: '9', kind: 'directory' }]);
    expect(await rawNames(docs, 'docs')).toEqual(['9']);
    expect(await rawNames(docs, JOURNAL_DIR)).toEqual([]);
    expect(await next.list('/')).toEqual([{ name: 'docs', kind: 'directory' }]);
  });

  it('puts everything back when a move fails midway', async () => {
    const root = uniqueRoot();
    const fs = await OpfsFileSystem.open({
      root,
      onDirectoryEntryMoved: (moved) => {
        // A throw at entry 4 of 6, unlike the stall above, leaves the instance running, so it can
        // undo the move itself.
        if (moved === 4) throw new DOMException('The device went away', 'NotReadableError');
      },
    });
    const before = await stagingScan(fs, '/docs/.incomplete_3');

    const error = await failure(fs.rename('/docs/.incomplete_3', '/docs/3'));

    // The caller gets the original failure, with the source as its path, rather than anything
    // about the undoing.
    expect(error.path).toBe('/docs/.incomplete_3');
    expect(error.message).toBe('The device went away');
    expect(await readTree(fs, '/docs/.incomplete_3')).toEqual(before);
    expect(await fs.list('/docs')).toEqual([{ name: '.incomplete_3', kind: 'directory' }]);
    // An empty journal means the next start has no move left to finish.
    expect(await rawNames(root.slice(1), JOURNAL_DIR)).toEqual([]);
  });

  it('a read that overlaps the start of a move sees the folder whole or not at all', async () => {
    const root = uniqueRoot();
    let resume!: () => void;
    const paused = new Promise<void>((resolve) => (resume = resolve));
    const fs = await OpfsFileSystem.open({
      root,
      // Holds the move after 10 of 100 entries until `resume`, so the folder is split between both
      // ends while the reads complete.
      onDirectoryEntryMoved: (moved) => (moved === 10 ? paused : undefined),
    });
    const source = '/docs/.incomplete_5';
    await fs.createDirectory(source, { recursive: true });
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => fs.writeText(`${source}/page_${i}.jpg`, `${i}`)),
    );

    // Both reads start before the move and are still running when it begins moving entries.
    const listing = fs.list(source).then(
      (entries) => entries.length,
      (e: FileSystemException) => (e.isNotFound ? 'not found' : e.message),
    );
    const whole = fs.readFolder(source, { file: 'page_7.jpg' }).then(
      (read) => `${String(read.file)} ${read.entries.length}`,
      (e: FileSystemException) => (e.isNotFound ? 'not found' : e.message),
    );
    const parent = fs.list('/docs');
    // Nothing is awaited between starting the three reads and this call; an `await` in between
    // could let them finish first and remove the overlap.
    const moving = fs.rename(source, '/docs/5');
    // The reads are awaited before `resume`, so they have to settle while the move is held; a read
    // that waited for the move to end would hang the test.
    const seen = await listing;
    const wholeSeen = await whole;
    const parentSeen = await parent;
    resume();
    await moving;

    // Timing decides which of the two answers comes, so both are accepted. A partial count, such
    // as 90 after ten entries had left, would fail.
    expect([100, 'not found']).toContain(seen);
    expect(['7 100', 'not found']).toContain(wholeSeen);
    // The parent may show the source or nothing, but not the target, and not both.
    expect([[], [{ name: '.incomplete_5', kind: 'directory' }]]).toContainEqual(parentSeen);
    expect(await fs.list('/docs/5')).toHaveLength(100);
  });
});

describe('OpfsFileSystem in the browser', () => {
  it('reports a full disk as code 28 and keeps the old content', async () => {
    const fs = await OpfsFileSystem.open({ root: uniqueRoot() });
    await fs.writeText('/document.json', 'old');
    const session = cdp();
    // The quota covers what the origin already stores, so the limit is set relative to current
    // usage: 4 MiB of room against a 16 MiB write.
    const { usage = 0 } = await navigator.storage.estimate();
    await session.send('Storage.overrideQuotaForOrigin', {
      origin: location.origin,
      quotaSize: usage + 4 * 1024 * 1024,
    });
    try {
      const big = new Uint8Array(16 * 1024 * 1024);
      const replaced = await failure(fs.writeBytes('/document.json', big));
      const created = await failure(fs.writeBytes('/new.bin', big));
      for (const [error, path] of [
        [replaced, '/document.json'],
        [created, '/new.bin'],
      ] as const) {
        expect(error.osError?.errorCode).toBe(28);
        expect(error.isNoSpace).toBe(true);
        expect(error.path).toBe(path);
      }
    } finally {
      // Sent without `quotaSize`, this lifts the override. It sits in `finally` because other test
      // files share the origin and would otherwise inherit the small quota.
      await session.send('Storage.overrideQuotaForOrigin', { origin: location.origin });
    }
    // The failed overwrite left the old text whole, and the failed creation left no empty or
    // partial file.
    expect(await fs.readText('/document.json')).toBe('old');
    expect(await fs.stat('/new.bin')).toBeNull();
  });

  it('works from a dedicated worker', async () => {
    const root = uniqueRoot();
    const worker = new Worker(new URL('./opfs_worker_probe.ts', import.meta.url), {
      type: 'module',
    });
    try {
      const reply = await new Promise<unknown>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<unknown>) => resolve(event.data);
        // Without this, a worker that fails to load would send no reply and the test would only
        // time out.
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(root);
      });
      expect(reply).toEqual({ ok: true, listing: [{ name: 'w', kind: 'directory' }] });
      // A separate instance on the page reads the worker's file, which shows it reached the shared
      // storage.
      const fs = await OpfsFileSystem.open({ root });
      expect(await fs.readText('/docs/w/pages/page_001.txt')).toBe('from the worker');
    } finally {
      worker.terminate();
    }
  });
});

/*
 * Tests the signature store against real files in a temporary root, so that names, order and
 * leftovers can be checked on disk. The store works with paths such as /documents/signatures,
 * while the node:fs calls reach the same files under the platform's root. Clock and directory are
 * passed in, which lets tests freeze the time or move the folder. Each test creates its own
 * platform, and the hook after it cleans that up.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { NodePaths } from '../platform/node/node_paths';
import { FileSystemException } from '../platform/ports/file_system';
import { FailingFileSystem } from '../platform/testing/failing_file_system';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { SignatureStore } from './signature_store';

const png = (n: number) => Uint8Array.from([137, 80, 78, 71, n]);

let platform: NodeTestPlatform;
// The optional call covers a test that failed before any platform was created.
afterEach(() => platform?.cleanUp());

/** The app's store on the platform's clock, or a store on a fixed directory and `clock`. */
function setUp(clock?: () => number, now?: () => Date): { store: SignatureStore; real: string } {
  platform = createNodePlatform(now ? { now } : {});
  const store = clock
    ? new SignatureStore({
        fs: platform.fs,
        directoryOf: () => Promise.resolve('/documents/signatures'),
        clock,
      })
    : SignatureStore.appDocuments(platform.fs, platform.paths, () => platform.now());
  // The host path of the store's folder, for planting files and seeing entries that list leaves
  // out.
  return { store, real: `${platform.root}/documents/signatures` };
}

describe('SignatureStore', () => {
  it('lists nothing while the directory does not exist', async () => {
    const { store } = setUp();
    expect(await store.list()).toEqual([]);
  });

  it('saves under documents/signatures as sig_{microseconds}.png on the platform clock, creating the folders', async () => {
    // The clock gives milliseconds and the file name counts microseconds, so 1709625600123 becomes
    // 1709625600123000.
    const { store, real } = setUp(undefined, () => new Date(1_709_625_600_123));
    const path = await store.save(png(1));
    expect(path).toBe('/documents/signatures/sig_1709625600123000.png');
    expect(Array.from(readFileSync(`${platform.root}${path}`))).toEqual(Array.from(png(1)));
    // Written through a temporary file that is gone afterwards.
    expect(readdirSync(real)).toEqual([path.slice(path.lastIndexOf('/') + 1)]);
  });

  it('gives two saves in a row two files, the later listed first, also within one microsecond', async () => {
    // This clock stands still, so both saves see the same microsecond. The second must still get
    // another name, and one that sorts higher, or it would overwrite the first or be listed after
    // it.
    const { store } = setUp(() => 1_709_625_600_000_000);
    const first = await store.save(png(1));
    const second = await store.save(png(2));
    expect(second).not.toBe(first);
    expect(await store.list()).toEqual([second, first]);
    expect(Array.from(await platform.fs.readBytes(first))).toEqual(Array.from(png(1)));

    // With the real clock too.
    const real = SignatureStore.appDocuments(platform.fs, platform.paths, () => new Date());
    // The present time lies beyond the frozen clock's value, so these two names sort above the
    // earlier ones and lead the list.
    const a = await real.save(png(1));
    const b = await real.save(png(2));
    expect(await real.list()).toEqual([b, a, second, first]);
  });

  it('lists only .png files directly inside, by name, largest first', async () => {
    const { store, real } = setUp();
    // A folder whose name ends in .png must not be listed, nor the file inside it, although that
    // file's number would put it first.
    mkdirSync(`${real}/nested.png`, { recursive: true });
    writeFileSync(`${real}/nested.png/sig_9999999999999999.png`, 'x');
    for (const name of [
      'sig_1709625600000002.png',
      'sig_1709625600000010.png',
      'sig_1709625600000001.png',
      'notes.txt',
      'sig_1709625600000003.png.tmp',
      'sig_1709625600000004.PNG',
      'other.png',
    ]) {
      writeFileSync(`${real}/${name}`, 'x');
    }
    // The order comes from the names, not from the order of writing: ...10 precedes ...02 and
    // ...01, and other.png comes last because o sorts before s. The ending is matched exactly,
    // which leaves out .PNG and .png.tmp.
    expect(await store.list()).toEqual([
      '/documents/signatures/sig_1709625600000010.png',
      '/documents/signatures/sig_1709625600000002.png',
      '/documents/signatures/sig_1709625600000001.png',
      '/documents/signatures/other.png',
    ]);
  });

  it('deletes a file; a path already gone or a folder is left quietly', async () => {
    const { store, real } = setUp();
    const path = await store.save(png(1));
    await store.delete(path);
    expect(await store.list()).toEqual([]);
    await expect(store.delete(path)).resolves.toBeUndefined();
    await expect(store.delete('/documents/nowhere/sig_1.png')).resolves.toBeUndefined();
    mkdirSync(`${real}/folder`);
    // The folder has to survive: the check on the real directory would show if deleting had
    // removed it.
    await store.delete('/documents/signatures/folder');
    expect(readdirSync(real)).toEqual(['folder']);
  });

  // Failing writeBytes stops the save while the data is being written, failing rename stops it
  // when the finished file should get its final name. Both must reach the caller as the file
  // system's own error.
  it.each(['writeBytes', 'rename'] as const)(
    'passes a failing %s through, leaving no half-written signature',
    async (op) => {
      platform = createNodePlatform();
      const failing = new FailingFileSystem(platform.fs, [{ op }]);
      const store = SignatureStore.appDocuments(failing, new NodePaths(), () => new Date());
      const error: unknown = await store.save(png(1)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileSystemException);
      expect((error as FileSystemException).isNoSpace).toBe(true);
      // Ends the simulated failure before the store is used again. The directory is then read
      // directly as well, because list would not show a leftover temporary file.
      failing.heal();
      expect(await store.list()).toEqual([]);
      expect(readdirSync(`${platform.root}/documents/signatures`)).toEqual([]);
    },
  );

  // An empty list is right only for a missing directory. Here a plain file occupies the path, and
  // hiding that error would make it look as if nothing had been saved.
  it('does not take a file where the directory should be for "no signatures"', async () => {
    platform = createNodePlatform();
    mkdirSync(`${platform.root}/documents/signatures`, { recursive: true });
    const blocked = new SignatureStore({
      fs: new NodeFileSystem(platform.root),
      directoryOf: () => Promise.resolve('/documents/signatures/file'),
      clock: () => 1,
    });
    writeFileSync(`${platform.root}/documents/signatures/file`, 'x');
    await expect(blocked.list()).rejects.toBeInstanceOf(FileSystemException);
  });

  it('resolves its directory on every call', async () => {
    platform = createNodePlatform();
    let folder = '/documents/a';
    // The closure reads folder anew on each call, so reassigning the variable moves the store. A
    // store that remembered its first directory would still list inA after the change.
    const store = new SignatureStore({
      fs: platform.fs,
      directoryOf: () => Promise.resolve(folder),
      clock: () => 1,
    });
    const inA = await store.save(png(1));
    folder = '/documents/b';
    expect(await store.list()).toEqual([]);
    const inB = await store.save(png(2));
    expect(inA.startsWith('/documents/a/')).toBe(true);
    expect(inB.startsWith('/documents/b/')).toBe(true);
  });
});

/**
 * What every FileSystem implementation must do alike. Each adapter's test file calls
 * `fileSystemContract` with a factory that yields a fresh, empty file system.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem, FolderRead } from './file_system';
import { FileSystemException } from './file_system';

/**
 * Byte values 0 to 255, once each and in order. Values from 0x80 up are not valid UTF-8 in this
 * sequence, so an adapter that passes bytes through a string would change them and fail the
 * comparison.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

/** Everything below `dir`: relative path → file bytes (comma-joined), or "<dir>" for a folder. */
export async function readTree(
  fs: FileSystem,
  dir: string,
  prefix = '',
): Promise<Record<string, string>> {
  // Folders get a key of their own, so an empty folder is visible in a comparison and differs from
  // one that is absent. Reading '/a' of the seeded tree gives the keys 'f.txt', 'sub' and
  // 'sub/g.txt'.
  const out: Record<string, string> = {};
  for (const entry of await fs.list(dir)) {
    // Keys are relative to the first `dir`, which is what makes a tree comparable with itself
    // after it has moved to another path.
    const rel = `${prefix}${entry.name}`;
    // The root already ends in a slash; joining it like other folders would give '//a' instead of
    // '/a'.
    const full = dir === '/' ? `/${entry.name}` : `${dir}/${entry.name}`;
    if (entry.kind === 'directory') {
      out[rel] = '<dir>';
      Object.assign(out, await readTree(fs, full, `${rel}/`));
    } else {
      // An empty file becomes '', which still differs from a missing one because its key is
      // present.
      out[rel] = Array.from(await fs.readBytes(full)).join(',');
    }
  }
  return out;
}

/**
 * Turns an expected rejection into a value, so that the caller can check its code and path. An
 * operation that succeeds fails the test, as does a rejection with another error type.
 */
async function failure(promise: Promise<unknown>): Promise<FileSystemException> {
  // Both handlers go into one `then` on purpose: the second does not see what the first throws.
  // With a chained `catch`, the assertion from `expect.fail` would be caught and taken for the
  // operation's own error.
  const error: unknown = await promise.then(
    () => expect.fail('expected the operation to fail'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileSystemException);
  return error as FileSystemException;
}

/** /a/f.txt, /a/sub/g.txt, /b (empty), /h.txt ("hé", 3 bytes). */
async function seed(fs: FileSystem): Promise<void> {
  // Creates '/a' and '/a/sub' in one call. The folders have to come before the files, since a
  // write into a missing folder fails with code 2.
  await fs.createDirectory('/a/sub', { recursive: true });
  await fs.createDirectory('/b');
  await fs.writeText('/a/f.txt', 'f');
  await fs.writeText('/a/sub/g.txt', 'g');
  await fs.writeText('/h.txt', 'hé');
}

/**
 * Takes the file system as an argument because the table below is built when the module loads,
 * before `beforeEach` has made one.
 */
type Op = (fs: FileSystem) => Promise<unknown>;

/**
 * `list` promises no order, so listings with more than one entry are sorted by this before they
 * are compared.
 */
const byName = (x: { name: string }, y: { name: string }) => x.name.localeCompare(y.name);

/** A folder read or its error in a form that compares: errors as "code path", entries sorted. */
function shown(read: unknown): unknown {
  // Reduces an error to its code and path, for example '2 /a/missing', so that message wording may
  // differ between two calls. An error of another type becomes its plain string and will not match
  // that form.
  const error = (e: unknown) =>
    e instanceof FileSystemException ? `${e.osError?.errorCode} ${e.path}` : String(e);
  // `entries` tells a successful read from an error, since `readFolders` returns both in the same
  // array.
  if (read === null || typeof read !== 'object' || !('entries' in read)) return error(read);
  const { file, entries, subfolders } = read as FolderRead;
  // The sub-folder map becomes a sorted array of name and list pairs, so neither insertion order
  // nor listing order affects the comparison.
  return {
    file: typeof file === 'string' ? file : error(file),
    entries: [...entries].sort(byName),
    subfolders: [...subfolders]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, list]) => [name, [...list].sort(byName)]),
  };
}

async function listed(fs: FileSystem, path: string) {
  return (await fs.list(path)).sort(byName);
}

/**
 * These are Linux errno numbers, and the contract holds adapters to them whatever the platform.
 * ENOTEMPTY, for one, is 66 on macOS, so an adapter there has to translate the native code.
 */
const ENOENT = 2;
const EEXIST = 17;
const ENOTDIR = 20;
const EISDIR = 21;
const EINVAL = 22;
const ENOTEMPTY = 39;

// [what, code, operation, paths the error may name (either end of a two-path operation)]
const failures: Array<[string, number, Op, string[]]> = [
  ['read a missing file', ENOENT, (fs) => fs.readBytes('/a/nope'), ['/a/nope']],
  ['read below a missing folder', ENOENT, (fs) => fs.readText('/nope/x.txt'), ['/nope/x.txt']],
  ['write into a missing folder', ENOENT, (fs) => fs.writeText('/no/x', 'x'), ['/no/x']],
  ['list a missing folder', ENOENT, (fs) => fs.list('/nope'), ['/nope']],
  ['remove a missing path', ENOENT, (fs) => fs.remove('/nope', { recursive: true }), ['/nope']],
  ['rename a missing source', ENOENT, (fs) => fs.rename('/nope', '/b/x'), ['/nope', '/b/x']],
  [
    'rename a file into a missing folder',
    ENOENT,
    (fs) => fs.rename('/h.txt', '/nope/h.txt'),
    ['/h.txt', '/nope/h.txt'],
  ],
  ['copy a missing source', ENOENT, (fs) => fs.copy('/nope', '/b/x'), ['/nope', '/b/x']],
  ['create below a missing parent', ENOENT, (fs) => fs.createDirectory('/nope/x'), ['/nope/x']],
  ['create an existing directory', EEXIST, (fs) => fs.createDirectory('/b'), ['/b']],
  ['move a directory onto an empty one', EEXIST, (fs) => fs.rename('/a', '/b'), ['/a', '/b']],
  ['move a directory onto a file', EEXIST, (fs) => fs.rename('/a', '/h.txt'), ['/a', '/h.txt']],
  ['move a directory into itself', EINVAL, (fs) => fs.rename('/a', '/a/sub/x'), ['/a', '/a/sub/x']],
  ['rename a file onto a directory', EISDIR, (fs) => fs.rename('/h.txt', '/b'), ['/h.txt', '/b']],
  ['remove a full directory plainly', ENOTEMPTY, (fs) => fs.remove('/a'), ['/a']],
  ['read a directory', EISDIR, (fs) => fs.readBytes('/a'), ['/a']],
  ['write over a directory', EISDIR, (fs) => fs.writeText('/b', 'x'), ['/b']],
  ['list a file', ENOTDIR, (fs) => fs.list('/h.txt'), ['/h.txt']],
  ['write below a file', ENOTDIR, (fs) => fs.writeText('/h.txt/x', 'x'), ['/h.txt/x']],
  ['read a missing folder whole', ENOENT, (fs) => fs.readFolder('/nope', { file: 'x' }), ['/nope']],
  ['read a file as a folder', ENOTDIR, (fs) => fs.readFolder('/h.txt', { file: 'x' }), ['/h.txt']],
  [
    'read a folder with a path as its file',
    EINVAL,
    (fs) => fs.readFolder('/a', { file: 'sub/g.txt' }),
    ['/a'],
  ],
  [
    'read a folder with a path as a sub-folder',
    EINVAL,
    (fs) => fs.readFolder('/a', { file: 'f.txt', subfolders: ['..'] }),
    ['/a'],
  ],
];

/**
 * Only registers tests, so it must be called while the test file is being collected, not from
 * inside a running test.
 */
export function fileSystemContract(name: string, makeFileSystem: () => Promise<FileSystem>): void {
  describe(`FileSystem contract: ${name}`, () => {
    let fs: FileSystem;

    // Each test and each table row gets its own file system, so tests may write to fixed paths and
    // delete the seeded tree without affecting one another.
    beforeEach(async () => {
      fs = await makeFileSystem();
    });

    it('round-trips every byte value and UTF-8 text', async () => {
      const text = 'Grüße — 東京 🙂\nçà';
      await fs.writeBytes('/bytes.bin', allBytes);
      await fs.writeText('/text.txt', text);
      expect(await fs.readBytes('/bytes.bin')).toEqual(allBytes);
      expect(await fs.readText('/text.txt')).toBe(text);
      // Reads the text file back as raw bytes, which shows that it is stored as plain UTF-8. A
      // matching read and write in some other encoding would pass the check above but not this
      // one.
      expect(await fs.readBytes('/text.txt')).toEqual(new TextEncoder().encode(text));
      // A byte-order mark is kept; an invalid sequence becomes U+FFFD.
      await fs.writeBytes('/odd.txt', Uint8Array.of(0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62));
      // A default `TextDecoder` drops a leading byte-order mark, so an adapter using one needs
      // `ignoreBOM: true`. The byte 0xff can't occur in UTF-8 and turns into one replacement
      // character between 'a' and 'b'.
      expect(await fs.readText('/odd.txt')).toBe('\uFEFFa\uFFFDb');
    });

    it('replaces the whole file on write, leaving no tail of the old content', async () => {
      await fs.writeText('/f.txt', 'a much longer first version');
      // The first text has 27 characters and this one 5. Writing without truncating would leave
      // 'shorth longer first version'.
      await fs.writeText('/f.txt', 'short');
      expect(await fs.readText('/f.txt')).toBe('short');
      // Zero bytes is a real write: it must empty the file rather than be skipped as having
      // nothing to do.
      await fs.writeBytes('/f.txt', new Uint8Array(0));
      expect(await fs.stat('/f.txt')).toEqual({ kind: 'file', size: 0 });
    });

    it('renames a file over an existing one, also across folders', async () => {
      await fs.createDirectory('/in');
      await fs.createDirectory('/out');
      await fs.writeText('/in/page.jpg.tmp', 'new');
      await fs.writeText('/out/page.jpg', 'old');
      await fs.rename('/in/page.jpg.tmp', '/out/page.jpg');
      expect(await fs.readText('/out/page.jpg')).toBe('new');
      expect(await fs.stat('/in/page.jpg.tmp')).toBeNull();
      // The exact listing also rules out a leftover backup or temporary file beside the target.
      expect(await fs.list('/out')).toEqual([{ name: 'page.jpg', kind: 'file' }]);
    });

    it('moves a directory with everything below it to a free name', async () => {
      await fs.createDirectory('/docs/.incomplete_7/pages/thumbs', { recursive: true });
      await fs.createDirectory('/docs/.incomplete_7/empty');
      await fs.writeText('/docs/.incomplete_7/document.json', '{"title":"Café"}');
      await fs.writeBytes('/docs/.incomplete_7/pages/page_001.jpg', allBytes);
      await fs.writeText('/docs/.incomplete_7/pages/thumbs/t1.jpg', 'thumb');
      const before = await readTree(fs, '/docs/.incomplete_7');

      await fs.rename('/docs/.incomplete_7', '/docs/7');

      expect(await readTree(fs, '/docs/7')).toEqual(before);
      // Guards the comparison above against passing on two empty trees. The six are document.json,
      // empty, pages, pages/page_001.jpg, pages/thumbs and pages/thumbs/t1.jpg.
      expect(Object.keys(before)).toHaveLength(6);
      expect(await fs.stat('/docs/.incomplete_7')).toBeNull();
      expect(await fs.list('/docs')).toEqual([{ name: '7', kind: 'directory' }]);
    });

    it('copies a file over an existing one and keeps the source', async () => {
      await fs.writeBytes('/src.bin', allBytes);
      await fs.writeText('/dst.bin', 'something else entirely');
      await fs.copy('/src.bin', '/dst.bin');
      expect(await fs.readBytes('/dst.bin')).toEqual(allBytes);
      expect(await fs.readBytes('/src.bin')).toEqual(allBytes);
    });

    it('lists only the direct entries, with their kinds', async () => {
      await seed(fs);
      expect((await fs.list('/')).sort(byName)).toEqual([
        { name: 'a', kind: 'directory' },
        { name: 'b', kind: 'directory' },
        { name: 'h.txt', kind: 'file' },
      ]);
      expect((await fs.list('/a')).sort(byName)).toEqual([
        { name: 'f.txt', kind: 'file' },
        { name: 'sub', kind: 'directory' },
      ]);
      expect(await fs.list('/b')).toEqual([]);
    });

    it('reads a folder whole: its file, its entries, the asked-for sub-folders that exist', async () => {
      await seed(fs);
      await fs.createDirectory('/a/empty');
      // Of the four names, two are folders, one is a file and one does not exist. The last two
      // must be left out of the map without failing the read, while 'empty' stays in with an empty
      // list.
      const read = await fs.readFolder('/a', {
        file: 'f.txt',
        subfolders: ['sub', 'empty', 'f.txt', 'missing'],
      });
      expect(read.file).toBe('f');
      expect([...read.entries].sort(byName)).toEqual(await listed(fs, '/a'));
      expect(new Map([...read.subfolders].map(([name, e]) => [name, [...e].sort(byName)]))).toEqual(
        new Map([
          ['sub', [{ name: 'g.txt', kind: 'file' }]],
          ['empty', []],
        ]),
      );
      // '/b' has no file 'x', yet the read resolves: a missing file is reported inside the result,
      // and only a folder that can't be listed rejects.
      expect((await fs.readFolder('/b', { file: 'x' })).entries).toEqual([]);
    });

    it('reads many folders in one call, each as reading it alone does', async () => {
      await seed(fs);
      // More than a platform may read on the calling thread, so that a batch is shared out.
      const count = 1100;
      const names = Array.from({ length: count }, (_, i) => `s${i}`);
      // Shared by the 16 writers. No `await` stands between the check and the increment, so no
      // index is taken twice or skipped.
      let next = 0;
      const writer = async () => {
        while (next < count) {
          const i = next++;
          await fs.createDirectory(`/a/s${i}/render`, { recursive: true });
          // The two remainders mix the cases: s0 has only render/r.jpg, s1 only document.json, s3
          // neither and s5 both.
          if (i % 3 !== 0) await fs.writeText(`/a/s${i}/document.json`, `m${i}`);
          if (i % 5 === 0) await fs.writeText(`/a/s${i}/render/r.jpg`, 'r');
        }
      };
      await Promise.all(Array.from({ length: 16 }, writer));
      // The three extra names stay at the end so that `slice(count)` below picks out exactly their
      // results: a missing folder, a file, and a folder with neither the file nor the sub-folder.
      const asked = [...names, 'missing', 'f.txt', 'sub'];
      const options = { file: 'document.json', subfolders: ['render'] };
      const reads = await fs.readFolders('/a', asked, options);
      // Rejections are caught as values; otherwise 'missing' would reject the whole `Promise.all`,
      // and the results would not line up with `reads` by index.
      const alone = await Promise.all(
        asked.map((name) => fs.readFolder(`/a/${name}`, options).catch((e: unknown) => e)),
      );
      expect(reads.map(shown)).toEqual(alone.map(shown));
      // Spelled out because the comparison above would also pass if both methods were wrong in the
      // same way.
      expect(shown(reads[1]!)).toEqual({
        file: 'm1',
        entries: [
          { name: 'document.json', kind: 'file' },
          { name: 'render', kind: 'directory' },
        ],
        subfolders: [['render', []]],
      });
      expect(shown(reads[0]!)).toMatchObject({ file: `${ENOENT} /a/s0/document.json` });
      expect(reads.slice(count).map(shown)).toEqual([
        `${ENOENT} /a/missing`,
        `${ENOTDIR} /a/f.txt`,
        {
          file: `${ENOENT} /a/sub/document.json`,
          entries: [{ name: 'g.txt', kind: 'file' }],
          subfolders: [],
        },
      ]);
      // No names gives an empty array, without an error.
      expect(await fs.readFolders('/a', [], options)).toEqual([]);
    });

    it.each([
      ['a missing file', 'nope.txt', ENOENT, '/a/nope.txt'],
      ['a folder', 'sub', EISDIR, '/a/sub'],
    ])(
      'reads a folder whose file is %s: the error, beside the listing',
      async (_, file, code, at) => {
        await seed(fs);
        const read = await fs.readFolder('/a', { file });
        expect(read.file).toBeInstanceOf(FileSystemException);
        const error = read.file as FileSystemException;
        // The error names the file, not the folder, unlike the failures of the folder itself in
        // the table above.
        expect([error.osError?.errorCode, error.path]).toEqual([code, at]);
        expect([...read.entries].sort(byName)).toEqual(await listed(fs, '/a'));
      },
    );

    // '/h.txt/x' runs through a file, which POSIX reports as ENOTDIR rather than ENOENT; `stat`
    // must give null for both. Folders report size 0 even where the platform gives them a size of
    // its own.
    it.each([
      ['/', { kind: 'directory', size: 0 }],
      ['/a', { kind: 'directory', size: 0 }],
      ['/h.txt', { kind: 'file', size: 3 }],
      ['/nope', null],
      ['/nope/x', null],
      ['/h.txt/x', null],
    ])('stat %s', async (path, expected) => {
      await seed(fs);
      expect(await fs.stat(path)).toEqual(expected);
    });

    it('removes a file, an empty directory, and a full one only when recursive', async () => {
      await seed(fs);
      await fs.remove('/h.txt');
      // '/b' is empty and goes without `recursive`; '/a' below has content and needs it.
      await fs.remove('/b');
      await fs.remove('/a', { recursive: true });
      expect(await fs.list('/')).toEqual([]);
    });

    it('creates missing parents when recursive, again without error, keeping content', async () => {
      await fs.createDirectory('/x/y/z', { recursive: true });
      await fs.writeText('/x/y/z/keep.txt', 'kept');
      // Repeating the call is fine only with `recursive`; the plain form on an existing directory
      // fails with code 17, as the table requires.
      await fs.createDirectory('/x/y/z', { recursive: true });
      await fs.createDirectory('/x', { recursive: true });
      expect(await fs.readText('/x/y/z/keep.txt')).toBe('kept');
      expect(await fs.stat('/x/y')).toEqual({ kind: 'directory', size: 0 });
    });

    // Some rows ask for more than the native call gives. POSIX rename, for example, silently
    // replaces an empty directory, so moving '/a' onto '/b' with code 17 needs a check in an
    // adapter built on it.
    it.each(failures)('fails to %s with code %i, changing nothing', async (_, code, op, paths) => {
      await seed(fs);
      const before = await readTree(fs, '/');
      const error = await failure(op(fs));
      expect(error.osError?.errorCode).toBe(code);
      // Platforms differ in which end of a rename or copy they name, so either is accepted there;
      // the other rows allow a single path.
      expect(paths).toContain(error.path);
      expect(error.message).not.toBe('');
      // A failed operation must leave no trace, such as a created parent folder, a truncated
      // target or a partly removed '/a'.
      expect(await readTree(fs, '/')).toEqual(before);
    });
  });
}

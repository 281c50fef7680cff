/*
 * Runs the backup and restore service end to end on throwaway devices, with real ZIP bytes on the
 * host's disk between them. Scans are written straight into a device's scan folder, synced into
 * its library, backed up, and restored on a second device; a snapshot of file hashes, titles,
 * folders and search results then tells whether the two agree. Further down, hand-built archives
 * check that bad input changes nothing, and a loop breaks one file system step after another in a
 * restore. Devices share one list that the hook after each test empties, and most of them run on
 * one fixed clock.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageException } from '../core/errors/storage_exception';
import { setDebugLogSink } from '../core/utils/debug_log';
import { PageStamp, ScanDocument, ScanPage } from '../data/models/scan_document';
import { DocumentManifest } from '../data/repositories/document_manifest';
import { LibraryRepository } from '../data/repositories/library_repository';
import { openHostFile } from '../platform/node/node_backup_files';
import type { FileSystem } from '../platform/ports';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { FaultPlan, type FaultKind, StepFileSystem } from '../platform/testing/step_faults';
import { LibraryBackupService } from './library_backup_service';
import { LocalStorageService } from './local_storage_service';
import { crc32, ZipLayout } from './zip_archive';

/**
 * Fixtures are written here without going through the storage service, so this must stay the
 * folder that `LocalStorageService.appDocuments` lists; otherwise seeded scans would not be found.
 */
const root = '/documents/scans';
/**
 * Fixed, so that `lastBackup` can be compared with it exactly. Months count from 0: this is 5
 * March.
 */
const now = new Date(2024, 2, 5, 9, 7);
const platforms: NodeTestPlatform[] = [];
let restoreLog: () => void;

beforeEach(() => {
  // Restoring logs each title or folder it has to skip; the empty sink keeps that out of the test
  // output until `restoreLog` puts the former one back.
  restoreLog = setDebugLogSink(() => {});
});
afterEach(() => {
  restoreLog();
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // The fault loop also cleans its own devices, so `cleanUp` must bear being called twice on one.
  for (const p of platforms.splice(0)) p.cleanUp();
});

function device(): NodeTestPlatform {
  const p = createNodePlatform({ now: () => now });
  platforms.push(p);
  return p;
}

/**
 * Builds new service objects over the same device on each call, so whatever a later call sees has
 * been stored and not merely kept in a field. Passing `fs` swaps the file system alone, which lets
 * a test put faults under the services while `sql`, `paths` and `backupFiles` stay the device's
 * own.
 */
function services(p: NodeTestPlatform, fs: FileSystem = p.fs) {
  const storage = LocalStorageService.appDocuments(fs, p.paths, () => now);
  const library = new LibraryRepository({ storage, clock: () => now, sql: p.sql, paths: p.paths });
  const backup = new LibraryBackupService({
    storage,
    library,
    files: p.backupFiles,
    clock: () => now,
  });
  return { storage, library, backup };
}

/**
 * Repeatable content: the same seed and size give the same bytes, so two devices can hold an
 * identical scan. For seed "x" the first byte is (120 * 31 + 0) & 0xff = 136, the next 137.
 */
const bytes = (seed: string, size = 3000) => {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (seed.charCodeAt(i % seed.length) * 31 + i) & 0xff;
  return out;
};

/** A scan folder as the app leaves it: pages, and with `edited` a render, a stamp, text and a PDF. */
async function writeScan(fs: FileSystem, id: string, text: string, edited: boolean) {
  const folder = `${root}/${id}`;
  // Made for unedited scans too, where it stays empty. A backup lists files only, so an empty
  // folder is neither saved nor part of a snapshot.
  await fs.createDirectory(`${folder}/render`, { recursive: true });
  await fs.writeBytes(`${folder}/page_001.jpg`, bytes(id + 'a'));
  await fs.writeBytes(`${folder}/page_002.png`, bytes(id + 'b'));
  // An unedited scan ends here with two pages and no manifest, so `text` has no effect for it.
  if (!edited) return;
  await fs.createDirectory(`${folder}/stamps`);
  await fs.writeBytes(`${folder}/render/p001_r1.jpg`, bytes(id + 'r'));
  await fs.writeBytes(`${folder}/stamps/sig_123.png`, bytes(id + 's', 300));
  // The manifest below does not name this file. It still has to come back, since a backup takes
  // what lies in the folder and not what the manifest refers to.
  await fs.writeBytes(`${folder}/Pagewell_${id}.pdf`, bytes(id + 'pdf', 5000));
  const document = new ScanDocument({
    revision: 1,
    pages: [
      new ScanPage({
        id: 'p001',
        original: 'page_001.jpg',
        quarterTurns: 1,
        render: 'render/p001_r1.jpg',
        ocrText: text,
        ocrSource: 'render/p001_r1.jpg',
        stamps: [new PageStamp({ file: 'stamps/sig_123.png', x: 0.1, y: 0.2, width: 0.3 })],
      }),
      new ScanPage({
        id: 'p002',
        original: 'page_002.png',
        ocrText: 'second',
        ocrSource: 'page_002.png',
      }),
    ],
  });
  await new DocumentManifest(fs).save(folder, document);
}

/**
 * The ids carry the date, and the newest scan is listed first: c, b, a.
 */
const ids = { a: '20240101_080000_000', b: '20240202_080000_000', c: '20240303_080000_000' };

async function seed(p: NodeTestPlatform) {
  const s = services(p);
  await writeScan(p.fs, ids.a, 'invoice from the plumber', true);
  await writeScan(p.fs, ids.b, '', false);
  await writeScan(p.fs, ids.c, 'tax letter', true);
  const sessions = await s.storage.listSessions();
  // Renaming and moving work on library rows, so the scans must be synced before either is called.
  await s.library.sync(sessions);
  const receipts = await s.library.createFolder('Receipts');
  await s.library.createFolder('Empty one');
  await s.library.renameDocument(ids.a, 'Plumber invoice');
  await s.library.moveDocument(ids.a, receipts.id);
  await s.library.renameDocument(ids.c, 'Taxes 2024');
  return s;
}

/** Every file of every scan with a hash, and the library as the user sees it. */
async function snapshot(p: NodeTestPlatform, fs: FileSystem = p.fs) {
  const s = services(p, fs);
  const files: Record<string, string> = {};
  const walk = async (dir: string): Promise<void> => {
    // A device that has never held a scan may have no scan folder; it then counts as having no
    // files.
    if ((await fs.stat(dir)) === null) return;
    for (const e of await fs.list(dir)) {
      const path = `${dir}/${e.name}`;
      // Keys are relative to the scan folder, for example "20240101_080000_000/page_001.jpg", so
      // snapshots of two devices can be compared directly.
      if (e.kind === 'directory') await walk(path);
      else
        files[path.slice(root.length + 1)] = createHash('sha1')
          .update(await fs.readBytes(path))
          .digest('hex');
    }
  };
  await walk(root);
  const sessions = await s.storage.listSessions();
  const docs = await s.library.allDocuments(sessions);
  const folders = await s.library.folders();
  // A backup carries folder names and no folder ids, so documents are compared by the name of
  // their folder.
  const folderOf = new Map(folders.map((f) => [f.id, f.name]));
  // Searches from the top level and keeps the titles only. The word "second" stands in the
  // recognised text of page two of edited scans, so finding it after a restore shows that page
  // text was indexed again, not just titles.
  const search = async (q: string) =>
    (await s.library.load(sessions, { folderId: null, search: q }, 'newest')).documents.map(
      (d) => d.title,
    );
  return {
    files,
    library: docs.map((d) => [
      d.session.id,
      d.title,
      d.folderId === null ? null : folderOf.get(d.folderId),
    ]),
    folders: folders.map((f) => [f.name, f.docCount]),
    search: {
      invoice: await search('invoice'),
      tax: await search('tax'),
      second: await search('second'),
    },
  };
}

async function backUp(p: NodeTestPlatform): Promise<string> {
  await services(p).backup.backUp('Pagewell backup 2024-03-05.zip');
  return p.backupFiles.saved.at(-1)!;
}

describe('backup and restore', () => {
  it('restores a library with edits, stamps, text and folders into an empty one, the same', async () => {
    const from = device();
    await seed(from);
    const before = await snapshot(from);
    const progress: number[] = [];
    const result = await services(from).backup.backUp('Pagewell backup 2024-03-05.zip', {
      onProgress: (p) => progress.push(p.done / p.total),
    });
    expect(result.scans).toBe(3);
    // Asked of a new service, so the date must have been stored with the library's settings.
    expect(await services(from).backup.lastBackup()).toEqual(now);
    // The final ratio is exactly 1 because `done` adds up the same measured sizes that made
    // `total`.
    expect(progress.at(-1)).toBe(1);

    const to = device();
    const archive = await openHostFile(from.backupFiles.saved[0]!);
    const summary = await services(to).backup.restore(archive);
    expect(summary).toEqual({ restored: 3, skipped: 0 });
    expect(await snapshot(to)).toEqual(before);
    expect(before.search.invoice).toEqual(['Plumber invoice']);
    expect(before.folders).toEqual([
      ['Empty one', 0],
      ['Receipts', 1],
    ]);
  });

  it('skips scans already here, gives a clashing id a new one and merges folders by name', async () => {
    const from = device();
    await seed(from);
    const file = await backUp(from);

    const to = device();
    const here = services(to);
    await writeScan(to.fs, ids.a, 'invoice from the plumber', true); // the same scan
    // Two files here stand against six in the backup, so the comparison fails on the count, no
    // "_1" folder exists yet, and the backed-up scan is restored beside this one.
    await writeScan(to.fs, ids.c, 'something else', false); // another scan with C's id
    await here.library.sync(await here.storage.listSessions());
    // Folder names are matched without regard to ASCII case. The backup's "Receipts" therefore
    // merges into this folder, and the spelling already on the device wins.
    await here.library.createFolder('receipts');
    // A skipped scan keeps its local title and folder: only restored scans get theirs from the
    // library file. That is why "receipts" still counts 0 documents below.
    await here.library.renameDocument(ids.a, 'Renamed here');

    const summary = await here.backup.restore(await openHostFile(file));
    expect(summary).toEqual({ restored: 2, skipped: 1 });
    const after = await snapshot(to);
    expect(after.library).toEqual([
      [`${ids.c}_1`, 'Taxes 2024', null],
      [ids.c, expect.stringMatching(/^Scan /), null],
      [ids.b, expect.stringMatching(/^Scan /), null],
      [ids.a, 'Renamed here', null],
    ]);
    expect(after.folders).toEqual([
      ['Empty one', 0],
      ['receipts', 0],
    ]);
    expect(after.search.tax).toEqual(['Taxes 2024']);
    // The copy under the new id is the backed-up scan, byte for byte.
    const original = await snapshot(from);
    for (const [path, hash] of Object.entries(original.files).filter(([p]) =>
      p.startsWith(ids.c),
    )) {
      expect(after.files[path.replace(ids.c, `${ids.c}_1`)]).toBe(hash);
    }
    // A second restore finds everything here.
    expect(await here.backup.restore(await openHostFile(file))).toEqual({
      restored: 0,
      skipped: 3,
    });
  });

  it('a suffixed id that is taken comes back under a free id of its stem', async () => {
    const p = device();
    // `scanId` is declared further down; that works because this callback runs only after the
    // whole module has been evaluated.
    const suffixed = `${scanId}_1`;
    await writeScan(p.fs, suffixed, '', false);
    const host = `${p.root}.suffixed.zip`;
    // The archive's scan has the same id but one page of 100 bytes, against two pages on the
    // device, so it is not taken for the same scan.
    writeFileSync(
      host,
      zip([
        { name: 'library.json', data: libraryJson([suffixed]) },
        { name: `scans/${suffixed}/page_001.jpg`, data: bytes('other', 100) },
      ]),
    );
    const s = services(p);
    expect(await s.backup.restore(await openHostFile(host))).toEqual({ restored: 1, skipped: 0 });
    // The new id is the bare stem, which was free, and not a second suffix added to the first.
    expect((await s.storage.listSessions()).map((x) => x.id)).toEqual([suffixed, scanId]);
  });

  it('reminds once after 30 days without a backup, counted from the oldest scan or the last backup', async () => {
    const p = device();
    let clock = new Date(2024, 0, 1, 8, 0);
    const storage = LocalStorageService.appDocuments(p.fs, p.paths, () => clock);
    const library = new LibraryRepository({
      storage,
      // Reads the variable at each call, so moving `clock` later also moves the time for services
      // already built.
      clock: () => clock,
      sql: p.sql,
      paths: p.paths,
    });
    const backup = new LibraryBackupService({
      storage,
      library,
      files: p.backupFiles,
      clock: () => clock,
    });
    const day = 24 * 60 * 60 * 1000;
    // Sets the clock to a number of days after 1 January, 08:00 UTC. The checks stay a full day
    // from the 30-day limit, so a time zone offset of some hours cannot change their outcome.
    const at = (days: number) => (clock = new Date(Date.UTC(2024, 0, 1, 8) + days * day));
    expect(await backup.reminderDue()).toBe(false); // no scans, nothing to lose
    await writeScan(p.fs, '20240101_080000_000', '', false);
    at(29);
    expect(await backup.reminderDue()).toBe(false);
    at(31);
    expect(await backup.reminderDue()).toBe(true);
    // From now on the count runs from day 31, as the reminder is later than the oldest scan.
    await backup.remindedNow();
    expect(await backup.reminderDue()).toBe(false);
    at(45);
    await backup.backUp('b.zip');
    // 74 - 45 = 29 days since the backup, which is later than the reminder of day 31 and so takes
    // over the count; day 76 makes it 31.
    at(74);
    expect(await backup.reminderDue()).toBe(false);
    at(76);
    expect(await backup.reminderDue()).toBe(true);
  });

  it('a cancelled backup saves nothing', async () => {
    const from = device();
    await seed(from);
    const controller = new AbortController();
    const run = services(from).backup.backUp('x.zip', {
      signal: controller.signal,
      onProgress: (p) => {
        // The first report comes with 0 bytes done, before any file is read. Waiting for more
        // aborts in the middle, and the check ahead of the next file stops the run before
        // `saveFile`.
        if (p.done > 0) controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ kind: 'cancelled' });
    expect(from.backupFiles.saved).toEqual([]);
    expect(await services(from).backup.lastBackup()).toBeNull();
  });
});

// ---------------------------------------------------------------- hostile and damaged files

interface RawEntry {
  name: string;
  data: Uint8Array;
}

/**
 * Equal to `ids.a`, which a seeded device already holds with other content. A bad archive accepted
 * by mistake would therefore show up as an extra scan.
 */
const scanId = '20240101_080000_000';
const libraryJson = (scans: string[] = [scanId]) =>
  new TextEncoder().encode(
    JSON.stringify({
      format: 'pagewell-backup',
      version: 1,
      createdAt: 0,
      folders: [],
      scans: scans.map((id) => ({ id, title: 'T', folder: null })),
    }),
  );

/**
 * Builds an archive with the same `ZipLayout` the service uses. Headers must be requested in the
 * order the bytes are laid down, and `finish` comes last because the directory describes all
 * entries before it.
 */
function zip(entries: RawEntry[]): Uint8Array {
  const layout = new ZipLayout(now);
  const parts: Uint8Array[] = [];
  for (const e of entries) {
    parts.push(layout.entry({ name: e.name, size: e.data.length, crc: crc32(e.data) }), e.data);
  }
  parts.push(layout.finish());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const good = (): RawEntry[] => [
  { name: 'library.json', data: libraryJson() },
  { name: `scans/${scanId}/page_001.jpg`, data: bytes('x', 2000) },
  { name: `scans/${scanId}/page_002.jpg`, data: bytes('y', 2000) },
];

/** Offset of the central record of the entry named `name`. */
function centralRecord(file: Uint8Array, name: string): number {
  // Offsets in `file` and in its buffer agree only because `zip` returns an array that spans its
  // whole buffer; a subarray would break this.
  const view = new DataView(file.buffer);
  const encoded = new TextEncoder().encode(name);
  // The fixed part of a central record is 46 bytes, with the name right after it, so the bound
  // keeps the header reads inside the file.
  for (let i = 0; i + 46 < file.length; i++) {
    if (view.getUint32(i, true) !== 0x02014b50) continue;
    const n = view.getUint16(i + 28, true);
    // The signature could also turn up inside page data, so a record counts only if its name
    // matches in length and in each byte.
    if (n === encoded.length && encoded.every((b, k) => file[i + 46 + k] === b)) return i;
  }
  throw new Error(`no central record for ${name}`);
}

/**
 * The last entry of `good()`, so its data is followed directly by the central directory.
 */
const page2 = `scans/${scanId}/page_002.jpg`;
const hostile: [string, () => Uint8Array][] = [
  [
    'a ../ name',
    () => zip([...good(), { name: `scans/${scanId}/../../evil.jpg`, data: bytes('e') }]),
  ],
  [
    'a ../ scan folder',
    () => zip([...good(), { name: 'scans/../page_001.jpg', data: bytes('e') }]),
  ],
  [
    'an absolute name',
    () => zip([...good(), { name: '/documents/scans/evil.jpg', data: bytes('e') }]),
  ],
  [
    'a backslash name',
    () => zip([...good(), { name: `scans/${scanId}/..\\evil.jpg`, data: bytes('e') }]),
  ],
  [
    'a hidden name',
    () => zip([...good(), { name: `scans/${scanId}/.incomplete_x`, data: bytes('e') }]),
  ],
  [
    'a symlink entry',
    () => {
      const file = zip(good());
      // The high half of the external attributes holds the Unix mode, hence the factor 0x10000;
      // 0o120777 is a symbolic link with full permissions.
      new DataView(file.buffer).setUint32(
        centralRecord(file, page2) + 38,
        0o120777 * 0x10000,
        true,
      );
      return file;
    },
  ],
  [
    'an entry larger than declared',
    () => {
      // Both headers say 1000 bytes more than the entry holds: it runs into what follows.
      const file = zip(good());
      const view = new DataView(file.buffer);
      const central = centralRecord(file, `scans/${scanId}/page_001.jpg`);
      const local = view.getUint32(central + 42, true);
      // Compressed and uncompressed size in both headers go from 2000 to 3000 together. The
      // headers still agree with each other, so only the overlap with the next entry gives the
      // file away.
      for (const at of [central + 20, central + 24, local + 18, local + 22]) {
        view.setUint32(at, view.getUint32(at, true) + 1000, true);
      }
      return file;
    },
  ],
  [
    'a local header that differs from the directory',
    () => {
      const file = zip(good());
      const view = new DataView(file.buffer);
      const local = view.getUint32(centralRecord(file, page2) + 42, true);
      // The directory goes on saying 2000 bytes while the local header now says 5.
      view.setUint32(local + 22, 5, true);
      return file;
    },
  ],
  ['a truncated file', () => zip(good()).slice(0, -30)],
  ['a file cut in the middle', () => zip(good()).slice(0, 2500)],
  [
    'a flipped byte in a page',
    () => {
      const file = zip(good());
      // Byte 3000 lies in the data of page two, and the XOR surely changes it. Pages are read only
      // while staging folders are filled, so this case also depends on those folders being
      // discarded after the error.
      file[3000] = file[3000]! ^ 0xff;
      return file;
    },
  ],
  [
    'a manifest naming a file outside its folder',
    () =>
      zip([
        ...good(),
        {
          name: `scans/${scanId}/document.json`,
          data: new TextEncoder().encode(
            JSON.stringify({
              version: 1,
              revision: 1,
              pages: [
                {
                  id: 'p001',
                  original: 'page_001.jpg',
                  filter: 'original',
                  render: '../../../etc/x.jpg',
                },
              ],
            }),
          ),
        },
      ]),
  ],
  [
    'an unreadable manifest',
    () =>
      zip([
        ...good(),
        {
          name: `scans/${scanId}/document.json`,
          data: new TextEncoder().encode('{"pages":[{"id":1}]}'),
        },
      ]),
  ],
  ['no library file', () => zip(good().slice(1))],
  ['a foreign ZIP', () => zip([{ name: 'readme.txt', data: bytes('hello') }])],
  ['not a ZIP at all', () => bytes('just some bytes', 5000)],
  [
    '100 000 tiny entries',
    () =>
      zip([
        ...good(),
        ...Array.from({ length: 100_000 }, (_, i) => ({
          name: `scans/${scanId}/f${i}`,
          data: new Uint8Array([i & 0xff]),
        })),
      ]),
  ],
];

describe('hostile and damaged backups', () => {
  it.each(hostile)('%s is refused before anything is written', async (_, build) => {
    const p = device();
    const s = await seed(p);
    const before = await snapshot(p);
    // Lies beside the device's root and not in it, so the archive itself cannot appear in a
    // snapshot.
    const host = `${p.root}.hostile.zip`;
    writeFileSync(host, build());
    try {
      await expect(s.backup.restore(await openHostFile(host))).rejects.toMatchObject({
        name: 'BackupException',
        kind: 'damaged',
      });
    } finally {
      // Runs even if the expectation fails, and cuts the archive to zero bytes, which matters for
      // the case with 100 000 entries.
      writeFileSync(host, '');
    }
    expect(await snapshot(p)).toEqual(before);
    // A snapshot sees files only. Listing the names directly under the scan folder also catches an
    // empty staging folder left behind.
    expect((await p.fs.list(root)).map((e) => e.name).sort()).toEqual(Object.values(ids).sort());
  });

  // The control for the cases above: since the unaltered archive restores, each refusal comes from
  // what its case changed.
  it('the well-formed fixture itself restores', async () => {
    const p = device();
    const host = `${p.root}.good.zip`;
    writeFileSync(host, zip(good()));
    expect(await services(p).backup.restore(await openHostFile(host))).toEqual({
      restored: 1,
      skipped: 0,
    });
  });
});

// ---------------------------------------------------------------- faults in the middle of a restore

describe('a crash or a full device in the middle of a restore', () => {
  it('leaves every scan whole or absent, and nothing behind after the sweep', async () => {
    const from = device();
    await seed(from);
    const file = await backUp(from);
    const expected = (await snapshot(from)).files;
    const backupBytes = readFileSync(file);

    // Runs one restore without faults to record its file system steps. Their number sets the range
    // of the loop, and their names label its failures.
    const dry = FaultPlan.dryRun();
    const counted = device();
    await services(counted, new StepFileSystem(counted.fs, dry)).backup.restore(
      await openHostFile(file),
    );
    // Without this, a dry run that recorded nothing would leave the loop empty and the test
    // passing.
    expect(dry.steps.length).toBeGreaterThan(10);

    for (const kind of ['noSpace', 'crash'] as FaultKind[]) {
      // Steps count from 1, so step `at` is `dry.steps[at - 1]`. Input and clock are the same in
      // each run, which keeps step numbers comparable with the dry run.
      for (let at = 1; at <= dry.steps.length; at++) {
        const p = device();
        const host = `${p.root}.backup.zip`;
        writeFileSync(host, backupBytes);
        const plan = FaultPlan.failing(kind, at);
        const faulty = services(p, new StepFileSystem(p.fs, plan));
        // Turns success and failure alike into a value. A restore that finishes despite the fault
        // is accepted too, and its scans go through the same comparison.
        const outcome = await faulty.backup.restore(await openHostFile(host)).then(
          () => 'done',
          (error: unknown) => error,
        );
        if (kind === 'noSpace') {
          if (outcome !== 'done')
            expect(outcome).toMatchObject({ name: 'StorageException', kind: 'lowStorage' });
        } else if (outcome !== 'done') {
          // The simulated crash must reach the caller unchanged, whereas a full device is mapped
          // to a storage error.
          expect(outcome).toMatchObject({ name: 'SimulatedCrash' });
        }
        // After a restart: the sweep, then each scan that lists is the backed-up one, whole.
        const fresh = services(p);
        // Has to come before the snapshot, or staging folders left by the crash would be compared
        // as if they were scans.
        await fresh.storage.removeLeftovers();
        const files = (await snapshot(p)).files;
        const present = new Set(Object.keys(files).map((f) => f.split('/')[0]!));
        // Only scans that are present are compared, so a missing one is fine. A folder unknown to
        // the backup fails, as nothing is expected under its name.
        for (const id of present) {
          const want = Object.entries(expected).filter(([path]) => path.startsWith(`${id}/`));
          const got = Object.entries(files).filter(([path]) => path.startsWith(`${id}/`));
          expect(got, `${kind} at step ${at}: ${dry.steps[at - 1]}`).toEqual(want);
        }
        // Each step of both fault kinds gets its own device, so they are removed here and not all
        // kept until the test ends.
        p.cleanUp();
      }
    }
  }, 120_000);

  it('maps a full device to lowStorage', async () => {
    const from = device();
    await seed(from);
    const file = await backUp(from);
    const p = device();
    const s = services(p, new StepFileSystem(p.fs, FaultPlan.failing('noSpace', 3)));
    // If the restore succeeded, `error` would be its summary and the next check would fail.
    const error = await s.backup.restore(await openHostFile(file)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageException);
    expect(error).toMatchObject({ kind: 'lowStorage' });
    // No sweep runs here: the failed restore itself has to leave the scan folder empty, staging
    // folders included.
    expect(await p.fs.list(root)).toEqual([]);
  });
});

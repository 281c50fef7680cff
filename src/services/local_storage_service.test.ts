/*
 * Exercises saving, reading, listing, deleting and sweeping scans through LocalStorageService
 * against a real temporary directory on disk. Tests name files by port paths such as
 * /documents/scans, and the helpers prefix the temporary directory themselves to look at or alter
 * the same files without going through the service. The directory, file system and captured log
 * are replaced before each test, so helpers that use them must run inside a test, not while the
 * describe blocks are being collected. Failures, crashes and interleavings come from
 * FailingFileSystem, through rules or overridden methods. A further service on the plain file
 * system then often shows what a restarted app would find.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageException } from '../core/errors/storage_exception';
import { setDebugLogSink } from '../core/utils/debug_log';
import { ScanDocument, ScanPage, PdfExportInfo } from '../data/models/scan_document';
import { ScanSession } from '../data/models/scan_session';
import { DocumentManifest } from '../data/repositories/document_manifest';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { NodePaths } from '../platform/node/node_paths';
import {
  type DirectoryEntry,
  type FileSystem,
  FileSystemException,
} from '../platform/ports/file_system';
import { FailingFileSystem, type FailureRule } from '../platform/testing/failing_file_system';
import { FaultPlan, StepFileSystem } from '../platform/testing/step_faults';
import { LocalStorageService, parseSessionId, sessionIdFor } from './local_storage_service';

const root = '/documents/scans';
/**
 * Months count from zero, so this is 5 March 2024, 09:07:00.123 in local time, which gives the id
 * below. Ids are formatted and parsed in local time too, so the tests do not depend on the
 * machine's time zone.
 */
const capture = new Date(2024, 2, 5, 9, 7, 0, 123);
const id = '20240305_090700_123';
let base: string;
let nodeFs: NodeFileSystem;
/**
 * Collects the debug lines of one test. Tests that compare the whole array, or its length, also
 * prove that nothing else was logged.
 */
let logged: string[];
let restoreLog: () => void;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-storage-'));
  nodeFs = new NodeFileSystem(base);
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
});

afterEach(() => restoreLog());

/**
 * Plain concatenation is enough because port paths start with a slash. Even /tmp/cache/a.jpg lands
 * inside the test's own directory, not in the system's temporary folder.
 */
const real = (port: string): string => base + port;
const exists = (port: string): boolean => fs.existsSync(real(port));
/**
 * A missing folder reads as an empty list, so expecting [] holds both when the folder is empty and
 * when it was never created; tests that care about the difference use exists. Sorting removes any
 * dependence on directory order.
 */
const entries = (port: string): string[] => (exists(port) ? fs.readdirSync(real(port)).sort() : []);

/**
 * The content defaults to the port path, so a copied page reveals which source it came from.
 * Parent folders are created as needed, and the path is returned so that calls can be used as
 * source lists.
 */
function put(port: string, content = port): string {
  fs.mkdirSync(path.dirname(real(port)), { recursive: true });
  fs.writeFileSync(real(port), content);
  return port;
}

/** Captured images in the scanner's cache. */
const sources = (...names: string[]): string[] => names.map((n) => put(`/tmp/cache/${n}`));

/**
 * A function rather than a constant, because nodeFs is only assigned in beforeEach.
 */
const manifest = (): DocumentManifest => new DocumentManifest(nodeFs);

/**
 * Each call builds a new service, so nothing held in memory carries over, as after a restart.
 * Tests about state within one service, such as overlapping deletes or a second listing, keep the
 * returned instance in a variable. With the default clock every save falls in the same
 * millisecond.
 */
function storage(
  fileSystem: FileSystem = nodeFs,
  clock = (): Date => capture,
): LocalStorageService {
  return new LocalStorageService({
    fs: fileSystem,
    rootDirectory: () => Promise.resolve(root),
    clock,
  });
}

describe('saving a scan', () => {
  it('copies the sources as numbered pages, returns the session and deletes the sources', async () => {
    const files = sources('a.jpg', 'b.PNG', 'c.heic');
    const session = await storage().saveSession(files);
    // Numbers follow the order of the sources, not their names. The extension is lowercased, so
    // b.PNG becomes page_002.png, and .heic is stored as .jpg, while a later test shows that .jpeg
    // stays as it is.
    expect(entries(`${root}/${id}`)).toEqual(['page_001.jpg', 'page_002.png', 'page_003.jpg']);
    expect(fs.readFileSync(real(`${root}/${id}/page_002.png`), 'utf8')).toBe('/tmp/cache/b.PNG');
    expect(files.filter(exists)).toEqual([]);
    expect(session.toString()).toBe(`ScanSession(${id}, 3 pages)`);
    // The expected session borrows the page paths from the actual one, so this pins the id and
    // capture time; the paths are checked separately below.
    expect(
      session.equals(new ScanSession({ id, createdAt: capture, pagePaths: session.pagePaths })),
    ).toBe(true);
    expect(session.pagePaths[2]).toBe(`${root}/${id}/page_003.jpg`);
    // Read back through the rebuild path: the same session, with the time parsed from the id.
    expect((await storage().getSession(id))?.equals(session)).toBe(true);
    expect(entries(root)).toEqual([id]);
  });

  it('keeps the sources when asked to', async () => {
    const files = sources('a.jpeg');
    await storage().saveSession(files, { deleteSources: false });
    expect(files.every(exists)).toBe(true);
    expect(entries(`${root}/${id}`)).toEqual(['page_001.jpeg']);
  });

  it('appends _1, _2 to an id that is taken', async () => {
    const service = storage();
    const ids: string[] = [];
    // The source is written anew in each round because the save before it deleted it. The saves
    // run one after another on a fixed clock, so all three start from the same id.
    for (let i = 0; i < 3; i++) ids.push((await service.saveSession(sources('a.jpg'))).id);
    expect(ids).toEqual([id, `${id}_1`, `${id}_2`]);
    // The capture times are equal, so the suffix decides the order: the highest counts as the
    // newest and the plain id comes last.
    expect((await service.listSessions()).map((s) => s.id)).toEqual([`${id}_2`, `${id}_1`, id]);
  });

  it('aborts on a missing source, leaving no folder and keeping the other sources', async () => {
    const [first] = sources('a.jpg');
    // Turning the rejection into a value allows several checks on one error. If the save
    // succeeded, the value would be a session and the first expectation would fail.
    const error: unknown = await storage()
      .saveSession([first!, '/tmp/cache/gone.jpg', first!])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageException);
    // Pages are counted from one in the message: the missing source has index 1 and is reported as
    // page 2.
    expect(String(error)).toBe('StorageException(missingSource): Scanned page 2 is missing.');
    expect(entries(root)).toEqual([]);
    expect(exists(first!)).toBe(true);
  });

  it('refuses an empty list of sources', async () => {
    await expect(storage().saveSession([])).rejects.toThrow(/sourcePaths: must not be empty/);
    expect(exists(root)).toBe(false);
  });

  it('removes staging folders left by an interrupted save', async () => {
    put(`${root}/.incomplete_20240101_000000_000/page_001.jpg`);
    // What follows the prefix need not be a valid id; the prefix alone marks a folder as staging.
    // No call to removeLeftovers is needed here, as both folders are gone once the save returns.
    put(`${root}/.incomplete_x/page_001.jpg`);
    expect(await storage().listSessions()).toEqual([]);
    await storage().saveSession(sources('a.jpg'));
    expect(entries(root)).toEqual([id]);
  });

  it('survives a crash between filling the staging folder and the rename', async () => {
    const crash = (): Error => new Error('process died');
    // The rename is the step that turns a staging folder into a scan. Failing remove as well keeps
    // the service from tidying up, so the disk looks as it would after a kill at that point.
    const dying = new FailingFileSystem(nodeFs, [
      { op: 'rename', error: crash },
      // A dead process cleans nothing up either.
      { op: 'remove', error: crash },
    ]);
    const files = sources('a.jpg', 'b.jpg');
    await expect(storage(dying).saveSession(files)).rejects.toThrow('process died');
    expect(entries(root)).toEqual([`.incomplete_${id}`]);
    expect(entries(`${root}/.incomplete_${id}`)).toEqual(['page_001.jpg', 'page_002.jpg']);
    expect(await storage().listSessions()).toEqual([]);
    // Sources may only be deleted after the rename has succeeded. Deleting them earlier would
    // leave the pages solely in a staging folder, which the next save sweeps away.
    expect(files.every(exists)).toBe(true);

    // The retry gets the plain id again, not a _1 suffix: an abandoned staging folder does not
    // make its id taken.
    await storage().saveSession(files);
    expect(entries(root)).toEqual([id]);
  });

  // Every write step of a save, failing with "no space left on device".
  it.each<[string, FailureRule]>([
    ['creating the root', { op: 'createDirectory', path: (p) => p === root }],
    [
      'creating the staging folder',
      { op: 'createDirectory', path: (p) => p.includes('.incomplete_') },
    ],
    ['copying page 1', { op: 'copy', nth: 1 }],
    ['copying page 2', { op: 'copy', nth: 2 }],
    ['copying page 3', { op: 'copy', nth: 3 }],
    ['renaming the staging folder', { op: 'rename' }],
  ])('reports low storage when the device is full while %s', async (_, rule) => {
    const files = sources('a.jpg', 'b.jpg', 'c.jpg');
    const error: unknown = await storage(new FailingFileSystem(nodeFs, [rule]))
      .saveSession(files)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageException);
    const e = error as StorageException;
    expect([e.kind, e.message]).toEqual([
      'lowStorage',
      'Not enough free storage to save the scan.',
    ]);
    expect(e.cause).toBeInstanceOf(FileSystemException);
    // The rules in the table give no errorCode, so the failing file system supplies 28, the POSIX
    // number for no space left. That number is what leads to lowStorage; the next test uses 5 and
    // gets kind other.
    expect(e.cause?.osError?.errorCode).toBe(28);
    // This covers two situations: the root was never created, or the staging folder was removed
    // again after a later step failed.
    expect(entries(root)).toEqual([]);
    expect(files.every(exists)).toBe(true);
  });

  it('reports other file-system failures with their own message', async () => {
    const failing = new FailingFileSystem(nodeFs, [{ op: 'copy', nth: 2, errorCode: 5 }]);
    await expect(storage(failing).saveSession(sources('a.jpg', 'b.jpg'))).rejects.toMatchObject({
      kind: 'other',
      message: 'OS error 5',
    });
    expect(entries(root)).toEqual([]);
  });

  it('does not report a committed save as failed when the pages cannot be listed afterwards', async () => {
    // The rule matches the final folder and not the staging folder, so the listing fails only
    // after the rename has committed the scan. A rejection here would invite the user to save the
    // same pages twice, so the paths have to be known without the listing and the failure is only
    // logged.
    const failing = new FailingFileSystem(nodeFs, [
      { op: 'list', path: (p) => p === `${root}/${id}` },
    ]);
    const session = await storage(failing).saveSession(sources('a.jpg', 'b.png'));
    expect(session.pagePaths).toEqual([`${root}/${id}/page_001.jpg`, `${root}/${id}/page_002.png`]);
    expect(logged).toHaveLength(1);
    expect(entries(`${root}/${id}`)).toEqual(['page_001.jpg', 'page_002.png']);
  });
});

describe('reading scans', () => {
  it('lists readable scans newest first and ignores everything else', async () => {
    let time = capture.getTime();
    // The clock moves on by a second each time it is read, so the two saves get different ids and
    // a definite order.
    const service = storage(nodeFs, () => new Date((time += 1000)));
    const older = await service.saveSession(sources('a.jpg'));
    const newer = await service.saveSession(sources('a.jpg', 'b.jpg'));
    put(`${root}/notes/page_001.jpg`);
    put(`${root}/.incomplete_x/page_001.jpg`);
    put(`${root}/20220101_000000_000`, 'a file, not a folder');
    // This folder has a valid id and a manifest, but the page file it names does not exist, so
    // there is nothing to show and it is left out.
    put(
      `${root}/20230101_000000_000/document.json`,
      '{"pages":[{"id":"p001","original":"page_001.jpg"}]}',
    );
    // The link's name would make it the newest scan and its target is readable, so it would head
    // the list if links were followed.
    fs.symlinkSync(real(`${root}/${older.id}`), real(`${root}/20250101_000000_000`));
    const listed = await service.listSessions();
    expect(listed.map((s) => [s.id, s.pageCount])).toEqual([
      [newer.id, 2],
      [older.id, 1],
    ]);
    expect(listed[0]!.createdAt).toEqual(newer.createdAt);
  });

  it('lists nothing and measures nothing before the first save', async () => {
    expect(await storage().listSessions()).toEqual([]);
    expect(await storage().totalBytes()).toBe(0);
  });

  it('shows renders, the current PDF while it exists, and the text', async () => {
    const service = storage();
    await service.saveSession(sources('a.jpg', 'b.jpg'));
    const folder = `${root}/${id}`;
    // The PDF counts as current because its revision equals the document's, both 1, and its file
    // exists. The steps below take away one of these conditions at a time.
    const pdf = new PdfExportInfo({ file: `Pagewell_${id}.pdf`, pageSize: 'a4', revision: 1 });
    put(`${folder}/render/p002_r1.jpg`);
    put(`${folder}/${pdf.file}`);
    const doc = new ScanDocument({
      revision: 1,
      pdf,
      pages: [
        new ScanPage({
          id: 'p001',
          original: 'page_001.jpg',
          ocrText: 'One',
          ocrSource: 'page_001.jpg',
        }),
        new ScanPage({
          id: 'p002',
          original: 'page_002.jpg',
          quarterTurns: 1,
          render: 'render/p002_r1.jpg',
        }),
      ],
    });
    const manifest = new DocumentManifest(nodeFs);
    await manifest.save(folder, doc);
    const session = await service.getSession(id);
    expect([session?.pagePaths, session?.pdfPath, session?.text]).toEqual([
      [`${folder}/page_001.jpg`, `${folder}/render/p002_r1.jpg`],
      `${folder}/${pdf.file}`,
      'One',
    ]);

    // Saving the result of edited is enough to retire the PDF, even with the same pages and with
    // the file still on disk.
    await manifest.save(folder, doc.edited(doc.pages));
    expect((await service.getSession(id))?.pdfPath).toBeNull();
    // Restoring the first document makes the PDF current again, so the null after the unlink can
    // only come from the missing file.
    await manifest.save(folder, doc);
    fs.unlinkSync(real(`${folder}/${pdf.file}`));
    expect((await service.getSession(id))?.pdfPath).toBeNull();
  });

  it('returns nothing for a scan whose pages are gone', async () => {
    await storage().saveSession(sources('a.jpg'));
    fs.unlinkSync(real(`${root}/${id}/page_001.jpg`));
    expect(await storage().getSession(id)).toBeNull();
    // The folder lookup does not judge the pages: a folder whose scan can no longer be shown still
    // resolves to its path.
    expect(await storage().sessionDirectory(id)).toBe(`${root}/${id}`);
  });

  it.each([
    `${id}/..`,
    `../${id}`,
    `${id}/../../x`,
    `${id}\\x`,
    '..',
    '20240305..090700_123',
    '',
    '20240305_090700_12',
    `${id}\n`,
    `${id}_`,
    `${id}_x`,
    '２0240305_090700_123',
    `.incomplete_${id}`,
  ])('rejects the id %j without touching the file system', async (bad) => {
    // A real scan is in place so that a lenient id check would have something to find or delete.
    put(`${root}/${id}/page_001.jpg`);
    const recording = new FailingFileSystem(nodeFs);
    const service = storage(recording);
    expect(await service.getSession(bad)).toBeNull();
    expect(await service.sessionDirectory(bad)).toBeNull();
    expect(await service.deleteSession(bad)).toBe(false);
    // No recorded call means the ids were refused on their text alone, before any path was built
    // from them and used.
    expect(recording.calls).toEqual([]);
    expect(exists(`${root}/${id}/page_001.jpg`)).toBe(true);
  });
});

describe('reading a scan that changes meanwhile', () => {
  const folder = `${root}/${id}`;
  // Counts how often the manifest was read, which is how the tests below see the number of
  // attempts the service made.
  const manifestReads = (fileSystem: FailingFileSystem) =>
    fileSystem.calls.filter((c) => c.op === 'readText' && c.paths[0]!.endsWith('document.json'))
      .length;
  // The revision is just the number of names, so pagesOf('001') and pagesOf('002') both have
  // revision 1. The test with endless edits relies on this: comparing revisions alone would take
  // its manifests for unchanged.
  const pagesOf = (...names: string[]) =>
    new ScanDocument({
      revision: names.length,
      pages: names.map((n) => new ScanPage({ id: `p${n}`, original: `page_${n}.jpg` })),
    });

  const withRender = (revision: number) =>
    new ScanDocument({
      revision,
      pages: [
        new ScanPage({
          id: 'p001',
          original: 'page_001.jpg',
          render: `render/p001_r${revision}.jpg`,
        }),
      ],
    });

  /** Runs `edit` once, between the first manifest read of the folder and its listing. */
  class EditBeforeListing extends FailingFileSystem {
    constructor(private edit: (() => Promise<void>) | null) {
      super(nodeFs);
    }

    override async list(p: string): Promise<DirectoryEntry[]> {
      // The edit is taken and cleared before it is awaited, so a second listing of the folder
      // finds null and goes straight through. Without that, the repeated read would meet another
      // change and never settle.
      const edit = this.edit;
      if (p === folder && edit !== null) {
        this.edit = null;
        await edit();
      }
      return super.list(p);
    }
  }

  it.each([
    [
      'a split replaces the page',
      async () => {
        await manifest().save(folder, pagesOf('001'));
      },
      async () => {
        put(`${folder}/page_002.jpg`);
        put(`${folder}/page_003.jpg`);
        await manifest().save(folder, pagesOf('002', '003'));
        // The old page goes only after the new manifest is saved. The reader therefore holds a
        // manifest naming page_001.jpg and a listing with only pages 2 and 3, and that mismatch
        // makes it read again.
        fs.unlinkSync(real(`${folder}/page_001.jpg`));
      },
      ['page_002.jpg', 'page_003.jpg'],
    ],
    [
      'the first manifest of a never-edited scan appears',
      () => Promise.resolve(),
      async () => {
        // A save writes no manifest, so the first read finds none and would take the pages from
        // the file names. The listing then shows a manifest and a stray page_002.jpg; only the
        // manifest tells that the second file is not a page.
        await manifest().save(folder, pagesOf('001'));
        put(`${folder}/page_002.jpg`, 'half of an append');
      },
      ['page_001.jpg'],
    ],
    [
      'a new render replaces the render',
      async () => {
        put(`${folder}/render/p001_r1.jpg`);
        await manifest().save(folder, withRender(1));
      },
      async () => {
        put(`${folder}/render/p001_r2.jpg`);
        await manifest().save(folder, withRender(2));
        fs.unlinkSync(real(`${folder}/render/p001_r1.jpg`));
      },
      ['render/p001_r2.jpg'],
    ],
  ])('reads the folder again when %s', async (_, before, edit, pages) => {
    await storage().saveSession(sources('a.jpg'));
    await before();
    const session = await storage(new EditBeforeListing(edit)).getSession(id);
    expect(session?.pagePaths).toEqual(pages.map((p) => `${folder}/${p}`));
  });

  it('believes a missing page once the manifest read again is unchanged', async () => {
    await storage().saveSession(sources('a.jpg'));
    await manifest().save(folder, pagesOf('001', '002'));
    const recording = new FailingFileSystem(nodeFs);
    expect((await storage(recording).getSession(id))?.pageCount).toBe(1);
    // The first read finds page 2 named but absent, and the second gets the same manifest. Nothing
    // is changing, then, so the page is really lost and the scan is shown with the one that
    // remains.
    expect(manifestReads(recording)).toBe(2);
  });

  it('judges after a few reads when edits keep landing', async () => {
    await storage().saveSession(sources('a.jpg'));
    await manifest().save(folder, pagesOf('001'));
    let n = 1;
    class EditEveryTime extends FailingFileSystem {
      override async list(p: string): Promise<DirectoryEntry[]> {
        if (p === folder) {
          // The elements are evaluated from left to right, so with n at 1 this gives old 001 and
          // next 002, and leaves n at 2 for the next listing.
          const [old, next] = [String(n).padStart(3, '0'), String(++n).padStart(3, '0')];
          put(`${folder}/page_${next}.jpg`);
          await manifest().save(folder, pagesOf(next));
          fs.unlinkSync(real(`${folder}/page_${old}.jpg`));
        }
        return super.list(p);
      }
    }
    const endless = new EditEveryTime(nodeFs);
    // Each attempt reads a manifest whose only page is deleted before the listing, so none finds a
    // page. The count below is the limit: three reads, then a verdict on what the last one saw.
    expect(await storage(endless).getSession(id)).toBeNull();
    expect(manifestReads(endless)).toBe(3);
  });

  it('rebuilds from the page files a manifest that names no pages', async () => {
    await storage().saveSession(sources('a.jpg', 'b.jpg'));
    put(`${folder}/document.json`, '{"version":1,"revision":4,"pages":[]}');
    expect((await storage().listSessions()).map((s) => s.pageCount)).toEqual([2]);
    expect(logged).toEqual([expect.stringContaining('names no pages')]);
    // Without page files it is simply no scan.
    fs.rmSync(real(`${folder}/page_001.jpg`));
    fs.rmSync(real(`${folder}/page_002.jpg`));
    expect(await storage().getSession(id)).toBeNull();
  });

  it('leaves out a scan deleted while the listing reads it, without failing', async () => {
    await storage().saveSession(sources('a.jpg'));
    const older = sessionIdFor(new Date(capture.getTime() - 1000));
    put(`${root}/${older}/page_001.jpg`);
    // The delete runs on a separate service over the plain file system, in the middle of the
    // listing, once this scan's folder has already been found under the root.
    const deleting = new EditBeforeListing(async () => {
      await storage().deleteSession(id);
    });
    expect((await storage(deleting).listSessions()).map((s) => s.id)).toEqual([older]);
  });
});

describe('listing many scans', () => {
  /** `count` scans of two pages, captured one second apart; returns their ids, oldest first. */
  function putScans(count: number): string[] {
    // Index 0 is the oldest scan and the last index the newest, whereas listings run the other way
    // round. Tests that pick scans by index depend on this.
    return Array.from({ length: count }, (_, i) => {
      const scan = sessionIdFor(new Date(capture.getTime() + i * 1000));
      put(`${root}/${scan}/page_001.jpg`);
      put(`${root}/${scan}/page_002.png`);
      return scan;
    });
  }

  it('reads more scans than it reads at once, each as it reads on its own, newest first', async () => {
    const ids = putScans(70);
    const manifest = new DocumentManifest(nodeFs);
    // Every third without a manifest; some with a render, a current PDF, a PDF that is a link
    // or a folder, a lost original, or no pages left at all.
    for (const [i, id] of ids.entries()) {
      const folder = `${root}/${id}`;
      const pdf = new PdfExportInfo({ file: `Pagewell_${id}.pdf`, pageSize: 'a4', revision: 1 });
      if (i % 5 === 1) put(`${folder}/${pdf.file}`);
      if (i % 5 === 2)
        fs.symlinkSync(real(`${folder}/page_001.jpg`), real(`${folder}/${pdf.file}`));
      if (i % 5 === 3) fs.mkdirSync(real(`${folder}/${pdf.file}`));
      if (i % 7 === 0) put(`${folder}/render/p002_r1.jpg`);
      if (i % 11 === 5) fs.unlinkSync(real(`${folder}/page_001.jpg`));
      // Hits indexes 6, 17, 28, 39, 50 and 61. Their folders are emptied, and those whose index is
      // not a multiple of three then get a manifest naming files that are gone. Either way there
      // is no scan to list.
      if (i % 11 === 6) {
        fs.rmSync(real(folder), { recursive: true });
        fs.mkdirSync(real(folder));
      }
      const pages = [
        new ScanPage({
          id: 'p001',
          original: 'page_001.jpg',
          ocrText: `Scan ${i}`,
          ocrSource: 'page_001.jpg',
        }),
        new ScanPage({
          id: 'p002',
          original: 'page_002.png',
          quarterTurns: 1,
          render: 'render/p002_r1.jpg',
        }),
      ];
      if (i % 3 !== 0) await manifest.save(folder, new ScanDocument({ revision: 1, pdf, pages }));
    }
    const service = storage();
    const listed = await service.listSessions();
    const newestFirst = [...ids].reverse();
    const one = (await Promise.all(newestFirst.map((i) => service.getSession(i)))).filter(
      (s) => s !== null,
    );
    // The six emptied folders are the only ones left out; a lost first original still leaves page
    // 2 to show.
    expect(listed).toHaveLength(70 - 6);
    expect(listed.map((s) => s.id)).toEqual(one.map((s) => s.id));
    expect(listed.every((s, i) => s.equals(one[i]))).toBe(true);
    // The same as read one file-system call at a time, which a fault file system does.
    const byParts = await storage(new FailingFileSystem(nodeFs)).listSessions();
    expect(byParts.map((s) => s.id)).toEqual(listed.map((s) => s.id));
    expect(byParts.every((s, i) => s.equals(listed[i]))).toBe(true);

    const byId = new Map(listed.map((s) => [s.id, s]));
    const at = (i: number) => byId.get(ids[i]!)!;
    // Index 1 has a regular PDF file and a manifest. In the next line, 2 has a link and 8 a folder
    // in the PDF's place, while 3 has no manifest to name a PDF, which is also why its text is
    // empty.
    expect(at(1).pdfPath).toBe(`${root}/${ids[1]}/Pagewell_${ids[1]}.pdf`);
    expect([at(2).pdfPath, at(8).pdfPath, at(3).pdfPath]).toEqual([null, null, null]);
    expect(at(14).pagePaths).toEqual([
      `${root}/${ids[14]}/page_001.jpg`,
      `${root}/${ids[14]}/render/p002_r1.jpg`,
    ]);
    expect([at(14).text, at(2).text, at(3).text]).toEqual(['Scan 14', 'Scan 2', '']);
    // Index 5 lost page_001.jpg and never got a render, since 5 is not a multiple of 7. Page 2
    // therefore falls back to its original.
    expect(at(5).pagePaths).toEqual([`${root}/${ids[5]}/page_002.png`]);
  });

  it('reads all the scan folders in one file-system call, renders included', async () => {
    const ids = putScans(12);
    for (const scan of ids.slice(0, 4)) {
      put(`${root}/${scan}/render/p002_r1.jpg`);
      await manifest().save(
        `${root}/${scan}`,
        new ScanDocument({
          revision: 1,
          pages: [
            new ScanPage({ id: 'p001', original: 'page_001.jpg' }),
            new ScanPage({ id: 'p002', original: 'page_002.png', render: 'render/p002_r1.jpg' }),
          ],
        }),
      );
    }
    const counted = new StepFileSystem(nodeFs, FaultPlan.dryRun());
    const listed = await storage(counted).listSessions();
    // Compares the last two path parts of each scan's last page. The four oldest scans have
    // renders, and in a newest-first list of twelve they sit at positions 8 to 11.
    expect(listed.map((s) => s.pagePaths.at(-1)!.split('/').slice(-2).join('/'))).toEqual(
      [...ids].reverse().map((scan, i) => (i >= 8 ? 'render/p002_r1.jpg' : `${scan}/page_002.png`)),
    );
    // The root's stat and listing, then one call for every folder.
    expect(counted.calls).toBe(3);
  });

  it('fails with the error of the newest scan that cannot be read', async () => {
    const ids = putScans(40);
    // Index 31 is the newest of the three broken scans, so its error is the one expected, whatever
    // order the reads finish in.
    const broken = new Set([ids[5], ids[30], ids[31]].map((i) => `${root}/${i}`));
    const slowest = `${root}/${ids[31]}`;
    // The newest broken scan fails last; an older one's error must not win for being first.
    class Failing extends FailingFileSystem {
      override async list(p: string): Promise<DirectoryEntry[]> {
        if (p === slowest) await new Promise((resolve) => setTimeout(resolve, 50));
        return super.list(p);
      }
    }
    const failing = new Failing(nodeFs, [
      { op: 'list', path: (p) => broken.has(p), errorCode: 13 },
    ]);
    // Repeated because the order in which concurrent reads finish can differ from run to run,
    // while the reported path must not.
    for (let run = 0; run < 3; run++) {
      const error: unknown = await storage(failing)
        .listSessions()
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileSystemException);
      expect((error as FileSystemException).path).toBe(`${root}/${ids[31]}`);
    }
  });
});

describe('listing again', () => {
  const folder = `${root}/${id}`;
  // The manifest names this PDF although the file is absent at first. The case in which it appears
  // thus changes what is shown while the manifest stays the same.
  const pdf = new PdfExportInfo({ file: `Pagewell_${id}.pdf`, pageSize: 'a4', revision: 1 });
  const document = (render: string | null) =>
    new ScanDocument({
      revision: 1,
      pdf,
      pages: [
        new ScanPage({ id: 'p001', original: 'page_001.jpg', render }),
        new ScanPage({ id: 'p002', original: 'page_002.jpg' }),
      ],
    });

  it.each([
    ['nothing changed', () => Promise.resolve()],
    ['the manifest was replaced', () => manifest().save(folder, document(null))],
    [
      'a render is gone',
      () => Promise.resolve(fs.unlinkSync(real(`${folder}/render/p001_r1.jpg`))),
    ],
    ['a named PDF appeared', () => Promise.resolve(put(`${folder}/${pdf.file}`))],
    ['a page file is gone', () => Promise.resolve(fs.unlinkSync(real(`${folder}/page_002.jpg`)))],
    ['the scan is gone', () => Promise.resolve(fs.rmSync(real(folder), { recursive: true }))],
  ])('shows what a first listing shows when %s', async (_, change) => {
    await storage().saveSession(sources('a.jpg', 'b.jpg'));
    put(`${folder}/render/p001_r1.jpg`);
    await manifest().save(folder, document('render/p001_r1.jpg'));
    // The same instance lists before and after the change, so anything it kept from the first
    // listing is put to the test. The fresh service further down supplies the expected result.
    const service = storage();
    await service.listSessions();
    await change();
    const again = await service.listSessions();
    const first = await storage().listSessions();
    // The lengths are compared first because every holds for an empty list and would not notice
    // extra scans in the other one.
    expect(again.length).toBe(first.length);
    expect(again.every((s, i) => s.equals(first[i]))).toBe(true);
  });
});

describe('listing more scans than one file-system call reads', () => {
  const count = 1100;
  const ids = () =>
    Array.from({ length: count }, (_, i) => {
      const scan = sessionIdFor(new Date(capture.getTime() + i * 1000));
      put(`${root}/${scan}/page_001.jpg`);
      return scan;
    });

  it('lists every scan, newest first, as one call at a time does', async () => {
    const all = ids();
    const listed = await storage().listSessions();
    expect(listed.map((s) => s.id)).toEqual([...all].reverse());
    const byParts = await storage(new FailingFileSystem(nodeFs)).listSessions();
    expect(byParts.every((s, i) => s.equals(listed[i]))).toBe(true);
  });

  // The columns are the title, the indexes of the unreadable scans and the index whose error is
  // expected. Listing goes from newest to oldest, so 1099 is read in the first batch and 0 in the
  // last.
  it.each([
    ['only in a later batch', [0], 0],
    ['in the first batch and a later one', [0, 1099], 1099],
  ])('fails with the newest unreadable scan when one is %s', async (_, unreadable, reported) => {
    const all = ids();
    const broken = new Set(unreadable.map((i) => `${root}/${all[i]}`));
    const failing = new FailingFileSystem(nodeFs, [
      { op: 'list', path: (p) => broken.has(p), errorCode: 13 },
    ]);
    const error: unknown = await storage(failing)
      .listSessions()
      .catch((e: unknown) => e);
    expect((error as FileSystemException).path).toBe(`${root}/${all[reported]}`);
  });
});

describe('deleting and measuring', () => {
  it('deletes a scan with everything in it, and answers false for one that is not there', async () => {
    await storage().saveSession(sources('a.jpg'));
    put(`${root}/${id}/render/p001_r1.jpg`);
    // The id is well formed, so false comes from there being no such folder and not from the id
    // check.
    expect(await storage().deleteSession(`${id}_1`)).toBe(false);
    expect(await storage().deleteSession(id)).toBe(true);
    expect(entries(root)).toEqual([]);
    expect(await storage().deleteSession(id)).toBe(false);
  });

  it('deletes a scan once when two deletes of it overlap', async () => {
    await storage().saveSession(sources('a.jpg'));
    const service = storage();
    // Both deletes start before either can finish. Sorting puts false before true, so the check
    // accepts either winner but exactly one of them.
    const results = await Promise.all([service.deleteSession(id), service.deleteSession(id)]);
    expect(results.sort()).toEqual([false, true]);
    expect(entries(root)).toEqual([]);
  });

  it('maps a full device while hiding the folder to low storage, keeping the scan', async () => {
    await storage().saveSession(sources('a.jpg'));
    const failing = new FailingFileSystem(nodeFs, [{ op: 'rename' }]);
    await expect(storage(failing).deleteSession(id)).rejects.toMatchObject({ kind: 'lowStorage' });
    expect((await storage().listSessions()).map((s) => s.id)).toEqual([id]);
    expect(entries(root)).toEqual([id]);
  });

  it('never brings back a scan whose delete died midway', async () => {
    const service = storage();
    await service.saveSession(sources('a.jpg', 'b.jpg', 'c.jpg'));
    // A manifest that names no pages makes the half-deleted folder look like one that could be
    // rebuilt. By name order the two entries removed are document.json and page_001.jpg; under its
    // old id the folder would come back as a scan of two pages. The hidden name prevents that.
    await new DocumentManifest(nodeFs).save(`${root}/${id}`, new ScanDocument({ revision: 1 }));
    // The recursive delete takes entries one by one; the process dies after two of them.
    class DyingMidDelete extends FailingFileSystem {
      override async remove(p: string, options?: { recursive?: boolean }): Promise<void> {
        if (!options?.recursive) return super.remove(p, options);
        for (const name of fs.readdirSync(real(p)).sort().slice(0, 2)) {
          fs.rmSync(real(`${p}/${name}`));
        }
        throw new Error('process died');
      }
    }
    // Whether the call answers or rejects does not matter here; the test is about what a new
    // service finds on disk.
    await storage(new DyingMidDelete(nodeFs))
      .deleteSession(id)
      .catch(() => undefined);

    const restarted = storage();
    expect(await restarted.listSessions()).toEqual([]);
    expect(await restarted.getSession(id)).toBeNull();
    expect(await restarted.sessionDirectory(id)).toBeNull();
    expect(await restarted.deleteSession(id)).toBe(false);
    await restarted.removeLeftovers();
    expect(entries(root)).toEqual([]);
  });

  it('counts a scan as deleted once it is hidden, even when removing it fails', async () => {
    const service = storage();
    await service.saveSession(sources('a.jpg'));
    // A leftover of an earlier delete of the same id does not block this one.
    put(`${root}/.deleting_${id}/page_001.jpg`);
    // The rename still works and only the removal fails. Hiding the folder is what decides the
    // answer, so the result is true and the failure goes to the log.
    const failing = new FailingFileSystem(nodeFs, [{ op: 'remove', errorCode: 5 }]);
    expect(await storage(failing).deleteSession(id)).toBe(true);
    expect(logged).toEqual([
      expect.stringMatching(new RegExp(`^Removing the deleted scan .*\\.deleting_${id}_1 failed`)),
    ]);
    // The earlier leftover holds the plain hidden name, so this delete moved its folder to the one
    // with _1. Both wait for removeLeftovers.
    expect(entries(root)).toEqual([`.deleting_${id}`, `.deleting_${id}_1`]);
    expect(await service.listSessions()).toEqual([]);
    await service.removeLeftovers();
    expect(entries(root)).toEqual([]);
  });

  it('adds up every regular file under the root', async () => {
    await storage().saveSession([put('/tmp/a.jpg', '123'), put('/tmp/b.png', '4567')]);
    put(`${root}/${id}/render/p001_r1.jpg`, '12345');
    put(`${root}/.incomplete_x/page_001.jpg`, '1');
    // Two pages of 3 and 4 bytes, a render of 5 and a staged page of 1 make 13, so renders and
    // unfinished saves count too.
    expect(await storage().totalBytes()).toBe(13);
  });
});

/** Holds every call to `copy` until `open()`; `reached` resolves at the first held call. */
class GatedCopies extends FailingFileSystem {
  /**
   * Has to stay above gate. The promise callback assigns it while gate is being initialised, and
   * under standard class field semantics a declaration further down would reset it to undefined.
   * The same goes for arrived and reached.
   */
  private release!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  private arrived!: () => void;
  readonly reached = new Promise<void>((resolve) => (this.arrived = resolve));

  /**
   * Signals its arrival before waiting, so a test knows that a save is under way while nothing has
   * been copied. Once the gate is open it stays open, and later copies pass straight through.
   */
  override async copy(from: string, to: string): Promise<void> {
    this.arrived();
    await this.gate;
    return super.copy(from, to);
  }

  open(): void {
    this.release();
  }
}

describe('removing leftovers', () => {
  it('removes staging and delete folders and nothing else', async () => {
    await storage().saveSession(sources('a.jpg'));
    put(`${root}/.incomplete_20240101_000000_000/page_001.jpg`);
    put(`${root}/.incomplete_x/render/p001_r1.jpg`);
    put(`${root}/.deleting_20230101_000000_000/page_001.jpg`);
    put(`${root}/.deleting_20230101_000000_000_1/document.json`);
    put(`${root}/notes/page_001.jpg`);
    // The prefix alone is not enough for removal: a plain file that carries it is left where it
    // is.
    put(`${root}/.incomplete_file`, 'a file, not a folder');
    await storage().removeLeftovers();
    expect(entries(root)).toEqual(['.incomplete_file', id, 'notes']);
    expect(entries(`${root}/${id}`)).toEqual(['page_001.jpg']);
  });

  it('leaves the staging folder of a save that is running, and the save completes', async () => {
    put(`${root}/.incomplete_20240101_000000_000/page_001.jpg`);
    const gated = new GatedCopies(nodeFs);
    const service = storage(gated);
    const saving = service.saveSession(sources('a.jpg', 'b.jpg'));
    // From here on the save's staging folder exists and its first copy is held, so the sweep meets
    // a live folder next to an abandoned one with the same prefix. Save and sweep share one
    // service instance.
    await gated.reached;
    await service.removeLeftovers();
    expect(entries(root)).toEqual([`.incomplete_${id}`]);
    gated.open();
    expect((await saving).pageCount).toBe(2);
    expect(entries(`${root}/${id}`)).toEqual(['page_001.jpg', 'page_002.jpg']);
  });

  it('gives a save that starts while another stages the same millisecond the next id', async () => {
    const gated = new GatedCopies(nodeFs);
    const service = storage(gated);
    const first = service.saveSession(sources('a.jpg', 'b.jpg'));
    await gated.reached;
    // At this moment only the staging folder of the first save exists, not a scan with its id.
    // Looking for finished scans alone would give both saves the same id, so the second must also
    // respect a save in progress.
    const second = service.saveSession([put('/tmp/other/c.jpg')]);
    gated.open();
    expect((await Promise.all([first, second])).map((s) => [s.id, s.pageCount])).toEqual([
      [id, 2],
      [`${id}_1`, 1],
    ]);
  });

  it.each<[string, FailureRule]>([
    ['listing the root', { op: 'list', errorCode: 5 }],
    ['removing a folder', { op: 'remove', errorCode: 5 }],
    ['looking at the root', { op: 'stat', errorCode: 5 }],
  ])('is quiet when %s fails', async (_, rule) => {
    // Gives the sweep something to remove; without it the case with the failing removal would
    // never reach the removal.
    put(`${root}/.incomplete_x/page_001.jpg`);
    await expect(
      storage(new FailingFileSystem(nodeFs, [rule])).removeLeftovers(),
    ).resolves.toBeUndefined();
  });

  it('does nothing before the first save', async () => {
    await storage().removeLeftovers();
    expect(exists(root)).toBe(false);
  });
});

describe('session ids', () => {
  it.each([
    [id, capture],
    [`${id}_12`, capture],
    [
      '00990101_000000_000',
      (() => {
        // The Date constructor maps the years 0 to 99 to 1900 to 1999, so the year 99 has to be
        // set afterwards. The parser must avoid the same trap for an id that starts with 0099.
        const d = new Date(2000, 0, 1);
        d.setFullYear(99, 0, 1);
        return d;
      })(),
    ],
    ['2024030_090700_123', null],
  ])('parses %s', (text, time) => {
    expect(parseSessionId(text)).toEqual(time);
  });

  it('formats the capture time in local time with zero padding', () => {
    expect(sessionIdFor(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('20240102_030405_006');
  });

  it('keeps the app instance under scans in the documents directory, on the given clock', async () => {
    // Here the service works out its root from the given paths instead of being handed one. The
    // save below shows that the clock passed in is the one the id is made from.
    const service = LocalStorageService.appDocuments(nodeFs, new NodePaths(), () => capture);
    await expect(service.rootDirectory()).resolves.toBe('/documents/scans');
    expect((await service.saveSession(sources('a.jpg'))).id).toBe(id);
  });
});

/*
 * Runs the scan repository against real files and checks both the document an operation returns
 * and the files it leaves on disk. A test saves photos as a scan through the storage service, runs
 * repository operations, then compares page ids, revisions and folder listings. `platform` and
 * `ocr` are module state replaced before each test, and helpers read them when called. Paths are
 * those of the file-system port; `real` maps them to the disk for direct checks. The later groups
 * wrap the file system so that chosen writes fail or the process seems to die, then read the scan
 * back through a fresh repository.
 */
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageException } from '../../core/errors/storage_exception';
import { setDebugLogSink } from '../../core/utils/debug_log';
import { baseName, type FileSystem } from '../../platform/ports/file_system';
import { FailingFileSystem } from '../../platform/testing/failing_file_system';
import { createNodePlatform, type NodeTestPlatform } from '../../platform/testing/node_platform';
import { ImageProcessingException, ImageProcessor } from '../../services/image_processing';
import { LocalStorageService } from '../../services/local_storage_service';
import type { OcrService } from '../../services/ocr_service';
import { PdfExportService, PdfQuality } from '../../services/pdf_export_service';
import type { ScanPage } from '../models/scan_document';
import { CropQuad, PageStamp, ScanDocument } from '../models/scan_document';
import {
  DocumentRepository,
  type OpenDocument,
  SessionNotFoundException,
} from './document_repository';

/**
 * A path as the file-system port sees it. On disk it lies below `platform.root`, so node calls
 * must go through `real`.
 */
const root = '/documents/scans';
/**
 * The storage clock reads this one instant for every scan, so scans saved in one test share their
 * capture time. The month counts from 0: 2 is March.
 */
const capture = new Date(2024, 2, 5, 9, 7, 0, 123);

let platform: NodeTestPlatform;
let ocr: FakeOcr;

/** Answers "text of {file name}"; fails the calls whose numbers (from 1) are listed. */
class FakeOcr implements OcrService {
  /**
   * Base names in call order. A call that is made to fail is listed as well, because the name is
   * pushed before the check.
   */
  readonly read: string[] = [];
  /**
   * Numbers count over the life of the fake, not per recognition run. With 2 listed, a run stops
   * at call 2, and a second run starts at call 3 and passes.
   */
  failOn = new Set<number>();

  recognize(imagePath: string): Promise<string> {
    this.read.push(nodePath.basename(imagePath));
    // After the push the list length is the number of this call, so the first call is 1.
    if (this.failOn.has(this.read.length)) return Promise.reject(new Error('recogniser down'));
    return Promise.resolve(`text of ${nodePath.basename(imagePath)}`);
  }
}

beforeEach(() => {
  platform = createNodePlatform();
  ocr = new FakeOcr();
});

afterEach(async () => {
  // Awaited first, so the clean-up starts only once the background work has been disposed of.
  await platform.background.dispose();
  platform.cleanUp();
});

/**
 * Builds a new service on each call. Nothing is carried over in memory between two calls; they
 * share only what is on disk.
 */
function storage(fs: FileSystem = platform.fs): LocalStorageService {
  return new LocalStorageService({
    fs,
    rootDirectory: () => Promise.resolve(root),
    clock: () => capture,
  });
}

/** A clock that moves on one millisecond a reading, from a fixed instant. */
function steppingClock(start = 1_700_000_000_000): () => number {
  let next = start;
  // Returns the value before adding to it, so the first reading is `start` itself.
  return () => next++;
}

/**
 * Each call gives a repository with its own clock and its own `tail`. A second call in a test
 * therefore acts like a restarted app: it knows only what the first one saved. Clocks start at the
 * same instant by default, which keeps names made from the time equal between runs. Tests of
 * ordering must use one instance throughout.
 */
function repository(
  fs: FileSystem = platform.fs,
  now: () => number = steppingClock(),
): DocumentRepository {
  return new DocumentRepository({
    now,
    storage: storage(fs),
    imageProcessor: new ImageProcessor(platform.background),
    pdfExporter: new PdfExportService(fs, platform.background),
    ocr,
    tail: Promise.resolve(),
  });
}

/**
 * Port paths start with a slash, so plain concatenation gives the disk path.
 */
const real = (port: string): string => platform.root + port;
const exists = (port: string): boolean => nodeFs.existsSync(real(port));
/**
 * A missing folder and an empty one both give an empty list, so a test that expects `[]` does not
 * say which it was. Sub-folders are listed by name too, and the sort makes the result independent
 * of the order in which the disk returns entries.
 */
const files = (port: string): string[] =>
  exists(port) ? nodeFs.readdirSync(real(port)).sort() : [];

/** A 40 × 20 JPEG: red left half, blue right half. */
async function photo(port: string, format: 'jpeg' | 'png' = 'jpeg'): Promise<string> {
  const pixels = Buffer.alloc(40 * 20 * 3);
  for (let y = 0; y < 20; y++) {
    // Three bytes per pixel, row by row. The first blue pixel of the second row, x = 20 and y = 1,
    // starts at (40 + 20) * 3 = 180.
    for (let x = 0; x < 40; x++) pixels.set(x < 20 ? [220, 0, 0] : [0, 0, 220], (y * 40 + x) * 3);
  }
  const image = sharp(pixels, { raw: { width: 40, height: 20, channels: 3 } });
  // The `format` argument decides the encoding, never the extension of the path: a photo written
  // to `c.HEIC` holds JPEG data.
  const data = await (format === 'png' ? image.png() : image.jpeg()).toBuffer();
  nodeFs.mkdirSync(nodePath.dirname(real(port)), { recursive: true });
  nodeFs.writeFileSync(real(port), data);
  return port;
}

/** A new scan of `pages` photos; its id and folder. */
async function scan(pages: number): Promise<{ id: string; folder: string }> {
  const sources: string[] = [];
  // The shot files are written afresh on each call, so a second scan in the same test does not
  // depend on what the first save did with its sources.
  for (let i = 0; i < pages; i++) sources.push(await photo(`/tmp/camera/shot_${i}.jpg`));
  // Goes through the storage service alone, which leaves no `document.json`. Until an operation
  // saves one, the repository builds the pages from the file names: page_001.jpg becomes p001.
  const session = await storage().saveSession(sources);
  return { id: session.id, folder: `${root}/${session.id}` };
}

const ids = (open: OpenDocument): string[] => open.document.pages.map((p) => p.id);
/**
 * The assertion hides a missing page from the compiler only; an unknown id makes the test fail at
 * the next property access.
 */
const page = (open: OpenDocument, id: string): ScanPage =>
  open.document.pages.find((p) => p.id === id)!;

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so `resolve` is set before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the queue', () => {
  // The first operation is held at a gate while two more are queued behind it. The second rejects,
  // and the third must still run: a rejection may not break the chain that later operations wait
  // on.
  it('runs operations in request order; a failure reaches only its caller', async () => {
    const repo = repository();
    const order: string[] = [];
    const gate = deferred();
    const first = repo._serial(async () => {
      await gate.promise;
      order.push('first');
      return 1;
    });
    const failing = repo._serial(() => {
      order.push('failing');
      return Promise.reject(new Error('broken'));
    });
    const third = repo._serial(() => {
      order.push('third');
      return Promise.resolve(3);
    });
    // Gives queued callbacks one microtask turn to start wrongly. One that needed more turns would
    // still show up in the order checked at the end.
    await Promise.resolve();
    expect(order).toEqual([]); // nothing overtakes the first operation
    gate.resolve();
    await expect(first).resolves.toBe(1);
    await expect(failing).rejects.toThrow('broken');
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(['first', 'failing', 'third']);
  });

  it('runs the next scan operation after one on a missing scan fails', async () => {
    const repo = repository();
    const { id } = await scan(1);
    // Not awaited before the next request, so the failure happens with another operation already
    // waiting behind it.
    const missing = repo.rotate('20200101_000000_000', 'p001');
    const next = repo.rotate(id, 'p001');
    await expect(missing).rejects.toBeInstanceOf(SessionNotFoundException);
    expect(page(await next, 'p001').quarterTurns).toBe(1);
  });

  it('renders two quick turns one after the other', async () => {
    const repo = repository();
    const { id, folder } = await scan(1);
    // Both turns are asked for before either has finished. If the second worked from the document
    // as it was at the time of asking, both would report one turn at revision 1. Run in sequence,
    // the second sees the saved result of the first, writes p001_r2.jpg and removes p001_r1.jpg.
    const [one, two] = await Promise.all([repo.rotate(id, 'p001'), repo.rotate(id, 'p001')]);
    expect(page(one, 'p001').quarterTurns).toBe(1);
    expect(page(two, 'p001').quarterTurns).toBe(2);
    expect(page(two, 'p001').render).toBe('render/p001_r2.jpg');
    expect(files(`${folder}/render`)).toEqual(['p001_r2.jpg']);
  });
});

describe('page edits', () => {
  it('four turns end with no turn, no render file and the revision up by four', async () => {
    const repo = repository();
    const { id, folder } = await scan(1);
    let open = await repo.load(id);
    // The turns wrap round at four, which leaves the page as it was shot, so it needs no render
    // and is displayed from its original. The revision counts changes rather than comparing
    // states, so it still goes from 0 to 4.
    for (let i = 0; i < 4; i++) open = await repo.rotate(id, 'p001');
    expect(page(open, 'p001').quarterTurns).toBe(0);
    expect(page(open, 'p001').render).toBeNull();
    expect(open.document.revision).toBe(4);
    expect(files(`${folder}/render`)).toEqual([]);
    expect(open.displayPaths).toEqual([`${folder}/page_001.jpg`]);
  });

  it('turns the crop with the page', async () => {
    const repo = repository();
    const { id } = await scan(1);
    const quad = new CropQuad([0.1, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9]);
    await repo.setCrop(id, 'p001', quad);
    const open = await repo.rotate(id, 'p001');
    expect(page(open, 'p001').crop!.equals(quad.rotatedClockwise())).toBe(true);
  });

  it('a full quad clears the crop and deletes the render it leaves without edits', async () => {
    const repo = repository();
    const { id, folder } = await scan(1);
    // The quad spans x from 0 to 0.5, the left half of a photo 40 pixels wide. The test asks only
    // that the render is narrower than 40, not for an exact width.
    const cropped = await repo.setCrop(id, 'p001', new CropQuad([0, 0, 0.5, 0, 0.5, 1, 0, 1]));
    expect(page(cropped, 'p001').render).toBe('render/p001_r1.jpg');
    const meta = await sharp(real(`${folder}/render/p001_r1.jpg`)).metadata();
    expect(meta.width).toBeLessThan(40);

    // A quad that covers the whole page is stored as no crop at all. The page then has no edits
    // left, so the earlier render goes as well.
    const cleared = await repo.setCrop(id, 'p001', CropQuad.full);
    expect(page(cleared, 'p001').crop).toBeNull();
    expect(page(cleared, 'p001').render).toBeNull();
    expect(files(`${folder}/render`)).toEqual([]);
  });

  // The document is set to revision 6 while the page names a render numbered 3. Counting on from
  // the old render would give r4; the expected r7 shows that the number comes from the new
  // revision of the whole document.
  it('names the render after the new revision and deletes the earlier one', async () => {
    const repo = repository();
    const { id, folder } = await scan(2);
    // The file has to exist: loading a manifest clears any render whose file is missing, and there
    // would then be no earlier render to delete.
    await photo(`${folder}/render/p002_r3.jpg`);
    const pages = (await repo.load(id)).document.pages.map((p) =>
      p.id === 'p002' ? p.copyWith({ quarterTurns: 1, render: () => 'render/p002_r3.jpg' }) : p,
    );
    // Saved through the manifest directly, because repository operations would raise the revision
    // one at a time.
    await storage().manifest.save(folder, new ScanDocument({ pages, revision: 6 }));

    const open = await repo.setFilter(id, 'p002', 'grayscale');
    expect(open.document.revision).toBe(7);
    expect(page(open, 'p002').render).toBe('render/p002_r7.jpg');
    expect(files(`${folder}/render`)).toEqual(['p002_r7.jpg']);
    expect(open.displayPaths).toEqual([`${folder}/page_001.jpg`, `${folder}/render/p002_r7.jpg`]);
  });

  it('keeps everything when the render fails', async () => {
    const repo = repository();
    const { id, folder } = await scan(1);
    await repo.rotate(id, 'p001');
    // Breaks the original but not the existing render. The second turn fails all the same, as it
    // renders from the original again rather than from p001_r1.jpg.
    nodeFs.writeFileSync(real(`${folder}/page_001.jpg`), 'not an image');
    await expect(repo.rotate(id, 'p001')).rejects.toBeInstanceOf(ImageProcessingException);
    const open = await repo.load(id);
    // The failed turn must leave no trace: revision 1 and its render remain, and no p001_r2.jpg is
    // left in the folder.
    expect(open.document.revision).toBe(1);
    expect(page(open, 'p001').render).toBe('render/p001_r1.jpg');
    expect(files(`${folder}/render`)).toEqual(['p001_r1.jpg']);
  });

  it('returns the scan unchanged for an unknown page', async () => {
    const repo = repository();
    const { id } = await scan(1);
    const open = await repo.rotate(id, 'p009');
    expect(open.document.revision).toBe(0);
    // The scan never had a manifest, and an edit that finds no page to change must not create one.
    expect(exists(`${open.directory}/document.json`)).toBe(false);
  });

  it('copies stamps into the scan and deletes their files when cleared', async () => {
    // With a clock that stands still, both stamps would get the same name. The instant
    // 1700000000000 appears in the name with three more digits, and the second stamp takes the
    // next free number, ending in 001 instead of 000.
    const repo = repository(platform.fs, () => 1_700_000_000_000); // both stamps in one instant
    const { id, folder } = await scan(1);
    const png = await photo('/tmp/signature.png', 'png');
    await repo.addStamp(id, 'p001', png, 0.1, 0.1, 0.3);
    const stamped = await repo.addStamp(id, 'p001', png, 0.5, 0.5, 0.3);
    const stamps = page(stamped, 'p001').stamps;
    expect(stamps).toHaveLength(2);
    expect(stamps.map((s) => s.file)).toEqual([
      'stamps/sig_1700000000000000.png',
      'stamps/sig_1700000000000001.png',
    ]);
    expect(files(`${folder}/stamps`)).toHaveLength(2);
    expect(page(stamped, 'p001').render).toBe('render/p001_r2.jpg');

    const cleared = await repo.clearStamps(id, 'p001');
    expect(page(cleared, 'p001').stamps).toEqual([]);
    // Without its stamps the page has no edits, so it needs no render and shows its original
    // again.
    expect(page(cleared, 'p001').render).toBeNull();
    expect(files(`${folder}/stamps`)).toEqual([]);
    // The source image stays where it was, unlike the sources of appended pages: one signature can
    // be stamped many times.
    expect(exists('/tmp/signature.png')).toBe(true);
  });
});

describe('storage errors', () => {
  it.each([
    [28, 'lowStorage', 'Not enough free storage.'],
    [13, 'other', 'Permission denied'],
  ])(
    'error %i while saving the manifest gives %s and keeps the previous state',
    async (code, kind) => {
      const { id, folder } = await scan(1);
      // Done on the working file system, so there is a saved state, revision 1 with p001_r1.jpg,
      // for the failed edit to fall back to.
      await repository().rotate(id, 'p001');
      // Only the write of the temporary manifest fails. Rendering still works, so a new render
      // that got as far as the disk has to be removed again.
      const failing = new FailingFileSystem(platform.fs, [
        { op: 'writeText', path: (p) => p.endsWith('document.json.tmp'), errorCode: code },
      ]);
      const repo = repository(failing);

      // Turns the rejection into a value. If the operation succeeded by mistake, `error` would be
      // the opened document and the type check below would fail.
      const error: unknown = await repo.rotate(id, 'p001').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StorageException);
      expect((error as StorageException).kind).toBe(kind);
      if (kind === 'lowStorage')
        expect((error as StorageException).message).toBe('Not enough free storage.');
      // The system's own error code stays reachable through `cause`, whatever kind the error was
      // mapped to.
      expect((error as StorageException).cause?.osError?.errorCode).toBe(code);

      // Read by a new repository on the working file system, so this is the state on disk and not
      // something the failed instance remembers.
      const open = await repository().load(id);
      expect(open.document.revision).toBe(1);
      expect(page(open, 'p001').quarterTurns).toBe(1);
      expect(files(`${folder}/render`)).toEqual(['p001_r1.jpg']);
    },
  );
});

describe('a manifest that cannot be saved', () => {
  it.each<[string, (repo: DocumentRepository, id: string) => Promise<unknown>]>([
    ['rotate', (repo, id) => repo.rotate(id, 'p002')],
    ['deletePage', (repo, id) => repo.deletePage(id, 'p002')],
    ['splitPages', (repo, id) => repo.splitPages(id, ['p002'])],
    ['appendPages', (repo, id) => repo.appendPages(id, ['/tmp/camera/extra.jpg'])],
  ])('%s fails with lowStorage and leaves every file in place', async (_, operation) => {
    const { id, folder } = await scan(2);
    // Gives page p002 a render and the scan a saved manifest at revision 1, so each operation has
    // both old files it could delete too early and new ones it could leave behind.
    await repository().rotate(id, 'p002');
    // Written for every row although only the append uses it, so the final check that it still
    // exists holds for all four.
    await photo('/tmp/camera/extra.jpg');
    const before = files(folder).concat(files(`${folder}/render`));
    const failing = new FailingFileSystem(platform.fs, [
      { op: 'writeText', path: (p) => p.endsWith('document.json.tmp') },
    ]);

    const error: unknown = await operation(repository(failing), id).catch((e: unknown) => e);
    expect((error as StorageException).kind).toBe('lowStorage');
    // Equal listings show two things at once: no old file was deleted before the new manifest was
    // in place, and every new file made on the way was removed after the failure.
    expect(files(folder).concat(files(`${folder}/render`))).toEqual(before);
    expect((await repository().load(id)).document.revision).toBe(1);
    expect(exists('/tmp/camera/extra.jpg')).toBe(true);
  });
});

describe('page structure', () => {
  it('deleting the only page deletes the scan', async () => {
    const repo = repository();
    const { id, folder } = await scan(1);
    // A scan without pages is not kept. The null result tells the caller that the scan is gone,
    // and a later load rejects as for an unknown scan.
    await expect(repo.deletePage(id, 'p001')).resolves.toBeNull();
    expect(exists(folder)).toBe(false);
    await expect(repo.load(id)).rejects.toBeInstanceOf(SessionNotFoundException);
  });

  it('deletes a page and, after the manifest, its files', async () => {
    const repo = repository();
    const { id, folder } = await scan(3);
    // Adds a render and brings the scan to revision 1, so the delete has two files to remove and
    // ends at revision 2.
    await repo.rotate(id, 'p002');
    const open = (await repo.deletePage(id, 'p002'))!;
    expect(ids(open)).toEqual(['p001', 'p003']);
    expect(open.document.revision).toBe(2);
    // The remaining pages keep their ids and file names; nothing is renumbered. The render folder
    // itself stays, empty.
    expect(files(folder)).toEqual(['document.json', 'page_001.jpg', 'page_003.jpg', 'render']);
    expect(files(`${folder}/render`)).toEqual([]);
  });

  // A target out of range is clamped: with three pages, 99 means index 2 and -4 means index 0. A
  // source out of range is not clamped but leaves the scan alone, at revision 0. In the second row
  // p003 is taken out and put back at index 0.
  it.each([
    [0, 99, ['p002', 'p003', 'p001'], 1],
    [2, 0, ['p003', 'p001', 'p002'], 1],
    [1, -4, ['p002', 'p001', 'p003'], 1],
    [5, 0, ['p001', 'p002', 'p003'], 0],
    [-1, 0, ['p001', 'p002', 'p003'], 0],
  ])('reorder(%i, %i) gives %j at revision %i', async (from, to, order, revision) => {
    const repo = repository();
    const { id } = await scan(3);
    const open = await repo.reorder(id, from, to);
    expect(ids(open)).toEqual(order);
    expect(open.document.revision).toBe(revision);
  });

  it('appends after the last page number, keeping .png and .jpeg, and deletes the sources', async () => {
    const repo = repository();
    const { id, folder } = await scan(3);
    // Leaves p001 and p003, so the page count (2) and the last page number (3) differ. Counting
    // pages would give page_003 again, a name in use; going by the last number gives page_004.
    await repo.deletePage(id, 'p002');
    const sources = [
      await photo('/tmp/camera/a.jpg'),
      await photo('/tmp/camera/b.PNG', 'png'),
      await photo('/tmp/camera/c.HEIC'),
      await photo('/tmp/camera/d.JPEG'),
    ];
    const open = await repo.appendPages(id, sources);
    expect(ids(open)).toEqual(['p001', 'p003', 'p004', 'p005', 'p006', 'p007']);
    // Extensions are put in lower case, and one that is not kept as it is, here HEIC, becomes
    // .jpg.
    expect(open.document.pages.slice(2).map((p) => p.original)).toEqual([
      'page_004.jpg',
      'page_005.png',
      'page_006.jpg',
      'page_007.jpeg',
    ]);
    // One for the delete and one for the whole append, however many pages it adds.
    expect(open.document.revision).toBe(2);
    expect(sources.filter(exists)).toEqual([]);
    expect(files(folder)).toContain('page_006.jpg');
  });

  it('skips a page name whose file already exists', async () => {
    const repo = repository();
    const { id, folder } = await scan(1);
    await repo.rotate(id, 'p001'); // writes a manifest that knows only p001
    await photo(`${folder}/page_002.jpg`); // left behind, named by no manifest
    // The manifest ends at number 1, so the next name would be page_002.jpg. That file exists, and
    // copying over it would destroy it, so the new page becomes p003.
    const open = await repo.appendPages(id, [await photo('/tmp/camera/a.jpg')]);
    expect(ids(open)).toEqual(['p001', 'p003']);
  });

  it('a missing source fails the append, removes the copies and keeps the sources', async () => {
    const repo = repository();
    const { id, folder } = await scan(1);
    const present = await photo('/tmp/camera/a.jpg');
    // The first source exists and is listed first, so the failure can come after a copy has been
    // made.
    const error: unknown = await repo
      .appendPages(id, [present, '/tmp/camera/gone.jpg'])
      .catch((e: unknown) => e);
    expect((error as StorageException).kind).toBe('missingSource');
    expect((error as StorageException).message).toBe('A scanned page is missing.');
    // Neither a copied page nor a manifest remains in a scan that had no manifest before.
    expect(files(folder)).toEqual(['page_001.jpg']);
    // Sources may be deleted only once the pages made from them are saved; after a failure they
    // are the user's only copy.
    expect(exists(present)).toBe(true);
  });

  it('splits p001 of a one-page scan into p002 (left) and p003 (right)', async () => {
    const repo = repository();
    const { id, folder } = await scan(1);
    // The halves take new numbers after the last page and never reuse page_001.jpg, so the
    // original stays untouched until the manifest names the halves instead.
    const open = await repo.splitPages(id);
    expect(ids(open)).toEqual(['p002', 'p003']);
    expect(files(folder)).toEqual(['document.json', 'page_002.jpg', 'page_003.jpg']);
    const left = await sharp(real(`${folder}/page_002.jpg`))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const right = await sharp(real(`${folder}/page_003.jpg`))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([left.info.width, right.info.width]).toEqual([20, 20]);
    // In raw data the first three bytes are red, green and blue of the top left pixel. JPEG is
    // lossy, so the test asks for clearly more than half of the range rather than the exact 220
    // that was painted.
    expect(left.data[0]).toBeGreaterThan(150); // red
    expect(right.data[2]).toBeGreaterThan(150); // blue
  });

  it('a failed split removes the halves written so far and keeps the pages', async () => {
    const repo = repository();
    const { id, folder } = await scan(2);
    // Only the second page is broken. The first can be split, so there may be finished halves to
    // remove when the operation fails.
    nodeFs.writeFileSync(real(`${folder}/page_002.jpg`), 'not an image');
    await expect(repo.splitPages(id)).rejects.toBeInstanceOf(ImageProcessingException);
    // The manifest saved before the halves names the pages as they were.
    expect(files(folder)).toEqual(['document.json', 'page_001.jpg', 'page_002.jpg']);
    const open = await repo.load(id);
    expect(ids(open)).toEqual(['p001', 'p002']);
    // Still 0: the manifest written on the way does not count as a change to the scan.
    expect(open.document.revision).toBe(0);
  });

  it('splits only the listed pages, from their rendered images', async () => {
    const repo = repository();
    const { id, folder } = await scan(2);
    await repo.rotate(id, 'p002'); // 20 × 40 now
    const open = await repo.splitPages(id, ['p002']);
    expect(ids(open)).toEqual(['p001', 'p003', 'p004']);
    // A height of 40 shows that the turned image was cut: halves of the original photo would be
    // only 20 high.
    expect((await sharp(real(`${folder}/page_003.jpg`)).metadata()).height).toBe(40);
    expect(files(`${folder}/render`)).toEqual([]);
  });
});

describe('text', () => {
  it('reports (0, 0) and reads nothing when every page has current text', async () => {
    const repo = repository();
    const { id } = await scan(1);
    await repo.setPageText(id, 'p001', 'typed');
    const progress: [number, number][] = [];
    const open = await repo.recognizeText(id, { onProgress: (d, t) => progress.push([d, t]) });
    // Typed text counts as current, so no page is left to read. The caller still gets one report,
    // with a total of 0, which it must not divide by.
    expect(progress).toEqual([[0, 0]]);
    expect(ocr.read).toEqual([]);
    expect(page(open, 'p001').ocrText).toBe('typed');
    expect(open.document.revision).toBe(0);
  });

  it('keeps the pages read before a failure and resumes with the rest', async () => {
    const repo = repository();
    const { id } = await scan(3);
    // The first run reads page 1, fails on page 2 and never reaches page 3. The text of page 1
    // must already be saved by then.
    ocr.failOn = new Set([2]);
    await expect(repo.recognizeText(id)).rejects.toThrow('recogniser down');
    const after = await repo.load(id);
    expect(after.document.pages.map((p) => p.hasCurrentText)).toEqual([true, false, false]);

    const progress: [number, number][] = [];
    const open = await repo.recognizeText(id, { onProgress: (d, t) => progress.push([d, t]) });
    expect(ocr.read).toEqual(['page_001.jpg', 'page_002.jpg', 'page_002.jpg', 'page_003.jpg']);
    // The total counts only the pages still to be read, two of three here, and the first report
    // comes before any page is done.
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    expect(open.document.text).toBe(
      'text of page_001.jpg\n\ntext of page_002.jpg\n\ntext of page_003.jpg',
    );
    expect(open.document.revision).toBe(0);
  });

  it('reads a page again after an edit, from its render', async () => {
    const repo = repository();
    const { id } = await scan(2);
    await repo.recognizeText(id);
    const edited = await repo.rotate(id, 'p001');
    // The text was read from page_001.jpg, but the page now shows its render, so the stored text
    // no longer belongs to the displayed image.
    expect(page(edited, 'p001').hasCurrentText).toBe(false);
    const open = await repo.recognizeText(id);
    // The first two calls belong to the run before the edit. Only one follows, since the text of
    // p002 is still current.
    expect(ocr.read.slice(2)).toEqual(['p001_r1.jpg']);
    expect(page(open, 'p001').ocrSource).toBe('render/p001_r1.jpg');
  });
});

describe('PDF export', () => {
  it('records the export; a turn makes it stale, a text edit does not', async () => {
    const repo = repository();
    const { id, folder } = await scan(2);
    const progress: number[] = [];
    const exported = await repo.exportPdf(id, 'a4', (d) => progress.push(d), PdfQuality.small);
    const pdf = `${folder}/Pagewell_${id}.pdf`;
    expect(exported.currentPdfPath).toBe(pdf);
    // The export remembers the revision it was made from, and it stays current while the document
    // has that revision.
    expect(exported.document.pdf!.revision).toBe(0);
    expect(nodeFs.readFileSync(real(pdf)).subarray(0, 5).toString()).toBe('%PDF-');
    // The last report equals the number of pages exported.
    expect(progress.at(-1)).toBe(2);

    // Editing text leaves the revision at 0, so the export still matches; the turn after it moves
    // the revision to 1, and the export is stale.
    expect((await repo.setPageText(id, 'p001', 'note')).currentPdfPath).toBe(pdf);
    expect((await repo.rotate(id, 'p001')).currentPdfPath).toBeNull();
  });

  it('records a size-bounded export also when it does not fit', async () => {
    const repo = repository();
    const { id, folder } = await scan(1);
    // A limit of 10 is far too small for the PDF to fit. The smallest attempt is not thrown away:
    // the file is written, its real size reported and the export recorded as current.
    const result = await repo.exportPdfUnder(id, 'fit', 10, null);
    expect(result.fits).toBe(false);
    expect(result.bytes).toBe(nodeFs.statSync(real(`${folder}/Pagewell_${id}.pdf`)).size);
    expect(result.doc.document.pdf!.pageSize).toBe('fit');
    expect(result.doc.currentPdfPath).not.toBeNull();
  });

  it('counts a changed layout as a change, the same layout not', async () => {
    const repo = repository();
    const { id } = await scan(1);
    // A scan without a saved layout already has 'pages', so setting it changes nothing.
    expect((await repo.setLayout(id, 'pages')).document.revision).toBe(0);
    expect((await repo.setLayout(id, 'idCard')).document.revision).toBe(1);
  });
});

describe('new scans from existing ones', () => {
  it('merges the displayed images of both scans into a new scan; both stay', async () => {
    const repo = repository();
    const a = await scan(2);
    const b = await scan(1);
    await repo.rotate(a.id, 'p002');
    const merged = await repo.merge(a.id, b.id);
    expect(merged.pagePaths).toHaveLength(3);
    const second = await sharp(real(merged.pagePaths[1]!)).metadata();
    // The photo was 40 × 20, and the second page of the new scan comes from the turned render. The
    // turn is now in the pixels, so the new page may carry no turn of its own, or it would be
    // turned twice.
    expect([second.width, second.height]).toEqual([20, 40]); // the turn is baked in
    const open = await repo.load(merged.id);
    expect(open.document.pages.every((p) => !p.hasEdits && p.ocrText === null)).toBe(true);
    expect(files(a.folder)).toContain('page_002.jpg');
    expect(files(b.folder)).toContain('page_001.jpg');
    expect(files(`${a.folder}/render`)).toEqual(['p002_r1.jpg']);
  });

  it('extracts the given pages in the given order and skips unknown ids', async () => {
    const repo = repository();
    const { id, folder } = await scan(3);
    await repo.setFilter(id, 'p001', 'grayscale');
    // The unknown p009 is left out without an error, and p001 comes after p003 because the order
    // is the caller's, not the scan's.
    const extracted = await repo.extractPages(id, ['p003', 'p009', 'p001']);
    expect(extracted.pagePaths).toHaveLength(2);
    const bytes = (p: string): Buffer => nodeFs.readFileSync(real(p));
    // Equal bytes show that images are copied as they are: an unedited page from its original, an
    // edited one from its render, neither encoded again.
    expect(bytes(extracted.pagePaths[0]!)).toEqual(bytes(`${folder}/page_003.jpg`));
    expect(bytes(extracted.pagePaths[1]!)).toEqual(bytes(`${folder}/render/p001_r1.jpg`));
    expect(files(folder)).toContain('page_001.jpg');
  });
});

// ---- crashes, order, shared files, leftovers ----------------------------------------------

class Crash extends Error {}

/**
 * The calls that count as steps. Reads are not in the set, so a change in how often an operation
 * reads does not move the crash points. A new port method that changes the disk belongs here, or
 * the tests never stop at it.
 */
const mutating = new Set<string>([
  'writeBytes',
  'writeText',
  'rename',
  'copy',
  'createDirectory',
  'remove',
]);

/**
 * The file system of a process that dies at its `dieAt`-th write step (write, rename, copy,
 * create, remove): that call and every later one, reads included, throw a `Crash`, as if
 * nothing after it ever ran.
 */
function dyingAt(inner: FileSystem, dieAt: number): { fs: FileSystem; died: () => boolean } {
  let steps = 0;
  let dead = false;
  const fs = new Proxy(inner, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]): unknown => {
        // The order of the conditions matters: the counter goes up only for a write step made
        // while alive. With `dieAt` 2 the first write passes; the second sets `dead` and is itself
        // not carried out.
        if (!dead && mutating.has(String(property)) && ++steps === dieAt) dead = true;
        if (dead) return Promise.reject(new Crash(`crashed at write step ${dieAt}`));
        // Called on the real object, not the proxy, so calls that the file system makes to its own
        // methods are not counted as further steps.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  // `died` is a function because a plain boolean would be copied here, before the operation has
  // run.
  return { fs, died: () => dead };
}

/**
 * What a restarted app shows of the scan, after checking that the repository and the library
 * listing agree and that every file the saved manifest names is there.
 */
async function shownState(id: string): Promise<string> {
  const open = await repository().load(id);
  const session = await storage().getSession(id);
  expect(session?.pagePaths).toEqual(open.displayPaths);
  // Checks the saved file itself rather than the loaded document. Loading drops pages and renders
  // whose files are gone, so names that point nowhere would not show there.
  const manifest = real(`${open.directory}/document.json`);
  if (nodeFs.existsSync(manifest)) {
    const saved = ScanDocument.fromJson(JSON.parse(nodeFs.readFileSync(manifest, 'utf8')));
    const named = saved.pages.flatMap((p) => [
      p.original,
      ...(p.render === null ? [] : [p.render]),
      ...p.stamps.map((st) => st.file),
    ]);
    if (saved.pdf !== null) named.push(saved.pdf.file);
    expect(named.filter((name) => !exists(`${open.directory}/${name}`))).toEqual([]);
  }
  // The folder is left out, because states of different scans are compared with each other. The
  // result is a string so that equal states are equal values.
  const { pages, revision, pdf, layout } = open.document;
  return JSON.stringify({ pages: pages.map((p) => p.toJson()), revision, pdf, layout });
}

/**
 * `run` makes the names of source photos differ between repetitions; it is 0 for the run without a
 * crash and the step number after that.
 */
type Operation = (repo: DocumentRepository, id: string, run: number) => Promise<unknown>;

describe('a crash at any write step', () => {
  // Keeps debug output from the many interrupted scans out of the test run. The function returned
  // by `setDebugLogSink` is kept and called after each test.
  const silence = () => setDebugLogSink(() => {});
  let restore: () => void;
  beforeEach(() => (restore = silence()));
  afterEach(() => restore());

  it.each<[string, Operation]>([
    [
      'appendPages',
      async (repo, id, run) =>
        repo.appendPages(id, [
          await photo(`/tmp/camera/${run}_a.jpg`),
          await photo(`/tmp/camera/${run}_b.png`, 'png'),
        ]),
    ],
    ['splitPages', (repo, id) => repo.splitPages(id)],
    ['splitPages of one page', (repo, id) => repo.splitPages(id, ['p002'])],
    ['rotate', (repo, id) => repo.rotate(id, 'p001')],
    ['setFilter', (repo, id) => repo.setFilter(id, 'p002', 'grayscale')],
    ['setCrop', (repo, id) => repo.setCrop(id, 'p001', new CropQuad([0, 0, 0.5, 0, 0.5, 1, 0, 1]))],
    [
      'addStamp',
      async (repo, id, run) =>
        repo.addStamp(id, 'p001', await photo(`/tmp/sig_${run}.png`, 'png'), 0.1, 0.1, 0.5),
    ],
    ['clearStamps', (repo, id) => repo.clearStamps(id, 'p001')],
    ['deletePage', (repo, id) => repo.deletePage(id, 'p001')],
    ['reorder', (repo, id) => repo.reorder(id, 0, 1)],
    ['setPageText', (repo, id) => repo.setPageText(id, 'p002', 'typed')],
    // Recognition keeps each page's text as it goes, so every page is a state of its own:
    // a one-page scan has just the two.
    ['recognizeText', (repo, id) => repo.recognizeText(id)],
    ['setLayout', (repo, id) => repo.setLayout(id, 'idCard')],
    ['exportPdf', (repo, id) => repo.exportPdf(id, 'a4', null, PdfQuality.small)],
  ])(
    '%s on a never-edited scan shows its old or its new state',
    async (name, operation) => {
      // clearStamps needs a stamp; every other operation starts from a scan without manifest.
      const prepare = async (id: string): Promise<void> => {
        if (name !== 'clearStamps') return;
        await repository().addStamp(id, 'p001', await photo('/tmp/first.png', 'png'), 0, 0, 1);
      };
      const pages = name === 'recognizeText' ? 1 : 2;
      const clean = await scan(pages);
      await prepare(clean.id);
      // A run without interruption gives the new state to compare with, and shows that the
      // operation works at all.
      await operation(repository(), clean.id, 0);
      const after = await shownState(clean.id);

      // Tries a crash at step 1, then 2, and so on. No step count is written down, so an operation
      // that gains a write is covered without a change here.
      for (let step = 1; ; step++) {
        // A fresh scan for every step, since the crash before it may have left files behind.
        const { id } = await scan(pages);
        await prepare(id);
        const before = await shownState(id);
        // Only the operation itself runs on the dying file system. Source photos, preparation and
        // the check afterwards use the live one and add no steps.
        const dying = dyingAt(platform.fs, step);
        await operation(repository(dying.fs), id, step).catch((e: unknown) => {
          // Any other error is a real failure, and so is a `Crash` wrapped in another error type.
          if (!(e instanceof Crash)) throw e;
        });
        // Asks the file system and not the outcome: an operation may swallow the failure of a late
        // clean-up step and still resolve.
        if (!dying.died()) break; // the operation needs fewer steps: all of them were tried
        // Old or new, and nothing between: a half-done edit matches neither string.
        expect([before, after], `crash at write step ${step}`).toContain(await shownState(id));
      }
    },
    30_000,
  );
});

describe('operations on one document', () => {
  it('apply in the order asked: a stamp added right after a clear stays', async () => {
    const repo = repository();
    const { id, folder } = await scan(1);
    const png = await photo('/tmp/signature.png', 'png');
    await repo.addStamp(id, 'p001', png, 0.1, 0.1, 0.3);
    // Three requests without waiting in between. The clear must take away only the stamp that was
    // there when its turn came; if it ran after the last request, or deleted files by a later
    // state, the new stamp would be lost.
    const exported = repo.exportPdf(id, 'a4', null, PdfQuality.small);
    const cleared = repo.clearStamps(id, 'p001');
    const stamped = repo.addStamp(id, 'p001', png, 0.5, 0.5, 0.2);
    await Promise.all([exported, cleared]);
    const open = await stamped;
    const stamps = page(open, 'p001').stamps;
    expect(stamps.map((st) => [st.x, st.width])).toEqual([[0.5, 0.2]]);
    // One file is left, the one the page names; the file of the cleared stamp is gone.
    expect(files(`${folder}/stamps`)).toEqual([baseName(stamps[0]!.file)]);
    expect(page(await repo.load(id), 'p001').stamps).toHaveLength(1);
  });

  it('copies no stamp for a page that is not there', async () => {
    const repo = repository();
    const { id, folder } = await scan(1);
    await repo.addStamp(id, 'p009', await photo('/tmp/signature.png', 'png'), 0, 0, 1);
    // The page is looked up before the image is copied, or a file that no page names would stay in
    // the folder.
    expect(files(`${folder}/stamps`)).toEqual([]);
  });
});

describe('a stamp file that two pages name', () => {
  it.each<[string, Operation]>([
    ['deletePage', (repo, id) => repo.deletePage(id, 'p001')],
    ['splitPages', (repo, id) => repo.splitPages(id, ['p001'])],
    ['clearStamps', (repo, id) => repo.clearStamps(id, 'p001')],
  ])('stays with the other page after %s', async (_, operation) => {
    const { id, folder } = await scan(2);
    await photo(`${folder}/stamps/sig_1.png`, 'png');
    // Two pages are made to name one file by saving the manifest by hand, as each stamp added
    // through the repository gets a file of its own.
    const shared = new PageStamp({ file: 'stamps/sig_1.png', x: 0, y: 0, width: 0.5 });
    const pages = (await repository().load(id)).document.pages.map((p) =>
      p.copyWith({ stamps: [shared] }),
    );
    await storage().manifest.save(folder, new ScanDocument({ pages }));

    await operation(repository(), id, 0);
    const open = await repository().load(id);
    expect(page(open, 'p002').stamps).toEqual([shared]);
    // An operation that drops a stamp from p001 may delete the file only if no remaining page
    // names it.
    expect(exists(`${folder}/stamps/sig_1.png`)).toBe(true);
  });
});

describe('sweeping leftovers', () => {
  /** Writes a file (any content) at a port path. */
  function put(port: string, content = 'x'): void {
    nodeFs.mkdirSync(nodePath.dirname(real(port)), { recursive: true });
    nodeFs.writeFileSync(real(port), content);
  }

  it('removes in a folder with a readable manifest only what the app makes and it does not name', async () => {
    const repo = repository();
    // These steps leave a manifest that names a render, a stamp and a PDF, so the sweep has one
    // file of each sort that it must keep.
    const { id, folder } = await scan(2);
    await repo.rotate(id, 'p001'); // render/p001_r1.jpg
    await repo.addStamp(id, 'p002', await photo('/tmp/s.png', 'png'), 0, 0, 1);
    await repo.exportPdf(id, 'a4', null, PdfQuality.small);
    const listing = () => ({
      folder: files(folder),
      render: files(`${folder}/render`),
      stamps: files(`${folder}/stamps`),
    });
    // Taken before the leftovers are added: everything here is in use and has to survive.
    const named = listing();
    put(`${folder}/document.json.tmp`);
    put(`${folder}/page_009.jpg`); // a half written by a split that never saved
    put(`${folder}/page_009.jpg.tmp`);
    put(`${folder}/render/p001_r0.jpg`); // a render whose manifest was never saved
    put(`${folder}/render/p002_r3.jpg.tmp`);
    put(`${folder}/stamps/sig_5.png`);
    put(`${folder}/notes.txt`); // not the app's
    put(`${folder}/render/other.jpg`);
    put('/elsewhere/page.jpg');
    // The link has the name of a page and the manifest does not name it, but the sweep takes
    // regular files only. Both the link and the file it points to stay.
    nodeFs.symlinkSync(real('/elsewhere/page.jpg'), real(`${folder}/page_010.jpg`));

    await repo.sweepLeftovers();
    expect(listing()).toEqual({
      folder: [...named.folder, 'notes.txt', 'page_010.jpg'].sort(),
      render: [...named.render, 'other.jpg'].sort(),
      stamps: named.stamps,
    });
    // The listings above already cover these names; checking one by one makes a failure say which
    // file stayed.
    for (const gone of [
      'document.json.tmp',
      'page_009.jpg',
      'page_009.jpg.tmp',
      'render/p001_r0.jpg',
      'render/p002_r3.jpg.tmp',
      'stamps/sig_5.png',
    ]) {
      expect(exists(`${folder}/${gone}`), gone).toBe(false);
    }
    expect(exists('/elsewhere/page.jpg')).toBe(true);
    const open = await repo.load(id);
    expect(page(open, 'p001').render).toBe('render/p001_r1.jpg');
    expect(page(open, 'p002').stamps).toHaveLength(1);
    expect(open.currentPdfPath).not.toBeNull();
  });

  // Without a saved manifest that names pages still present, there is nothing to tell a leftover
  // from a wanted file, so the files of the scan all stay. Temporary files can go in any case,
  // since nothing is ever loaded from them. In the third row the manifest names page_007.jpg while
  // the folder holds pages 1 and 2.
  it.each([
    ['no manifest', null],
    ['an unreadable manifest', '{"pages": 3}'],
    [
      'a manifest whose pages are all gone',
      '{"version":1,"revision":2,"pages":[{"id":"p007","original":"page_007.jpg","quarterTurns":0,"filter":"original"}]}',
    ],
    ['a manifest without pages', '{"version":1,"revision":2,"pages":[]}'],
  ])('leaves a folder with %s as it is, but for its .tmp files', async (_, manifest) => {
    const { folder } = await scan(2);
    if (manifest !== null) put(`${folder}/document.json`, manifest);
    put(`${folder}/render/p001_r1.jpg`);
    put(`${folder}/stamps/sig_5.png`);
    put(`${folder}/document.json.tmp`);
    put(`${folder}/render/p001_r2.jpg.tmp`);
    // Worked out before the sweep, from the same three folders in the same order as the comparison
    // below.
    const kept = [
      ...files(folder),
      ...files(`${folder}/render`),
      ...files(`${folder}/stamps`),
    ].filter((name) => !name.endsWith('.tmp'));

    await repository().sweepLeftovers();
    expect([...files(folder), ...files(`${folder}/render`), ...files(`${folder}/stamps`)]).toEqual(
      kept,
    );
  });

  it('waits for the operations asked before it', async () => {
    const rendered = deferred();
    const gate = deferred();
    const processor = new ImageProcessor(platform.background);
    // Bound before the method is replaced; calling `processor.render` inside the replacement would
    // call itself without end.
    const render = processor.render.bind(processor);
    // The second render is on disk, and its manifest not yet saved, while the gate is shut.
    let renders = 0;
    processor.render = async (job) => {
      await render(job);
      // The first render passes freely, because the test needs one finished turn before it holds
      // up the second.
      if (++renders < 2) return;
      rendered.resolve();
      await gate.promise;
    };
    // Built by hand because `repository()` makes its own image processor, without the gate.
    const repo = new DocumentRepository({
      storage: storage(),
      imageProcessor: processor,
      pdfExporter: new PdfExportService(platform.fs, platform.background),
      ocr,
      now: steppingClock(),
    });
    const { id, folder } = await scan(1);
    await repo.rotate(id, 'p001'); // a saved manifest, naming render/p001_r1.jpg
    const rotated = repo.rotate(id, 'p001');
    // From here on p001_r2.jpg is on disk while the saved manifest still names p001_r1.jpg. To a
    // sweep that ran now, the new render would look like a leftover.
    await rendered.promise;
    const swept = repo.sweepLeftovers();
    await new Promise((resolve) => setTimeout(resolve, 50)); // time enough to sweep
    // Both renders are still there, so the sweep has not started. It has to wait in the same queue
    // as the edit.
    expect(files(`${folder}/render`)).toEqual(['p001_r1.jpg', 'p001_r2.jpg']);
    gate.resolve();
    await Promise.all([rotated, swept]);
    expect(page(await repo.load(id), 'p001').render).toBe('render/p001_r2.jpg');
    // After the gate opens, the turn saves its manifest first, and the sweep then sees p001_r2.jpg
    // as a named file.
    expect(files(`${folder}/render`)).toEqual(['p001_r2.jpg']);
  });

  it('removes the staging and hidden folders of the root too, and no scan', async () => {
    const { folder } = await scan(1);
    // Both folders hold a page file just as a scan does, so they can be told from scans only by
    // their names.
    put(`${root}/.incomplete_20240101_000000_000/page_001.jpg`);
    put(`${root}/.deleting_20240101_000000_001/page_001.jpg`);
    await repository().sweepLeftovers();
    expect(files(root)).toEqual([baseName(folder)]);
  });

  it('does nothing when there are no scans yet', async () => {
    // No scan has been saved in this test, and having nothing to sweep must not count as an error.
    await expect(repository().sweepLeftovers()).resolves.toBeUndefined();
  });
});

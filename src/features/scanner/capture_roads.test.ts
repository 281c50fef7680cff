/*
 * Drives the scan controller's captures, PDF import and shared-file import against a node test
 * platform and checks what each one leaves behind. `beforeEach` builds a new platform, container
 * and scanner, and the helpers read those variables when called, so a test may call `start` again
 * with another file system. A test sets the scanner's next answer (`deliver`) or holds it open
 * (`hold`) before it starts a capture. It then compares the result with the folders in storage,
 * the number of scanner clean-ups and the `busy` flag.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Container } from '../../app/container';
import {
  documentRepositoryProvider,
  libraryRepositoryProvider,
  localStorageServiceProvider,
  scannerServiceProvider,
  scanSessionsProvider,
} from '../../app/providers';
import { setDebugLogSink } from '../../core/utils/debug_log';
import { setMethodCallHandler } from '../../platform/ports/method_channel';
import { shareInChannelName } from '../../services/share_intake_service';
import { joinPath } from '../../platform/ports/file_system';
import { FailingFileSystem } from '../../platform/testing/failing_file_system';
import { createNodePlatform, type NodeTestPlatform } from '../../platform/testing/node_platform';
import type { QueuedFilePicker } from '../../platform/node/queued_file_picker';
import {
  ScanCancelled,
  ScanFailed,
  ScanPermissionDenied,
  ScanSuccess,
  type ScannerService,
  type ScanOutcome,
  type ScanRequest,
} from '../../services/scanner_service';
import {
  ScanFlowImportFailed,
  ScanFlowSaved,
  ScanFlowScannerIssue,
  ScanFlowStorageFailed,
  scanControllerProvider,
  scanNoLongerExistsMessage,
  type ScanFlowResult,
} from './scan_controller';
import { importSharedFiles } from './shared_files';
import { DocumentRepository } from '../../data/repositories/document_repository';

/**
 * The path is resolved against this module's URL, so the fixtures are found whatever the working
 * directory is.
 */
const pdfFixture = (name: string) =>
  new Uint8Array(
    readFileSync(new URL(`../../platform/testing/fixtures/pdf/${name}`, import.meta.url)),
  );

/**
 * `scan` writes here and `cleanUpTemporaryFiles` removes the whole folder, so a clean-up made
 * during another capture would take that capture's photos with it.
 */
const cacheFolder = '/tmp/document_scanner';

/**
 * The scanner service of a test: each capture writes real JPEG photos into its cache folder
 * (or answers another outcome), and can be held open to overlap a second tap.
 */
class FakeScanner implements ScannerService {
  /**
   * Filled before `scan` first waits, so a test can see the request while the capture is still
   * held open. Its length also goes into the photo file names.
   */
  readonly requests: ScanRequest[] = [];
  /**
   * Counts calls, whether or not there was a folder to remove.
   */
  cleanUps = 0;
  private release: (() => void) | null = null;
  private held: Promise<void> | null = null;

  constructor(
    private readonly platform: NodeTestPlatform,
    private next: number | ScanOutcome = 1,
  ) {}

  /** The next capture delivers `photos` pages, or answers `outcome`. */
  deliver(next: number | ScanOutcome): this {
    // The value is not used up by a capture: later captures deliver the same until `deliver` is
    // called again.
    this.next = next;
    return this;
  }

  /** The next capture stays open until the returned function is called. */
  hold(): () => void {
    // A promise runs its executor at once, so `release` is set before `hold` returns. `held` is
    // not reset afterwards; once resolved, it lets later captures straight through.
    this.held = new Promise((resolve) => (this.release = resolve));
    return () => this.release?.();
  }

  async scan(request: ScanRequest): Promise<ScanOutcome> {
    // Recorded ahead of the first await, so it happens synchronously inside the caller's own call.
    // The checks that the scanner is asked within the tap depend on this order.
    this.requests.push(request);
    await this.held;
    // The outcome object is returned itself, not a copy, so tests can compare it by identity.
    // Nothing is written to the cache folder in this case.
    if (typeof this.next !== 'number') return this.next;
    await this.platform.fs.createDirectory(cacheFolder, { recursive: true });
    const paths: string[] = [];
    for (let n = 1; n <= this.next; n++) {
      // The request count keeps captures apart: the second capture of a test writes photo_2_1.jpg
      // and photo_2_2.jpg, which cannot collide with photo_1_1.jpg of the first.
      const path = joinPath(cacheFolder, `photo_${this.requests.length}_${n}.jpg`);
      await this.platform.fs.writeBytes(path, await photo(n));
      paths.push(path);
    }
    return new ScanSuccess(paths);
  }

  async cleanUpTemporaryFiles(): Promise<void> {
    this.cleanUps += 1;
    // After a cancelled or refused capture the folder may not exist, so a failed removal is
    // swallowed instead of failing the capture under test.
    await this.platform.fs.remove(cacheFolder, { recursive: true }).catch(() => {});
  }
}

/** A small landscape photo whose left and right halves differ, as a book spread does. */
function photo(n: number): Promise<Uint8Array> {
  const width = 80;
  const height = 50;
  // Three bytes per pixel: 80 × 50 × 3 = 12000 bytes.
  const data = Buffer.alloc(width * height * 3);
  // `i % width` is the pixel's column: columns 0 to 39 get the grey value 40 * n, columns 40 to 79
  // get 230. Photo 1 is 40 on the left, photo 3 is 120. From n = 6 the left half would no longer
  // be the darker one.
  for (let i = 0; i < width * height; i++)
    data.fill(i % width < width / 2 ? 40 * n : 230, i * 3, i * 3 + 3);
  // Raw pixels carry no header, so sharp has to be told the size and the channel count.
  return sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer()
    .then((b) => new Uint8Array(b));
}

let platform: NodeTestPlatform;
let container: Container;
let scanner: FakeScanner;
let logged: string[];
let restoreLog: () => void;

/**
 * With another `fs`, only the container sees it. The scanner keeps writing through `platform.fs`,
 * so a failure rule hits the app's own file operations and not the making of the photos. The
 * scanner has to be provided before a test first uses the controller.
 */
function start(fs = platform.fs): void {
  container = new Container(fs === platform.fs ? platform : { ...platform, fs });
  scanner = new FakeScanner(platform);
  container.provide(scannerServiceProvider, scanner);
}

beforeEach(async () => {
  platform = createNodePlatform();
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
  start();
  // Recognition runs after every save; these tests are about the save itself.
  await container.read(libraryRepositoryProvider).setSetting('autoText', 'off');
});

// The method handler is registered by channel name, not on the platform, so it has to be removed
// by hand or it would reach the next test. Background work is disposed while the library is still
// open, and the platform's files go last.
afterEach(async () => {
  setMethodCallHandler(shareInChannelName, null);
  await platform.background.dispose();
  restoreLog();
  container.queryClient.clear();
  await container.read(libraryRepositoryProvider).close();
  platform.cleanUp();
});

// The container's own controller, as the screens reach it.
const controller = () => container.read(scanControllerProvider);
/**
 * Looked up on each call, because `start` can replace the container in the middle of a test.
 */
const storage = () => container.read(localStorageServiceProvider);
const picker = () => platform.filePicker as QueuedFilePicker;
/**
 * The folder need not exist before the first save, so a failing listing counts as no scans.
 */
const scanFolders = async () =>
  (await platform.fs.list('/documents/scans').catch(() => [])).map((e) => e.name);
/**
 * Counts the pages in storage instead of trusting the result, so it proves that the scan was
 * really saved. A scan that storage does not know makes the test fail here.
 */
const pagesOf = async (result: ScanFlowResult | undefined) => {
  expect(result).toBeInstanceOf(ScanFlowSaved);
  const session = await storage().getSession((result as ScanFlowSaved).session.id);
  return session!.pagePaths.length;
};

describe('capture', () => {
  it('answers a second tap while one capture runs with busy, and changes nothing', async () => {
    // As the page does once idle: the scanner is then asked within the tap.
    await controller().preloadRoads();
    // Held before the tap; otherwise the capture could finish before the second tap overlaps it.
    const release = scanner.hold();
    const first = controller().scan('camera');
    // Checked with no await after the tap: the request must already be there when `scan` returns
    // its promise.
    expect(scanner.requests).toHaveLength(1);
    expect(controller().busy).toBe(true);

    await expect(controller().scan('gallery')).resolves.toBe(ScanFlowScannerIssue.busy);
    expect(scanner.requests).toHaveLength(1);
    // A refused tap must not clean up, since the cache folder belongs to the capture still
    // running.
    expect(scanner.cleanUps).toBe(0);
    expect(controller().busy).toBe(true);

    release();
    expect(await pagesOf(await first)).toBe(1);
    expect(scanner.requests).toEqual([{ maxPages: null, source: 'camera' }]);
    expect(scanner.cleanUps).toBe(1);
    expect(controller().busy).toBe(false);
    expect(await scanFolders()).toHaveLength(1);
  });

  it('a tap before the capture code has come is busy at once and captures once it is here', async () => {
    const release = scanner.hold();
    // Unlike the test above, nothing was preloaded. The flag therefore has to be set in the tap
    // itself, before the code is loaded, or the two calls below would start captures of their own.
    const first = controller().scan('camera');
    expect(controller().busy).toBe(true);
    await expect(controller().scanIdCard()).resolves.toBe(ScanFlowScannerIssue.busy);
    // The answer is a list even when busy, because `importShared` gives a list of results.
    await expect(controller().importShared([{ isPdf: false, path: '/x.jpg' }])).resolves.toEqual([
      ScanFlowScannerIssue.busy,
    ]);

    // The load the tap started, shared: the capture has asked the scanner once it is done.
    await controller().preloadRoads();
    expect(scanner.requests).toEqual([{ maxPages: null, source: 'camera' }]);
    release();
    expect(await pagesOf(await first)).toBe(1);
    expect(controller().busy).toBe(false);
  });

  it('saves a capture of two photos as a new scan and hands it to text recognition', async () => {
    // Turns back on what `beforeEach` switched off, so this save runs with recognition following
    // it.
    await container.read(libraryRepositoryProvider).setSetting('autoText', 'on');
    scanner.deliver(2);
    const result = await controller().scan('gallery');

    expect(await pagesOf(result)).toBe(2);
    expect(scanner.requests).toEqual([{ maxPages: null, source: 'gallery' }]);
    // The photos moved into the scan: the cache holds nothing any more.
    expect(await platform.fs.list(cacheFolder).catch(() => [])).toEqual([]);
    expect((await container.fetch(scanSessionsProvider)).map((s) => s.id)).toEqual([
      (result as ScanFlowSaved).session.id,
    ]);
  });

  // The third column is the shared result instance where there is one. With null, only the
  // result's type and the outcome it carries are compared.
  it.each([
    ['cancelled', ScanCancelled.instance, ScanFlowScannerIssue.cancelled],
    ['permission refused', ScanPermissionDenied.instance, null],
    ['failed', ScanFailed.instance, null],
  ])(
    'leaves no folder when the scanner answers %s, and still cleans up',
    async (_, outcome, shared) => {
      scanner.deliver(outcome);
      const result = await controller().scan('camera');

      expect(result).toBeInstanceOf(ScanFlowScannerIssue);
      expect((result as ScanFlowScannerIssue).outcome).toBe(outcome);
      if (shared) expect(result).toBe(shared);
      expect(await scanFolders()).toEqual([]);
      // The clean-up is due even though these outcomes delivered no photo.
      expect(scanner.cleanUps).toBe(1);
      expect(controller().busy).toBe(false);
    },
  );

  it('asks for at most two camera pages for an ID card and gives the scan the ID-card layout', async () => {
    scanner.deliver(2);
    const result = await controller().scanIdCard();

    expect(scanner.requests).toEqual([{ maxPages: 2, source: 'camera' }]);
    const id = (result as ScanFlowSaved).session.id;
    // Loaded again from the repository, so the layout is checked as stored and not as the capture
    // reported it.
    const open = await container.read(documentRepositoryProvider).load(id);
    expect(open.document.layout).toBe('idCard');
  });

  it('splits every photo of a book capture into two pages: 3 photos make 6', async () => {
    scanner.deliver(3);
    const result = await controller().scanBook();

    expect(scanner.requests).toEqual([{ maxPages: null, source: 'camera' }]);
    expect(await pagesOf(result)).toBe(6);
    // The result carries the re-read scan, not the one of three pages.
    expect((result as ScanFlowSaved).session.pagePaths).toHaveLength(6);
  });

  it('appends a capture to an existing scan', async () => {
    scanner.deliver(1);
    const existing = (await controller().scan('camera')) as ScanFlowSaved;
    scanner.deliver(2);

    // One page from the first capture and two from this one make three, under the same id.
    const result = await controller().scanInto(existing.session.id, 'gallery');
    expect((result as ScanFlowSaved).session.id).toBe(existing.session.id);
    expect(await pagesOf(result)).toBe(3);
  });

  it('reports adding pages to a scan deleted meanwhile as a storage failure, and refreshes the list', async () => {
    scanner.deliver(1);
    const existing = (await controller().scan('camera')) as ScanFlowSaved;
    // Puts the list with one scan into the query cache. The deletion below goes straight to
    // storage, so the empty list expected at the end shows that the controller had the list read
    // again.
    expect(await container.fetch(scanSessionsProvider)).toHaveLength(1);
    await storage().deleteSession(existing.session.id);
    scanner.deliver(2);

    const result = await controller().scanInto(existing.session.id, 'camera');
    expect(result).toBeInstanceOf(ScanFlowStorageFailed);
    const error = (result as ScanFlowStorageFailed).error;
    expect([error.kind, error.message]).toEqual(['other', scanNoLongerExistsMessage]);
    expect(await container.fetch(scanSessionsProvider)).toEqual([]);
    expect(await scanFolders()).toEqual([]);
    // One clean-up for each of the two captures, the failed one included.
    expect(scanner.cleanUps).toBe(2);
  });

  it('reports a full disk as low storage, keeps no half-made scan and clears the flag', async () => {
    // The second copy into the scans folder fails. Page one is already there by then, so an empty
    // folder list afterwards shows that the half-made scan was removed.
    const fs = new FailingFileSystem(platform.fs, [
      { op: 'copy', path: (_, target) => target?.includes('/scans/') === true, nth: 2 },
    ]);
    // Replaces the container and the scanner from `beforeEach`, so it has to come before
    // `deliver`, which would otherwise set up the discarded scanner.
    start(fs);
    scanner.deliver(2);

    const result = await controller().scan('camera');
    expect((result as ScanFlowStorageFailed).error.kind).toBe('lowStorage');
    expect(await scanFolders()).toEqual([]);
    expect(scanner.cleanUps).toBe(1);
    expect(controller().busy).toBe(false);
  });

  it('cleans up and clears the flag when a programming error ends a capture', async () => {
    scanner.deliver(1);
    const bug = new TypeError('bug');
    // Spied on the prototype because the container creates the repository instance itself. The
    // call comes after the photos were delivered, so there is something to clean up.
    const setLayout = vi.spyOn(DocumentRepository.prototype, 'setLayout').mockRejectedValue(bug);
    try {
      // An unexpected error must reach the caller unchanged instead of turning into a result such
      // as a storage failure.
      await expect(controller().scanIdCard()).rejects.toBe(bug);
    } finally {
      // `afterEach` does not restore spies here, so a stub left on the prototype would break later
      // tests.
      setLayout.mockRestore();
    }
    expect(scanner.cleanUps).toBe(1);
    expect(controller().busy).toBe(false);
  });
});

describe('PDF import', () => {
  it.each([
    ['a cancelled picker', null, ScanFlowScannerIssue.cancelled],
    ['a damaged PDF', 'damaged.pdf', ScanFlowImportFailed.instance],
  ])('%s gives its result and no scan', async (_, file, expected) => {
    // Queuing null makes the picker answer as if the user had closed it without choosing.
    picker().enqueue(file === null ? null : { name: file, bytes: pdfFixture(file) });
    await expect(controller().importPdf()).resolves.toBe(expected);
    expect(await scanFolders()).toEqual([]);
    expect(controller().busy).toBe(false);
  });

  it('saves the pages of a PDF as a new scan and leaves no rasterised pages behind', async () => {
    picker().enqueue({ name: 'one_page.pdf', bytes: pdfFixture('one_page.pdf') });
    const result = await controller().importPdf();

    expect(await pagesOf(result)).toBe(1);
    expect(await platform.fs.list('/tmp').catch(() => [])).toEqual([]);
    // The scanner took no part in this import, so its clean-up must not be called.
    expect(scanner.cleanUps).toBe(0);
  });
});

describe('files shared in', () => {
  async function shared(name: string, bytes: Uint8Array): Promise<string> {
    await platform.fs.createDirectory('/tmp/shared', { recursive: true });
    const path = `/tmp/shared/${name}`;
    await platform.fs.writeBytes(path, bytes);
    return path;
  }

  it('makes one scan of all images, then one result per PDF, and deletes every shared file', async () => {
    // PDFs and images are interleaved on purpose. The images are gathered into the first result
    // (two pages), then the PDFs follow in their own order: a.pdf is saved, b.pdf fails.
    const items = [
      { isPdf: true, path: await shared('a.pdf', pdfFixture('one_page.pdf')) },
      { isPdf: false, path: await shared('1.jpg', await photo(1)) },
      { isPdf: true, path: await shared('b.pdf', pdfFixture('damaged.pdf')) },
      { isPdf: false, path: await shared('2.jpg', await photo(2)) },
    ];

    const results = await controller().importShared(items);
    expect(results.map((r) => r.kind)).toEqual(['saved', 'saved', 'importFailed']);
    expect(await pagesOf(results[0])).toBe(2);
    expect(await pagesOf(results[1])).toBe(1);
    // The damaged PDF is deleted too; a failed import does not keep its file.
    expect(await platform.fs.list('/tmp/shared')).toEqual([]);
    expect(logged.filter((l) => l.startsWith('Shared PDF not imported: '))).toHaveLength(1);
    expect(await container.fetch(scanSessionsProvider)).toHaveLength(2);
    expect(controller().busy).toBe(false);
  });

  it('answers nothing for nothing, and busy while a capture runs', async () => {
    await expect(controller().importShared([])).resolves.toEqual([]);
    const release = scanner.hold();
    const capture = controller().scan('camera');
    const path = await shared('1.jpg', await photo(1));

    await expect(controller().importShared([{ isPdf: false, path }])).resolves.toEqual([
      ScanFlowScannerIssue.busy,
    ]);
    release();
    await capture;
    // The shared file was not taken: it is still there for a later import.
    expect(await platform.fs.stat(path)).not.toBeNull();
  });
});

describe('taking shared files', () => {
  /** The platform hands out `paths` once, as the browser's inbox does. */
  function inbox(paths: string[]): void {
    // `splice(0)` empties the array while returning its contents, so a second `takeShared` gets an
    // empty list. A file dropped after the first call could not be asked for again.
    setMethodCallHandler(shareInChannelName, (method) =>
      Promise.resolve(method === 'takeShared' ? paths.splice(0).map((path) => ({ path })) : null),
    );
  }

  async function sharedPhoto(): Promise<string> {
    await platform.fs.createDirectory('/documents/share_taken', { recursive: true });
    const path = '/documents/share_taken/0001.jpg';
    await platform.fs.writeBytes(path, await photo(1));
    return path;
  }

  it('waits for a capture under way instead of dropping files it was handed once', async () => {
    inbox([await sharedPhoto()]);
    const release = scanner.hold();
    const capture = controller().scan('camera');

    const imported = importSharedFiles(container, () => true);
    // Gives the import time to go wrong. With the capture held and the import waiting for it, no
    // scan folder may exist yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await scanFolders()).toEqual([]);
    release();
    await capture;

    const results = await imported;
    expect(results?.map((r) => r.kind)).toEqual(['saved']);
    // One scan from the capture and one from the shared photo.
    expect(await scanFolders()).toHaveLength(2);
  });

  it('answers null for nothing shared, and leaves the files for the next start once the screen is gone', async () => {
    inbox([]);
    await expect(importSharedFiles(container, () => true)).resolves.toBeNull();

    const path = await sharedPhoto();
    inbox([path]);
    let shown = true;
    const imported = importSharedFiles(container, () => shown);
    // Runs as soon as the call has returned its promise, so a check the import makes after an
    // await sees the screen gone. The callback reads the variable anew each time.
    shown = false;
    await expect(imported).resolves.toBeNull();
    // The browser hands taken files out again at the next start.
    expect(await scanFolders()).toEqual([]);
    expect(await platform.fs.stat(path)).not.toBeNull();
  });
});

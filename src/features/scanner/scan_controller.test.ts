/*
 * Checks how a newly saved scan has its text read in the background and gets its title from that
 * text. Each test saves a scan, registers per-page answers on the recognition channel, awaits
 * `_readTextLater` directly and then inspects the stored text, the title, the invalidated
 * providers and the log. The channel handler and the log sink are global, so `afterEach` resets
 * both. Spies on `invalidate` have to be set after the setup steps, or they would record those as
 * well.
 */
import { QueryObserver } from '@tanstack/query-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Container } from '../../app/container';
import {
  libraryProvider,
  libraryRepositoryProvider,
  localStorageServiceProvider,
  scanSessionsProvider,
} from '../../app/providers';
import { setDebugLogSink } from '../../core/utils/debug_log';
import type { ScanSession } from '../../data/models/scan_session';
import type { SettingKey } from '../../data/repositories/settings';
import { baseName } from '../../platform/ports/file_system';
import { PlatformException, setMethodCallHandler } from '../../platform/ports/method_channel';
import { createNodePlatform, type NodeTestPlatform } from '../../platform/testing/node_platform';
import { ocrChannelName } from '../../services/ocr_service';
import { ScanController } from './scan_controller';
import { ScanRoads } from './scan_roads';

/**
 * The first line is the title the tests expect; the whole string is the text they expect in
 * storage.
 */
const invoiceText = 'INVOICE\nNo. 4711\n\nTotal: 12.50 EUR';

let platform: NodeTestPlatform;
let container: Container;
let logged: string[];
let restoreLog: () => void;
/**
 * Unsubscribe functions of the query observers. It is emptied in place after each test, so none is
 * called twice.
 */
const stops: (() => void)[] = [];

beforeEach(() => {
  platform = createNodePlatform();
  container = new Container(platform);
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
});

// Observers stop before the query client is cleared, and background work is disposed before the
// library closes.
afterEach(async () => {
  stops.splice(0).forEach((stop) => stop());
  setMethodCallHandler(ocrChannelName, null);
  await platform.background.dispose();
  restoreLog();
  container.queryClient.clear();
  await container.read(libraryRepositoryProvider).close();
  vi.restoreAllMocks();
  platform.cleanUp();
});

const library = () => container.read(libraryRepositoryProvider);

/** A freshly saved scan of `pages` pages, as the capture roads hand it over. */
async function savedScan(pages = 1): Promise<ScanSession> {
  await platform.fs.createDirectory('/tmp', { recursive: true });
  const sources: string[] = [];
  for (let n = 1; n <= pages; n++) {
    sources.push(`/tmp/capture_${n}.jpg`);
    // The recognition handler below answers by file name, so it does not matter that these bytes
    // hold no picture.
    await platform.fs.writeBytes(`/tmp/capture_${n}.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  }
  // Storage gives the pages new names: capture_1.jpg becomes page_001.jpg, which is the key the
  // tests use for its text.
  return container.read(localStorageServiceProvider).saveSession(sources);
}

/**
 * The platform side of the text recognition channel: answers each page file with its text
 * or fails with its exception; `during` runs while a page is being read.
 */
function platformOcr(
  pages: Record<string, string | PlatformException>,
  during: () => Promise<void> = async () => {},
): string[] {
  // The returned array is live: it is still empty when the test receives it and gets a name for
  // each page read, in reading order.
  const read: string[] = [];
  setMethodCallHandler(ocrChannelName, async (_method, args) => {
    const name = baseName((args as { path: string }).path);
    read.push(name);
    // Awaited before the answer is given, so whatever it changes is in place while recognition
    // still waits for this page.
    await during();
    // A page without an entry reads as empty text, not as a failure.
    const answer = pages[name] ?? '';
    if (answer instanceof PlatformException) throw answer;
    return answer;
  });
  return read;
}

/**
 * Built directly instead of through the provider, so a test can await the recognition itself and
 * need not poll for its end.
 */
const controller = () => new ScanRoads(new ScanController(container));

async function titleOf(session: ScanSession): Promise<string | null> {
  // The library answers null for a scan it has not listed, so a scan saved straight to storage is
  // synced in first.
  await library().sync(await container.read(localStorageServiceProvider).listSessions());
  return library().titleOf(session.id);
}

const invalidated = () => {
  // The spy still calls the real `invalidate`; it only records. The returned function gives the
  // first argument of each call, in call order.
  const spy = vi.spyOn(container, 'invalidate');
  return () => spy.mock.calls.map(([value]) => value);
};

describe('background recognition of a new scan', () => {
  // Columns: test name, stored settings, whether the text is read, whether the scan is named. An
  // absent setting counts as on, and so does an empty one; "off" is the value that switches it
  // off.
  it.each<[string, Partial<Record<SettingKey, string>>, boolean, boolean]>([
    ['both settings missing: read and named', {}, true, true],
    ['both "on": read and named', { autoText: 'on', autoName: 'on' }, true, true],
    ['any value but "off" is on', { autoText: 'yes', autoName: '' }, true, true],
    ['autoText "off": nothing read, nothing named', { autoText: 'off' }, false, false],
    ['autoName "off": read but not named', { autoName: 'off' }, true, false],
    ['autoText "off" wins over autoName "on"', { autoText: 'off', autoName: 'on' }, false, false],
  ])('%s', async (_, settings, read, named) => {
    for (const [key, value] of Object.entries(settings)) {
      await library().setSetting(key as SettingKey, value);
    }
    const session = await savedScan();
    const ocrCalls = platformOcr({ 'page_001.jpg': invoiceText });
    const calls = invalidated();

    await controller()._readTextLater(session);

    expect(ocrCalls).toEqual(read ? ['page_001.jpg'] : []);
    const stored = await container.read(localStorageServiceProvider).getSession(session.id);
    expect(stored?.text).toBe(read ? invoiceText : '');
    expect(await titleOf(session)).toBe(
      named ? 'INVOICE' : library().defaultTitle(session.createdAt),
    );
    // The order matters: the rename refreshes the library first, then the stored text refreshes
    // the scan list. With `autoName` off only the second is left, with `autoText` off neither.
    expect(calls()).toEqual([
      ...(named ? [libraryProvider] : []),
      ...(read ? [scanSessionsProvider] : []),
    ]);
    expect(logged).toEqual([]);
  });

  it('names the scan from the first heading of all its pages, and the library view shows it', async () => {
    const session = await savedScan(3);
    // Page one is empty and the first line of page two is a date, so the heading search has to
    // pass both and arrive at "Lease agreement". Page three reads as empty.
    platformOcr({ 'page_001.jpg': '', 'page_002.jpg': '2024-03-05\nLease agreement' });
    const observer = new QueryObserver(
      container.queryClient,
      container.options(libraryProvider({ folderId: null, search: 'lease' })),
    );
    // The query is fetched, and fetched again on invalidation, because it has a subscriber.
    stops.push(observer.subscribe(() => {}));
    const shown = () =>
      observer.getCurrentResult().data?.documents.map((d) => `${d.title}|${d.snippet ?? ''}`);
    // Until the first load `shown` gives undefined, not an empty list. Waiting for the empty list
    // proves that the later hit comes from a refresh and not from the first load.
    await vi.waitFor(() => expect(shown()).toEqual([]));

    await controller()._readTextLater(session);

    await vi.waitFor(() =>
      expect(shown()).toEqual([
        expect.stringMatching(/^Lease agreement\|.*Lease agreement/) as string,
      ]),
    );
  });

  it('keeps a name the user saved while the text was being read', async () => {
    const session = await savedScan();
    platformOcr({ 'page_001.jpg': invoiceText }, async () => {
      // Called for its sync: the scan has to be in the library before it can be renamed there.
      await titleOf(session);
      await library().renameDocument(session.id, 'Lease 2024');
    });
    const calls = invalidated();

    await controller()._readTextLater(session);

    expect(await titleOf(session)).toBe('Lease 2024');
    // Recognition renamed nothing, so it refreshes the scan list for the text but not the library.
    expect(calls()).toEqual([scanSessionsProvider]);
  });

  it('keeps a name the user saves between reading the title and renaming', async () => {
    const session = await savedScan();
    platformOcr({ 'page_001.jpg': invoiceText });
    const repo = library();
    // Bound before the spy is set; otherwise the replacement would call itself without end.
    const titleOf = repo.titleOf.bind(repo);
    // Wherever the title is read, the user's rename lands right after it.
    vi.spyOn(repo, 'titleOf').mockImplementation(async (id) => {
      const title = await titleOf(id);
      await repo.renameDocument(id, 'Lease 2024');
      return title;
    });
    const update = repo.renameDocumentIfTitled.bind(repo);
    // The user's rename also lands just before the conditional one. By then the title is no longer
    // the expected one, so the update must leave "Lease 2024" alone.
    vi.spyOn(repo, 'renameDocumentIfTitled').mockImplementation(async (id, title, expected) => {
      await repo.renameDocument(id, 'Lease 2024');
      return update(id, title, expected);
    });

    await controller()._readTextLater(session);

    // This is the bound original from above, not the file's helper, so reading the title here does
    // not set off another rename.
    expect(await titleOf(session.id)).toBe('Lease 2024');
  });

  it('renames a scan the library has not listed yet', async () => {
    const session = await savedScan();
    platformOcr({ 'page_001.jpg': invoiceText });
    expect(await library().titleOf(session.id)).toBeNull();

    await controller()._readTextLater(session);

    // Read without a sync, so the title can only be there because recognition put the scan into
    // the library itself.
    expect(await library().titleOf(session.id)).toBe('INVOICE');
  });

  it('keeps the default title when no line looks like a heading', async () => {
    const session = await savedScan();
    // Just numbers and a date, none of which counts as a heading. The text is still stored, hence
    // the one refresh below.
    platformOcr({ 'page_001.jpg': '12345\n\n2024-03-05\n\n42' });
    const calls = invalidated();

    await controller()._readTextLater(session);

    expect(await titleOf(session)).toBe(library().defaultTitle(session.createdAt));
    expect(calls()).toEqual([scanSessionsProvider]);
  });
});

describe('failures of background recognition', () => {
  it('text recognition unavailable: logged, no text, default title', async () => {
    const session = await savedScan();
    // No handler on the channel: the platform has no text recogniser.

    await expect(controller()._readTextLater(session)).resolves.toBeUndefined();

    expect(logged).toEqual([
      'Automatic text recognition skipped: OcrException(UNAVAILABLE): Text recognition is not available here.',
    ]);
    expect(await titleOf(session)).toBe(library().defaultTitle(session.createdAt));
  });

  it('a platform error on one page keeps the pages read before it', async () => {
    const session = await savedScan(3);
    platformOcr({
      'page_001.jpg': 'Minutes',
      'page_002.jpg': new PlatformException('OCR_FAILED', 'model crashed'),
    });

    await controller()._readTextLater(session);

    expect(logged).toEqual([
      'Automatic text recognition skipped: OcrException(OCR_FAILED): model crashed',
    ]);
    const stored = await container.read(localStorageServiceProvider).getSession(session.id);
    expect(stored?.text).toBe('Minutes');
    // "Minutes" is kept as text but does not become the title: a run that ends in an error does
    // not go on to the naming.
    expect(await titleOf(session)).toBe(library().defaultTitle(session.createdAt));
  });

  // The second column is a function because the table is built before `beforeEach` has created a
  // container; the spy can only be set inside the test.
  it.each<[string, () => void, string]>([
    [
      'the setting cannot be read',
      () => vi.spyOn(library(), 'setting').mockRejectedValue(new Error('database is locked')),
      'Automatic text recognition skipped: Error: database is locked',
    ],
    [
      'the rename fails',
      () =>
        vi
          .spyOn(library(), 'renameDocumentIfTitled')
          .mockRejectedValue(new Error('disk I/O error')),
      'Automatic text recognition skipped: Error: disk I/O error',
    ],
  ])('%s: logged, never thrown, title kept', async (_, breakIt, line) => {
    const session = await savedScan();
    platformOcr({ 'page_001.jpg': invoiceText });
    // Broken only after the scan is saved, so the setup itself cannot hit the error.
    breakIt();

    await expect(controller()._readTextLater(session)).resolves.toBeUndefined();

    expect(logged).toEqual([line]);
    // The spies come off first, so the title is read through the working library.
    vi.restoreAllMocks();
    expect(await titleOf(session)).toBe(library().defaultTitle(session.createdAt));
  });

  it('a scan deleted while its text is read is logged and not brought back', async () => {
    const session = await savedScan();
    // The deletion happens while the only page is being read, so recognition comes back with text
    // for a scan that is gone.
    platformOcr({ 'page_001.jpg': invoiceText }, async () => {
      await library().deleteDocument(session.id);
    });

    await controller()._readTextLater(session);

    expect(await library().titleOf(session.id)).toBeNull();
    // Just the prefix is fixed; which error ends the run is left open.
    expect(logged).toEqual([expect.stringMatching(/^Automatic text recognition skipped: /)]);
  });
});

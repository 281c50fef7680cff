/*
 * Checks how the container's cached entries share work, go stale and are recomputed, using real
 * services over a Node test platform. Scans are written to disk, views are subscribed to as a
 * screen would, and then the disk or the database is changed and one entry invalidated. Call
 * counts on the disk listing and the view load show which layer was redone. The last suite swaps
 * in a fixed clock to check the names that services derive from it.
 */
import { QueryObserver } from '@tanstack/query-core';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryView } from '../data/models/library_item';
import { ScanDocument, ScanPage } from '../data/models/scan_document';
import { DocumentManifest } from '../data/repositories/document_manifest';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { Container, type AsyncValue } from './container';
import {
  allDocumentsProvider,
  libraryGridProvider,
  libraryProvider,
  libraryRepositoryProvider,
  librarySortProvider,
  localStorageServiceProvider,
  pdfImportServiceProvider,
  scanSessionsProvider,
  signatureStoreProvider,
} from './providers';

let platform: NodeTestPlatform;
let container: Container;
/**
 * Unsubscribe functions collected by `listen`; emptied in place, by a test that drops its views
 * early or by the teardown.
 */
const stops: (() => void)[] = [];

beforeEach(() => {
  platform = createNodePlatform();
  container = new Container(platform);
});

// Observers go first, so nothing refetches while the cache is cleared and the repository closed.
// The platform under them is cleaned up last.
afterEach(async () => {
  stops.splice(0).forEach((stop) => stop());
  container.queryClient.clear();
  await container.read(libraryRepositoryProvider).close();
  vi.restoreAllMocks();
  platform.cleanUp();
});

/** A finished scan folder with one page whose recognised text is `text`. */
async function scanOnDisk(id: string, text: string): Promise<void> {
  const folder = `/documents/scans/${id}`;
  await platform.fs.createDirectory(folder, { recursive: true });
  await platform.fs.writeBytes(`${folder}/page_001.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  const page = new ScanPage({
    id: 'p001',
    original: 'page_001.jpg',
    ocrText: text,
    ocrSource: 'page_001.jpg',
  });
  // Written last, once the folder and the page image it names exist.
  await new DocumentManifest(platform.fs).save(folder, new ScanDocument({ pages: [page] }));
}

/** Subscribes like a screen; the returned function reads the current data. */
function listen<T>(value: AsyncValue<T>): () => T | undefined {
  // Subscribing is what starts the fetch and keeps an auto-disposed entry alive. The callback is
  // empty because tests poll the returned function instead.
  const observer = new QueryObserver(container.queryClient, container.options(value));
  stops.push(observer.subscribe(() => {}));
  return () => observer.getCurrentResult().data;
}

/**
 * A document without a snippet ends in a bare bar, as in `Scan 1 Mar 2024, 08:00|`.
 */
const shown = (view: LibraryView | undefined) =>
  view?.documents.map((d) => `${d.title}|${d.snippet ?? ''}`);

/**
 * Call this before `listen`, or the first calls go uncounted. The spies still run the real
 * methods, on the same single instances the providers read.
 */
function spies() {
  const storage = container.read(localStorageServiceProvider);
  const repo = container.read(libraryRepositoryProvider);
  return { list: vi.spyOn(storage, 'listSessions'), load: vi.spyOn(repo, 'load'), repo };
}

describe('library views in the container', () => {
  beforeEach(async () => {
    await scanOnDisk('20240301_080000_000', 'rent contract');
    await scanOnDisk('20240302_080000_000', 'tax notice');
  });

  it('shares one computation between screens with the same key; another search is its own entry', async () => {
    const { list, load } = spies();
    const a = listen(libraryProvider({ folderId: null, search: '' }));
    const b = listen(libraryProvider({ folderId: null, search: '' }));
    const c = listen(libraryProvider({ folderId: null, search: 'tax' }));
    await vi.waitFor(() => expect(a() && c()).toBeDefined());
    expect(shown(b())).toEqual(['Scan 2 Mar 2024, 08:00|', 'Scan 1 Mar 2024, 08:00|']);
    // Identity, not equality: both screens hold the one cached result.
    expect(b()).toBe(a());
    expect(shown(c())).toEqual(['Scan 2 Mar 2024, 08:00|tax notice']);
    // Three listeners but two keys, so two loads; both loads fetch the same cached scan list,
    // hence one listing.
    expect(load).toHaveBeenCalledTimes(2);
    expect(list).toHaveBeenCalledTimes(1);

    // Unobserved views are dropped; the scan list is kept.
    stops.splice(0).forEach((stop) => stop());
    // Unobserved entries leave the cache a little later, not during the unsubscribe, so this
    // polls.
    await vi.waitFor(() =>
      expect(
        container.queryClient
          .getQueryCache()
          .getAll()
          .map((q) => q.queryKey),
      ).toEqual([['scanSessions']]),
    );
  });

  it('recomputes every live view after a scan is deleted on disk and the scan list invalidated', async () => {
    const { list } = spies();
    const atTop = listen(libraryProvider({ folderId: null, search: '' }));
    const search = listen(libraryProvider({ folderId: null, search: 'notice' }));
    const all = listen(allDocumentsProvider);
    await vi.waitFor(() => expect(atTop() && search() && all()).toBeDefined());

    // Deletes behind the app's back, so only the invalidation can reveal it.
    rmSync(join(platform.root, 'documents/scans/20240302_080000_000'), { recursive: true });
    // The views' keys start with the scan list's key, so they are recomputed with it. The awaited
    // call covers those refetches, and the results are read below without polling.
    await container.invalidate(scanSessionsProvider);
    expect(shown(atTop())).toEqual(['Scan 1 Mar 2024, 08:00|']);
    expect(search()!.isEmpty).toBe(true);
    expect(all()!.map((d) => d.session.id)).toEqual(['20240301_080000_000']);
    // One re-listing serves every view.
    expect(list).toHaveBeenCalledTimes(2);
    // The database has forgotten the scan as well, not only the views.
    expect(await container.read(libraryRepositoryProvider).titleOf('20240302_080000_000')).toBe(
      null,
    );
  });

  it('re-reads the database and the current sort for every live key when the family is invalidated, without listing the disk', async () => {
    const { list, load, repo } = spies();
    const atTop = listen(libraryProvider({ folderId: null, search: '' }));
    const search = listen(libraryProvider({ folderId: null, search: 'con' }));
    const all = listen(allDocumentsProvider);
    await vi.waitFor(() => expect(atTop() && search() && all()).toBeDefined());
    const allBefore = all();

    // Writing through the repository invalidates nothing by itself; the views keep their old data
    // until the family is invalidated.
    await repo.renameDocument('20240301_080000_000', 'Contract');
    await repo.setSort('oldest');
    await container.invalidate(libraryProvider);
    expect(shown(atTop())).toEqual(['Contract|', 'Scan 2 Mar 2024, 08:00|']);
    expect(shown(search())).toEqual(['Contract|rent contract']);
    // The third argument of `load` is the sort. The last two calls are the recomputed top level
    // and search views, both using the new order.
    expect(load.mock.calls.slice(-2).map((call) => call[2])).toEqual(['oldest', 'oldest']);
    expect(list).toHaveBeenCalledTimes(1);
    // `allDocuments` sits beside `library` in the key tree, not below it, so its result is the
    // very same object.
    expect(all()).toBe(allBefore);
  });

  it('shows a scan saved after the first load once the scan list is invalidated', async () => {
    const atTop = listen(libraryProvider({ folderId: null, search: '' }));
    await vi.waitFor(() => expect(atTop()).toBeDefined());
    await scanOnDisk('20240303_080000_000', '');
    await container.invalidate(scanSessionsProvider);
    expect(atTop()!.documents.map((d) => d.session.id)).toEqual([
      '20240303_080000_000',
      '20240302_080000_000',
      '20240301_080000_000',
    ]);
  });
});

describe('view mode and sort', () => {
  // Null leaves the setting unwritten. The match is exact, so `Grid` with a capital falls back to
  // the list.
  it.each([
    [null, false],
    ['grid', true],
    ['list', false],
    ['Grid', false],
  ])('view %j reads as grid %s', async (view, grid) => {
    if (view !== null) await container.read(libraryRepositoryProvider).setSetting('view', view);
    expect(await container.fetch(libraryGridProvider)).toBe(grid);
  });

  it('keeps its value until invalidated', async () => {
    const repo = container.read(libraryRepositoryProvider);
    expect(await container.fetch(libraryGridProvider)).toBe(false);
    expect(await container.fetch(librarySortProvider)).toBe('newest');
    await repo.setSetting('view', 'grid');
    await repo.setSort('name');
    // The stored values have changed, but these two entries answer from the cache, and each has
    // its own key to invalidate.
    expect(await container.fetch(libraryGridProvider)).toBe(false);
    expect(await container.fetch(librarySortProvider)).toBe('newest');
    await container.invalidate(libraryGridProvider);
    await container.invalidate(librarySortProvider);
    expect(await container.fetch(libraryGridProvider)).toBe(true);
    expect(await container.fetch(librarySortProvider)).toBe('name');
  });
});

describe("services on the platform's clock", () => {
  it('names saved signatures and PDF import folders from Platform.now()', async () => {
    // Months count from zero, so 2 is March.
    const at = Date.UTC(2024, 2, 5, 9, 7, 0, 123);
    let importFolders: string[] = [];
    // Shares the outer platform's file system, so files written through this container are visible
    // to `platform.fs`.
    const clocked = new Container({
      ...platform,
      now: () => new Date(at),
      pdfRasterizer: {
        // The folder exists only while the import runs: look while the PDF opens.
        open: async () => {
          importFolders = (await platform.fs.list('/tmp')).map((e) => e.name);
          // Ends the import at once; the listing has already been captured.
          throw new Error('not a PDF');
        },
      },
    });
    const signature = await clocked.read(signatureStoreProvider).save(new Uint8Array([137]));
    // Names carry microseconds: 1709629620123 ms becomes `sig_1709629620123000.png`.
    expect(signature).toBe(`/documents/signatures/sig_${at * 1000}.png`);
    await expect(
      clocked.read(pdfImportServiceProvider).rasterize(new Uint8Array(1)),
    ).rejects.toThrow('not a PDF');
    expect(importFolders).toEqual([`pdf_import_${at * 1000}`]);
  });
});

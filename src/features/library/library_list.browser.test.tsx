/*
 * Renders LibraryList over a stubbed library and checks what the user would read: section headers,
 * empty hints, the meta line and the retry. `show` builds a new container for each case, puts in a
 * storage stub and a repository stub, and renders into the shared `page`. Loading is asynchronous,
 * so the tests poll with `until` before they read the page.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { MemoryRouter } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { testRoot } from '../../core/widgets/testing/test_root';
import { Container } from '../../app/container';
import { ContainerScope } from '../../app/container_react';
import {
  libraryRepositoryProvider,
  localStorageServiceProvider,
  type LibraryKey,
} from '../../app/providers';
import { Folder, LibraryDocument, LibraryView } from '../../data/models/library_item';
import type { LibraryRepository } from '../../data/repositories/library_repository';
import { ScanSession } from '../../data/models/scan_session';
import { appLocalizationsEn as en } from '../../l10n/app_localizations_en';
import type { Platform } from '../../platform/ports';
import type { LocalStorageService } from '../../services/local_storage_service';
import { LibraryList } from './library_list';

// Fixes the Ionic style for the run, so it does not depend on the platform the browser reports.
setupIonicReact({ mode: 'md' });

const page = testRoot('position: relative; width: 390px; height: 700px;');

/**
 * Makes a scan of two pages. Months count from 0, so `new Date(2024, 2, 5, 9, 7)` is 5 March at
 * 09:07, the date the meta line test expects.
 */
function scan(id: string, options: { pdf?: boolean; snippet?: string } = {}): LibraryDocument {
  const session = new ScanSession({
    id,
    createdAt: new Date(2024, 2, 5, 9, 7),
    pagePaths: [`/documents/scans/${id}/page_001.jpg`, `/documents/scans/${id}/page_002.jpg`],
    pdfPath: options.pdf ? `/documents/scans/${id}/Pagewell_${id}.pdf` : null,
  });
  return new LibraryDocument({ session, title: `Title ${id}`, snippet: options.snippet ?? null });
}

const bills = new Folder(1, 'Bills', 2);

/** A list over a library that answers `view` (or fails once with `failFirst`). */
function show(query: LibraryKey, view: LibraryView, failFirst = false) {
  // Counts within one `show`, so `failFirst` breaks the first listing only and the retry succeeds.
  let listings = 0;
  const storage = {
    listSessions: vi.fn(() => {
      listings++;
      // A programming error is not retried, so the error state shows at once.
      if (failFirst && listings === 1) return Promise.reject(new TypeError('listing broke'));
      return Promise.resolve([]);
    }),
  };
  // A partial stub; the cast below keeps the type checker from asking for the rest of the
  // repository.
  const library = {
    load: () => Promise.resolve(view),
    sort: () => Promise.resolve('newest'),
    // No stored setting. The snippet test counts on the list layout, as a grid tile shows no
    // snippet.
    setting: () => Promise.resolve(null),
  };
  const container = new Container({} as Platform);
  container.provide(localStorageServiceProvider, storage as unknown as LocalStorageService);
  container.provide(libraryRepositoryProvider, library as unknown as LibraryRepository);
  page.root.render(
    <ContainerScope container={container}>
      <MemoryRouter>
        <LibraryList query={query} />
      </MemoryRouter>
    </ContainerScope>,
  );
  return { storage };
}

const text = () => page.host.innerText;
/**
 * EmptyHint also uses an `h2`, so this gives section headers only when the view has content.
 */
const headers = () => [...page.host.querySelectorAll('h2')].map((h) => h.textContent);
const until = (check: () => void) => vi.waitFor(check, { timeout: 3000 });

describe('LibraryList', () => {
  it.each([
    ['folders and no scans', { folderId: null, search: '' }, [bills], [], [en.folders]],
    ['scans, no folders, no search', { folderId: null, search: '' }, [], [scan('a')], []],
    ['a search with hits', { folderId: null, search: 'chairs' }, [], [scan('a')], [en.scans]],
    [
      'folders and scans',
      { folderId: null, search: '' },
      [bills],
      [scan('a')],
      [en.folders, en.scans],
    ],
  ])('sections for %s', async (_, query, folders, documents, expected) => {
    show(query, new LibraryView(folders, documents));
    // Waits for a row first: where the expected headers are `[]`, the check below would already
    // pass while the spinner is showing.
    await until(() =>
      expect(page.host.querySelector('[data-testid="libraryList"] .pw-library-row')).not.toBeNull(),
    );
    await until(() => expect(headers()).toEqual(expected));
  });

  it.each([
    ['a search of spaces', { folderId: null, search: '   ' }, en.emptyLibraryTitle],
    ['a search', { folderId: null, search: ' zebra ' }, en.emptyNoMatchesBody('zebra')],
    ['a folder', { folderId: 4, search: '' }, en.emptyFolderTitle],
    ['the top level', { folderId: null, search: '' }, en.emptyLibraryBody],
  ])('an empty view for %s shows its hint', async (_, query, expected) => {
    // The search reaches the list untrimmed: a search of spaces gets the hint of an empty library,
    // and ' zebra ' is reported as 'zebra'.
    show(query, new LibraryView([], []));
    await until(() => expect(text()).toContain(expected));
  });

  it('the meta line joins date, pages and the PDF badge; the snippet follows', async () => {
    show(
      { folderId: null, search: 'x' },
      new LibraryView([], [scan('a', { pdf: true, snippet: '…garden chairs…' }), scan('b')]),
    );
    await until(() => expect(text()).toContain('5 Mar 2024, 09:07 · 2 pages · PDF'));
    const b = page.host.querySelector('[data-testid="session-b"]')!;
    expect(b.textContent).toContain('5 Mar 2024, 09:07 · 2 pages');
    expect(b.textContent).not.toContain(en.pdfBadge);
    expect(page.host.querySelector('[data-testid="session-a"] .pw-tile-snippet')!.textContent).toBe(
      '…garden chairs…',
    );
  });

  it('a failed load offers Try again, which lists the scan folders again', async () => {
    // The view holds a folder, so its header appearing after the click proves that the second load
    // got through.
    const { storage } = show({ folderId: null, search: '' }, new LibraryView([bills], []), true);
    await until(() => expect(text()).toContain(en.couldNotLoadScans));
    page.host.querySelector<HTMLElement>('[data-testid="tryAgain"]')!.click();
    await until(() => expect(headers()).toEqual([en.folders]));
    // One call for the failed load and one for the retry.
    expect(storage.listSessions).toHaveBeenCalledTimes(2);
  });
});

/*
 * Drives the library's move, delete and rename flows and the name dialog through their real
 * overlays, against an in-memory library. `fakeLibrary` logs the calls it gets and `contextWith`
 * wraps it in a screen context that records refreshes and toasts. A test starts a flow without
 * awaiting it, clicks and types through the helpers, and then awaits the result. Awaiting first
 * would hang, since the flow waits for those clicks. The exception is the bulk deletion, whose
 * confirmation is answered by the mocked alert.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Container } from '../../app/container';
import { libraryRepositoryProvider } from '../../app/providers';
import type { ScreenContext } from '../../app/screen_context';
import { ToastQueue } from '../../app/toast_queue';
import { StorageException } from '../../core/errors/storage_exception';
import { setDebugLogSink } from '../../core/utils/debug_log';
import { Folder, InvalidNameException, LibraryDocument } from '../../data/models/library_item';
import type { LibraryRepository } from '../../data/repositories/library_repository';
import { ScanSession } from '../../data/models/scan_session';
import { appLocalizationsEn } from '../../l10n/app_localizations_en';
import type { Platform } from '../../platform/ports';
import {
  deleteDocuments,
  moveDocument,
  moveDocuments,
  renameFolder,
  showNameDialog,
} from './library_actions';

setupIonicReact({ mode: 'md' });

/**
 * Trims and joins runs of white space: '  Tax   2024 ' becomes 'Tax 2024'.
 */
const normalise = (name: string) => name.trim().replace(/\s+/g, ' ');

/** The library as the actions see it: folders by name, validation, and a call log. */
function fakeLibrary(folders: Folder[] = []) {
  const calls: string[] = [];
  // The first folder created gets number 10, clear of the 3 and 4 used by the tests' own folders.
  let nextId = 10;
  const library = {
    calls,
    // A copy, so a folder created later does not appear in a list already handed out.
    folders: () => Promise.resolve([...folders]),
    validName: (name: string) => {
      const clean = normalise(name);
      if (clean === '') throw new InvalidNameException('empty', 'Folder name cannot be empty.');
      return clean;
    },
    createFolder: (name: string) => {
      const clean = library.validName(name);
      // Names are compared without regard to case, so 'bills' is taken once 'Bills' exists.
      if (folders.some((f) => f.name.toLowerCase() === clean.toLowerCase())) {
        return Promise.reject(new InvalidNameException('duplicate', 'taken'));
      }
      const folder = new Folder(nextId++, clean, 0);
      folders.push(folder);
      calls.push(`createFolder ${clean}`);
      return Promise.resolve(folder);
    },
    renameFolder: (id: number, name: string) => {
      // Quoted as JSON so that the log shows the spaces of the text as received.
      calls.push(`renameFolder ${id} ${JSON.stringify(name)}`);
      return Promise.resolve();
    },
    moveDocument: (id: string, folderId: number | null) => {
      calls.push(`move ${id} ${folderId}`);
      return Promise.resolve();
    },
    deleteDocument: vi.fn((id: string) => {
      calls.push(`delete ${id}`);
      return Promise.resolve();
    }),
  };
  return library;
}

function contextWith(library: ReturnType<typeof fakeLibrary>) {
  // The platform is an empty object, so a flow run here must not reach for a port; the library is
  // provided directly.
  const container = new Container({} as Platform);
  container.provide(libraryRepositoryProvider, library as unknown as LibraryRepository);
  const invalidated: string[] = [];
  // Records the provider's key joined by slashes, such as 'scanSessions/library', and refetches
  // nothing.
  vi.spyOn(container, 'invalidate').mockImplementation((value) => {
    invalidated.push(value.queryKey.join('/'));
    return Promise.resolve();
  });
  const toasts = new ToastQueue();
  // The screen counts as mounted throughout, and `alert` answers 'confirm' at once, so
  // confirmations pass without a dialog.
  const context: ScreenContext = {
    container,
    texts: appLocalizationsEn,
    mounted: () => true,
    navigate: () => {},
    toasts,
    alert: vi.fn(() => Promise.resolve({ role: 'confirm', data: undefined })),
  };
  const toastTexts = () => toasts.store.getState().queue.map((t) => t.message);
  return { context, invalidated, toastTexts };
}

function scan(id: string, folderId: number | null = null): LibraryDocument {
  const session = new ScanSession({
    id,
    createdAt: new Date(2024, 2, 5, 9, 7),
    pagePaths: ['/p.jpg'],
  });
  return new LibraryDocument({ session, title: `Scan ${id}`, folderId });
}

async function shown(selector: string): Promise<HTMLElement> {
  return vi.waitFor(
    () => {
      // `closest` also tests the element itself, so both a hidden overlay and anything inside one
      // are passed over.
      const found = [...document.querySelectorAll<HTMLElement>(selector)].find(
        (el) => !el.closest('.overlay-hidden'),
      );
      if (!found) throw new Error(`${selector} not shown`);
      return found;
    },
    { timeout: 4000 },
  );
}

async function typeName(text: string) {
  const field = await shown('[data-testid="nameField"]');
  // The rejection makes `waitFor` try again until the control has rendered its inner input.
  const input = await vi.waitFor(
    () => field.querySelector('input') ?? Promise.reject(new Error('no input')),
  );
  input.value = text;
  // Setting `value` from code fires no event, so the control would not hear of the new text
  // without this one.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const click = async (selector: string) => (await shown(selector)).click();

const gone = (selector: string) =>
  vi.waitFor(
    () => {
      if (document.querySelector(`${selector}:not(.overlay-hidden)`))
        throw new Error('still shown');
    },
    { timeout: 4000 },
  );

afterEach(async () => {
  // A dialog still closing could be found by the next test's `shown`, so this waits until no modal
  // is open before the mocks are restored.
  await gone('ion-modal');
  vi.restoreAllMocks();
});

describe('library actions', () => {
  // The scan starts in folder 3. Picking 3 again makes no call, while picking "No folder" does
  // move it: that choice has a null id, unlike a dismissed picker, which gives no choice at all.
  it.each([
    ['the folder it is in', 3, []],
    ['another folder', 4, ['move s1 4']],
    ['no folder', null, ['move s1 null']],
  ])('moving a scan to %s', async (_, target, expected) => {
    const library = fakeLibrary([new Folder(3, 'Bills', 1), new Folder(4, 'Tax', 0)]);
    const { context } = contextWith(library);
    const done = moveDocument(context, scan('s1', 3));
    await click(target === null ? '[data-testid="pick-none"]' : `[data-testid="pick-${target}"]`);
    await done;
    expect(library.calls).toEqual(expected);
  });

  it('moves several scans into "New folder…", creating it first; a cancelled name moves none', async () => {
    const library = fakeLibrary([new Folder(3, 'Bills', 0)]);
    const { context, invalidated } = contextWith(library);
    const ids = ['s1', 's2', 's3'];

    const cancelled = moveDocuments(context, ids);
    await click('[data-testid="pick-newFolder"]');
    await shown('[data-testid="nameField"]');
    // The first button is Cancel. The flow then has no folder to move to and answers false, even
    // though the picker itself was answered.
    await click('.pw-dialog-buttons ion-button:first-child');
    expect(await cancelled).toBe(false);
    expect(library.calls).toEqual([]);

    const moved = moveDocuments(context, ids);
    await click('[data-testid="pick-newFolder"]');
    await typeName('Receipts');
    await click('[data-testid="nameSave"]');
    expect(await moved).toBe(true);
    expect(library.calls).toEqual([
      'createFolder Receipts',
      'move s1 10',
      'move s2 10',
      'move s3 10',
    ]);
    // Checked by presence and not as an exact list: creating the folder refreshes both keys, and
    // the move refreshes them again.
    expect(invalidated).toContain('scanSessions/library');
    expect(invalidated).toContain('scanSessions/allDocuments');
  });

  it('a failed first deletion stops the rest, says so, and still counts as run', async () => {
    setDebugLogSink(() => {});
    const library = fakeLibrary();
    // Only the first call fails. A second would succeed and be counted, so one call in all proves
    // that the loop stopped.
    library.deleteDocument.mockImplementationOnce(() =>
      Promise.reject(new StorageException('other', 'disk said no')),
    );
    const { context, invalidated, toastTexts } = contextWith(library);
    // True means confirmed and run, not that a scan was deleted.
    expect(await deleteDocuments(context, ['s1', 's2'])).toBe(true);
    expect(library.deleteDocument).toHaveBeenCalledTimes(1);
    expect(toastTexts()).toEqual([appLocalizationsEn.deleteScanFailed]);
    expect(invalidated).toEqual(['scanSessions']);
  });

  it('renaming a folder answers the name as stored', async () => {
    const library = fakeLibrary([new Folder(3, 'Bills', 0)]);
    const { context } = contextWith(library);
    const renamed = renameFolder(context, { id: 3, name: 'Bills' });
    await typeName('  Tax   2024 ');
    await click('[data-testid="nameSave"]');
    expect(await renamed).toBe('Tax 2024');
    // The library receives the text as typed; the clean name in the answer comes from `validName`,
    // asked after the rename.
    expect(library.calls).toEqual(['renameFolder 3 "  Tax   2024 "']);
  });
});

describe('name dialog', () => {
  it('keeps an error under the field until the next save replaces it; 80 characters at most', async () => {
    const { context } = contextWith(fakeLibrary());
    const attempts: string[] = [];
    // Stands in for a library call: a rejection with `InvalidNameException` keeps the dialog open,
    // and resolving closes it.
    const save = vi.fn((text: string) => {
      attempts.push(text);
      if (normalise(text) === '') return Promise.reject(new InvalidNameException('empty', 'empty'));
      if (text === 'Bills') return Promise.reject(new InvalidNameException('duplicate', 'taken'));
      return Promise.resolve();
    });
    const result = showNameDialog(context, { title: 'New folder', label: 'Folder name', save });
    const field = await shown('[data-testid="nameField"]');
    // Looks in the shadow root if the field has one, otherwise among its ordinary children.
    const error = () => (field.shadowRoot ?? field).querySelector('.error-text')?.textContent ?? '';
    expect(
      field.getAttribute('maxlength') ?? String((field as HTMLIonInputElement).maxlength),
    ).toBe('80');
    await typeName('   ');
    await click('[data-testid="nameSave"]');
    await vi.waitFor(() => expect(error()).toBe(appLocalizationsEn.nameEmpty));
    // Typing alone does not clear it.
    await typeName('Bills');
    expect(error()).toBe(appLocalizationsEn.nameEmpty);
    await click('[data-testid="nameSave"]');
    await vi.waitFor(() => expect(error()).toBe(appLocalizationsEn.folderNameTaken));
    await typeName('Letters');
    await click('[data-testid="nameSave"]');
    expect(await result).toBe(true);
    // Three presses of Save give three attempts, with the blanks passed on untrimmed; only the
    // third resolves and ends the dialog with true.
    expect(attempts).toEqual(['   ', 'Bills', 'Letters']);
  });
});

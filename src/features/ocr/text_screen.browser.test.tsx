/*
 * Runs the text screen in a real browser against stubbed repositories and checks what the user can
 * read and press. Each case gives the stub a scan whose pages are read, empty or unread, renders
 * the screen at its route, then polls the visible text until the expected state appears. Covered
 * are reading with progress, a scan already read, a failed read with retry, and when copying and
 * the assistant are offered.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { testRoot } from '../../core/widgets/testing/test_root';
import { Container } from '../../app/container';
import { ContainerScope } from '../../app/container_react';
import {
  aiAssistantServiceProvider,
  documentRepositoryProvider,
  libraryRepositoryProvider,
  localStorageServiceProvider,
} from '../../app/providers';
import { ScanDocument, ScanPage } from '../../data/models/scan_document';
import { OpenDocument, type DocumentRepository } from '../../data/repositories/document_repository';
import type { LibraryRepository } from '../../data/repositories/library_repository';
import { appLocalizationsEn as en } from '../../l10n/app_localizations_en';
import type { Platform } from '../../platform/ports';
import type { AiAssistantService } from '../../services/ai_assistant_service';
import type { LocalStorageService } from '../../services/local_storage_service';
import { OcrException } from '../../services/ocr_service';
import { TextScreen } from './text_screen';

// Fixes one Ionic style, so the rendering doesn't depend on the platform the browser reports.
setupIonicReact({ mode: 'md' });

/**
 * The fixed height matters: the page list measures its room before it shows rows.
 */
const view = testRoot('position: relative; width: 390px; height: 700px;');

/** A page read from its image (`text` a string), or never read (`null`). */
function page(n: number, text: string | null): ScanPage {
  // page(1, 'x') has the image page_001.jpg and names it as the source of its text too. An empty
  // string means read without finding text, which differs from null.
  const original = `page_00${n}.jpg`;
  return new ScanPage({
    id: `p00${n}`,
    original,
    ocrText: text,
    ocrSource: text === null ? null : original,
  });
}

const open = (...pages: ScanPage[]) =>
  new OpenDocument('/documents/scans/s1', new ScanDocument({ pages }));

type Progress = (done: number, total: number) => void;

/**
 * Renders the screen with only the given repository methods; the casts hide the rest from the type
 * checker, so calling another one fails at run time.
 */
function show(
  repository: Partial<Record<'load' | 'recognizeText' | 'setPageText', unknown>>,
  options: { configured?: boolean } = {},
) {
  // The platform is empty: a test that reaches a port such as the clipboard must supply one.
  const container = new Container({} as Platform);
  container.provide(localStorageServiceProvider, {
    listSessions: () => Promise.resolve([]),
  } as unknown as LocalStorageService);
  container.provide(libraryRepositoryProvider, {
    allDocuments: () => Promise.resolve([]),
  } as unknown as LibraryRepository);
  container.provide(documentRepositoryProvider, repository as unknown as DocumentRepository);
  container.provide(aiAssistantServiceProvider, {
    isConfigured: options.configured ?? false,
  } as unknown as AiAssistantService);
  // The initial entry has to match the route pattern, which is how the screen gets the id s1.
  view.root.render(
    <ContainerScope container={container}>
      <MemoryRouter
        initialEntries={['/scan/s1/text']}
        future={{ v7_startTransition: true, v7_relativeSplatPath: true }}
      >
        <Routes>
          <Route path="/scan/:id/text" element={<TextScreen />} />
        </Routes>
      </MemoryRouter>
    </ContainerScope>,
  );
}

/**
 * innerText leaves out text that isn't rendered, so these checks see what the user sees.
 */
const text = () => view.host.innerText;
/**
 * Retries while the check throws, for up to three seconds; checks outside it run once, on a state
 * already waited for.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 3000 });
/**
 * Null when no such button exists. With ?.disabled a missing button gives undefined, which fails
 * both toBe(true) and toBe(false).
 */
const button = (label: string) =>
  view.host.querySelector<HTMLIonButtonElement>(`ion-button[aria-label="${label}"]`);

describe('TextScreen', () => {
  it('reads two unread pages: the progress line counts them, then the texts show', async () => {
    let report: Progress = () => {};
    let finish: (value: OpenDocument) => void = () => {};
    // The promise stays open until the test calls finish, so each progress step can be observed
    // while reading is still under way.
    const recognizeText = vi.fn(
      (_id: string, { onProgress }: { onProgress: Progress }) =>
        new Promise<OpenDocument>((resolve) => {
          report = onProgress;
          finish = resolve;
        }),
    );
    show({ load: () => Promise.resolve(open(page(1, null), page(2, null))), recognizeText });

    await until(() => {
      expect(text()).toContain(en.readingText);
      expect(text()).toContain('…');
    });
    expect(button(en.copyAll)?.disabled).toBe(true);
    // The report counts finished pages while the line names the page being read: 0 done of 2 shows
    // page 1, 1 done shows page 2.
    report(0, 2);
    await until(() => expect(text()).toContain(en.readingPage(1, 2)));
    report(1, 2);
    await until(() => expect(text()).toContain(en.readingPage(2, 2)));
    // The last page's completion keeps "2 of 2".
    report(2, 2);
    await until(() => expect(text()).toContain(en.readingPage(2, 2)));
    // The second page comes back read but empty, so it shows the no-text note, while the first
    // page's text is enough to enable copying.
    finish(open(page(1, 'First page'), page(2, '')));

    await until(() => expect(text()).toContain('First page'));
    expect(text()).not.toContain(en.readingPage(2, 2));
    expect(text()).toContain(en.noTextOnPage);
    expect(button(en.copyAll)?.disabled).toBe(false);
    expect(recognizeText).toHaveBeenCalledTimes(1);
  });

  it('opens a fully read scan without reading anything', async () => {
    const recognizeText = vi.fn();
    show({ load: () => Promise.resolve(open(page(1, 'Read before'))), recognizeText });
    await until(() => expect(text()).toContain('Read before'));
    expect(text()).not.toContain(en.readingText);
    expect(recognizeText).not.toHaveBeenCalled();
  });

  it('recognition unavailable: the error card, unread pages say so, Try again reads again', async () => {
    // The first read fails and the second succeeds. The load stub keeps returning an unread page,
    // so the final text can only come from the retry.
    const recognizeText = vi
      .fn()
      .mockRejectedValueOnce(new OcrException('no recogniser', 'UNAVAILABLE'))
      .mockResolvedValueOnce(open(page(1, 'Read at last')));
    show({ load: () => Promise.resolve(open(page(1, null))), recognizeText });

    // The page rows come once the list has measured its room, maybe a frame after the card.
    await until(() => {
      expect(text()).toContain(en.textNotRead);
      expect(text()).toContain(en.notReadYet);
    });
    // Found by its visible text, unlike the buttons that the helper finds by aria-label.
    const retry = [...view.host.querySelectorAll('ion-button')].find(
      (b) => b.textContent === en.tryAgain,
    )!;
    retry.click();
    await until(() => expect(text()).toContain('Read at last'));
    expect(text()).not.toContain(en.textNotRead);
    // One read on opening and one from the retry, with no automatic repeat in between.
    expect(recognizeText).toHaveBeenCalledTimes(2);
  });

  it('a scan with no text on any page offers neither copy nor the assistant', async () => {
    // Configured on purpose: the assistant button is then present, and the test shows that it is
    // disabled for lack of text.
    show(
      { load: () => Promise.resolve(open(page(1, ''), page(2, ''))), recognizeText: vi.fn() },
      { configured: true },
    );
    await until(() => expect(text()).toContain(en.noTextOnPage));
    expect(button(en.copyAll)?.disabled).toBe(true);
    expect(button(en.aiAssistant)?.disabled).toBe(true);
  });

  it('the assistant entry is absent when the assistant is not configured', async () => {
    show({ load: () => Promise.resolve(open(page(1, 'Some text'))), recognizeText: vi.fn() });
    await until(() => expect(text()).toContain('Some text'));
    // Absent, not merely disabled. The wait for the page text comes first, since a blank screen
    // would pass this check as well.
    expect(button(en.aiAssistant)).toBeNull();
    expect(button(en.copyAll)?.disabled).toBe(false);
  });
});

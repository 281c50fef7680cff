/*
 * Tests the placeholder screen that `index.html` draws before the app, and its removal afterwards.
 * The first group runs the page's inline script against a parsed copy of the page, with storage,
 * path, phone language and colour scheme supplied by each case, and then reads the resulting
 * classes and texts. The second group puts a bare frame element into the real document and checks
 * when it goes, counting animation frames.
 */
import { describe, expect, it, vi } from 'vitest';
import page from '../../index.html?raw';
import {
  firstFrameGone,
  firstFrameId,
  firstFrameTextKeys,
  firstFrameTexts,
  firstFrameTextsKey,
  removeFirstFrameWhenDrawn,
} from './first_frame';
import { libraryEmptyKey } from './start_hints';
import { appLocalizationsEn } from '../l10n/app_localizations_en';
import { loadAppLocalizations } from '../l10n/l10n';

/**
 * Takes the body of the first script tag without attributes. A page that has none makes the whole
 * test file fail here.
 */
const script = /<script>([\s\S]*?)<\/script>/.exec(page)![1]!;

interface Start {
  /**
   * An object is stored as JSON, a string exactly as given, which lets a case supply malformed or
   * partial hints.
   */
  hints?: object | string;
  kept?: object;
  /** The kept copy of whether the library was empty at its last showing. */
  libraryEmpty?: string;
  /**
   * Given to the script as `location.pathname`; `/` when left out.
   */
  path?: string;
  phone?: string;
  /**
   * The answer to every `matchMedia` call, whatever the query asks.
   */
  prefersDark?: boolean;
}

/** index.html parsed, with its first-frame script run against the given start. */
function start({
  hints,
  kept,
  libraryEmpty,
  path = '/',
  phone = 'en-US',
  prefersDark = false,
}: Start) {
  // A document made by `DOMParser` runs no scripts, so the script is called by hand below, with
  // this document in place of the real one.
  const doc = new DOMParser().parseFromString(page.replace(script, ''), 'text/html');
  const storage = new Map<string, string>();
  // What a case leaves out is not stored at all, so the script reads null for it, as on a first
  // start.
  if (hints !== undefined) {
    storage.set('pagewell.startHints', typeof hints === 'string' ? hints : JSON.stringify(hints));
  }
  if (kept !== undefined) storage.set(firstFrameTextsKey, JSON.stringify(kept));
  if (libraryEmpty !== undefined) storage.set(libraryEmptyKey, libraryEmpty);
  // The script's globals, given as parameters of the same names. It is index.html's own text.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function(
    'document',
    'localStorage',
    'location',
    'navigator',
    'matchMedia',
    script,
  );
  // eslint-disable-next-line @typescript-eslint/no-unsafe-call
  run(
    doc,
    { getItem: (key: string) => storage.get(key) ?? null },
    { pathname: path },
    { language: phone },
    () => ({ matches: prefersDark }),
  );
  const frame = doc.getElementById(firstFrameId)!;
  // Undefined when no element carries the key, so a text missing from the page fails the
  // comparison.
  const text = (key: string) => frame.querySelector(`[data-t="${key}"]`)?.textContent;
  return { doc, frame, text };
}

/**
 * The base for most cases, which override single fields to show what each one changes.
 */
const light = { language: 'system', themeMode: 'light', appLock: false };

describe('the first frame in index.html', () => {
  it('shows the catalogue texts it keeps, no others, in English until told otherwise', () => {
    const { frame, text } = start({});
    // Compared as sets: a key may appear on several elements, but a text on either side without
    // its match fails.
    const keys = [...frame.querySelectorAll('[data-t]')].map((e) => e.getAttribute('data-t'));
    expect(new Set(keys)).toEqual(new Set(firstFrameTextKeys));
    for (const key of firstFrameTextKeys) expect(text(key)).toBe(appLocalizationsEn[key]);
    expect(frame.classList.contains('pwf-notext')).toBe(false);
    // Nothing in it is announced or reachable: the app's own screen replaces it.
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(frame.hasAttribute('inert')).toBe(true);
  });

  it('shows the words kept for the language and phone it starts with', async () => {
    const ja = await loadAppLocalizations('ja');
    // The kept words carry the choice, the phone language and the catalogue language they were
    // made for. Here choice and phone both agree with the start below, so they are used.
    const kept = firstFrameTexts('system', 'ja-JP', 'ja', ja);
    const { doc, frame, text } = start({ hints: light, kept, phone: 'ja-JP' });
    expect(frame.classList.contains('pwf-notext')).toBe(false);
    expect(doc.documentElement.lang).toBe('ja');
    expect(text('scanDocument')).toBe(ja.scanDocument);
    expect(text('tabMe')).toBe(ja.tabMe);
  });

  // Each case breaks the match in one way: nothing kept, a phone that was `ja-JP` and is now
  // `de-DE`, or a choice that went from `english` to `german`.
  it.each<[string, Start]>([
    ['no words kept and a phone in another supported language', { phone: 'fr-FR' }],
    [
      'words kept for the phone’s earlier language',
      {
        hints: light,
        kept: firstFrameTexts('system', 'ja-JP', 'ja', appLocalizationsEn),
        phone: 'de-DE',
      },
    ],
    [
      'words kept for another choice',
      {
        hints: { ...light, language: 'german' },
        kept: firstFrameTexts('english', 'en-US', 'en', appLocalizationsEn),
      },
    ],
  ])('shows no words rather than other ones: %s', (_, given) => {
    const { frame, text } = start(given);
    // The page's English text is still in the DOM; the class alone marks the frame as wordless.
    expect(frame.classList.contains('pwf-notext')).toBe(true);
    expect(text('scanDocument')).toBe(appLocalizationsEn.scanDocument);
  });

  // No words are kept in these cases: English is already in the page, so it needs no stored copy.
  it.each<[string, Start]>([
    ['a phone in a language without a catalogue', { phone: 'sv-SE' }],
    ['English chosen', { hints: { ...light, language: 'english' }, phone: 'ja-JP' }],
  ])('shows English words for %s', (_, given) => {
    expect(start(given).frame.classList.contains('pwf-notext')).toBe(false);
  });

  // Absent hints count as a first start, but hints without a copy of the library state do not:
  // then nothing is known, and the ring stays.
  it.each<[string, Start, boolean]>([
    ['a first start (no hints at all)', {}, true],
    ['the library empty at its last showing', { hints: light, libraryEmpty: 'true' }, true],
    ['scans at the last showing', { hints: light, libraryEmpty: 'false' }, false],
    ['hints but no copy of the library', { hints: light }, false],
    // Nothing of the library before unlocking, not even its being empty.
    ['the lock on', { hints: { ...light, appLock: true }, libraryEmpty: 'true' }, false],
    ['another tab', { hints: light, path: '/files', libraryEmpty: 'true' }, false],
  ])('shows the empty library in place of the ring: %s', (_, given, empty) => {
    const { frame } = start(given);
    expect(frame.classList.contains('pwf-none')).toBe(empty);
  });

  // The second case is valid JSON that lacks `themeMode` and `appLock`, so incomplete hints lead
  // to the blank frame too.
  it.each<[string, Start]>([
    ['the lock on', { hints: { ...light, appLock: true } }],
    ['hints that cannot be read', { hints: '{"language": "english"}' }],
    ['a deep link', { path: '/scan/20240305_090700_123' }],
    ['another tab', { hints: light, path: '/files' }],
  ])('shows the background only with %s', (_, given) => {
    // The whole class attribute is compared, so any further class on the frame would fail this.
    expect(start(given).frame.className).toBe('pwf-blank');
  });

  // A chosen light or dark wins over the phone's scheme, which counts only with `system` or
  // without hints.
  it.each<[string, Start, boolean]>([
    ['dark chosen', { hints: { ...light, themeMode: 'dark' } }, true],
    ['light chosen on a dark phone', { hints: light, prefersDark: true }, false],
    [
      'the phone’s scheme followed',
      { hints: { ...light, themeMode: 'system' }, prefersDark: true },
      true,
    ],
    ['no hints on a dark phone', { prefersDark: true }, true],
    ['no hints on a light phone', {}, false],
  ])('is dark as the app will be: %s', (_, given, dark) => {
    const { doc } = start(given);
    expect(doc.documentElement.classList.contains('ion-palette-dark')).toBe(dark);
  });
});

describe('removeFirstFrameWhenDrawn', () => {
  function withFrame(): HTMLElement {
    const frame = document.createElement('div');
    frame.id = firstFrameId;
    document.body.append(frame);
    return frame;
  }
  // Resolves after `n` animation frames, each requested from within the one before; 0 resolves at
  // once.
  const frames = (n: number) =>
    new Promise<void>((resolve) => {
      const step = (left: number) =>
        left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
      step(n);
    });

  it('removes the frame a frame after the shell says it is drawn', async () => {
    const frame = withFrame();
    let drawn = false;
    // The limit lies far beyond the length of the test, so only `drawn` turning true can remove
    // the frame. The callback reads the variable afresh, so the change below reaches it.
    removeFirstFrameWhenDrawn(() => drawn, 60_000);
    await frames(3);
    expect(frame.isConnected).toBe(true);
    drawn = true;
    await frames(3);
    expect(frame.isConnected).toBe(false);
  });

  it('tells when the frame has gone, at once when there is none', async () => {
    const frame = withFrame();
    let gone = false;
    // Not awaited, since the promise is still pending here; the flag shows when it settles.
    void firstFrameGone().then(() => (gone = true));
    await frames(2);
    expect(gone).toBe(false);
    removeFirstFrameWhenDrawn(() => true, 60_000);
    await vi.waitFor(() => expect(gone).toBe(true));
    expect(frame.isConnected).toBe(false);
    // The frame has been removed by now, so this is the case with nothing to wait for.
    await expect(firstFrameGone()).resolves.toBeUndefined();
  });

  it('removes it after the limit when the shell never says so, and not once cancelled', async () => {
    const frame = withFrame();
    // The callback never says drawn, so the limit of 0 is the only thing that can remove the
    // frame.
    removeFirstFrameWhenDrawn(() => false, 0);
    await frames(3);
    expect(frame.isConnected).toBe(false);

    const kept = withFrame();
    // The returned function is called at once, before a frame has passed. Both reasons for removal
    // hold, drawn and out of time, and cancelling still has to win.
    removeFirstFrameWhenDrawn(() => true, 0)();
    await frames(3);
    expect(kept.isConnected).toBe(true);
    // Cancelled, so nothing else takes this element out of the shared document.
    kept.remove();
  });
});

/*
 * Tests the copies of the preferences that let the first frame be drawn before the database
 * answers: how they are parsed and written, the separate flag for an empty library, and how copies
 * and stored values follow each other in a container. The last group stores settings through one
 * container, closes it and goes on with a fresh one that has loaded nothing, as after a restart.
 * Two of its tests start competing work without waiting in between: a stored value must win over a
 * copy, and a choice over the stored value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/l10n';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { appLanguageProvider } from './app_language';
import { appLockProvider } from './app_lock';
import { appThemeModeProvider } from './app_theme_mode';
import { Container } from './container';
import { libraryRepositoryProvider } from './providers';
import { keepStartHints, loadPreferences, showStartHints, startApp } from './start';
import {
  keepLibraryEmpty,
  libraryEmptyKey,
  parseStartHints,
  serializeStartHints,
  type StartHints,
} from './start_hints';

describe('the stored copies of the start-up preferences', () => {
  // Text that cannot be used as a whole gives null, while an unknown value inside a usable object
  // only costs that field: `klingon` and 7 both become `system`, and the lock's `true` is kept.
  it.each([
    [null, null],
    ['', null],
    ['{not json', null],
    ['null', null],
    ['[]', null],
    // Without the lock's state a copy is no use: the lock is never guessed.
    ['{"language":"german","themeMode":"dark"}', null],
    [
      '{"language":"german","themeMode":"dark","appLock":false}',
      { language: 'german', themeMode: 'dark', appLock: false },
    ],
    [
      '{"language":"klingon","themeMode":7,"appLock":true}',
      { language: 'system', themeMode: 'system', appLock: true },
    ],
  ])('%j reads as %j', (text, hints) => {
    expect(parseStartHints(text)).toEqual(hints);
  });

  it('read back what was written', () => {
    const hints: StartHints = { language: 'japanese', themeMode: 'light', appLock: true };
    expect(parseStartHints(serializeStartHints(hints))).toEqual(hints);
  });
});

describe('the copy of whether the library is empty', () => {
  it('is written when the shown library goes between empty and not, and only then', () => {
    const stored = new Map<string, string>();
    const writes: string[] = [];
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => {
        writes.push(value);
        stored.set(key, value);
      },
    };
    // The first `true` is written because nothing is stored yet; the repeated `true` and `false`
    // are not, so five calls make three writes.
    for (const empty of [true, true, false, false, true]) keepLibraryEmpty(storage, empty);
    expect(writes).toEqual(['true', 'false', 'true']);
    expect(stored.get(libraryEmptyKey)).toBe('true');
  });

  it('leaves the start as it was when storage refuses', () => {
    const refusing = {
      // Answers that nothing is stored, so the write is attempted and its error has to be caught.
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(() => keepLibraryEmpty(refusing, true)).not.toThrow();
  });
});

describe('starting from the copies', () => {
  let platform: NodeTestPlatform;
  const containers: Container[] = [];

  beforeEach(() => {
    platform = createNodePlatform();
  });

  afterEach(async () => {
    for (const c of containers.splice(0)) {
      await c
        .read(libraryRepositoryProvider)
        .close()
        .catch(() => {});
    }
    platform.cleanUp();
  });

  // Plays the app's earlier run. Its container stays out of the list because it closes its own
  // repository.
  async function storeSettings(values: Record<string, string>): Promise<void> {
    const container = await startApp(platform);
    const repo = container.read(libraryRepositoryProvider);
    for (const [key, value] of Object.entries(values)) await repo.setSetting(key as never, value);
    await repo.close();
  }

  // Unlike `startApp`, loads nothing, so a test decides itself when the copies and the stored
  // values arrive.
  function fresh(): Container {
    const container = new Container(platform);
    containers.push(container);
    return container;
  }

  it('shows the copies with their texts loaded, then the stored values replace them', async () => {
    // The stored values differ from the copies shown below, so each state tells which of the two
    // it came from.
    await storeSettings({ language: 'french', theme: 'light' });
    const container = fresh();
    await showStartHints(container, { language: 'korean', themeMode: 'dark', appLock: false });
    expect(container.read(appLanguageProvider).state).toBe('korean');
    expect(container.read(appThemeModeProvider).state).toBe('dark');
    // The lookup is synchronous, and it already answers in Korean because `showStartHints` waits
    // for the texts.
    expect(lookupAppLocalizations('ko').localeName).toBe('ko');
    await loadPreferences(container);
    expect(container.read(appLanguageProvider).state).toBe('french');
    expect(container.read(appThemeModeProvider).state).toBe('light');
    expect(lookupAppLocalizations('fr').localeName).toBe('fr');
  });

  it('never ends on the copy when the stored values arrive while its texts still load', async () => {
    await storeSettings({ language: 'german' });
    const container = fresh();
    // Both begin in the same turn, so the stored German can arrive while the Japanese texts are
    // loading. The copy, finishing late, must not replace it.
    await Promise.all([
      showStartHints(container, { language: 'japanese', themeMode: 'system', appLock: false }),
      loadPreferences(container),
    ]);
    expect(container.read(appLanguageProvider).state).toBe('german');
  });

  it('keeps a language chosen while the database opens over the one it stored', async () => {
    await storeSettings({ language: 'french' });
    const container = fresh();
    const language = container.read(appLanguageProvider);
    // Started but not awaited, so the choice below is made before the stored French has arrived;
    // when it does arrive, it must be dropped.
    const stored = language.load();
    const chosen = language.choose('italian');
    await Promise.all([stored, chosen]);
    expect(language.state).toBe('italian');
    expect(await container.read(libraryRepositoryProvider).setting('language')).toBe('italian');
  });

  it('writes the copies once the stored values are in, and again on every change', async () => {
    await storeSettings({ language: 'german', appLock: 'on' });
    const container = fresh();
    await loadPreferences(container);
    const written: StartHints[] = [];
    const stop = keepStartHints(container, (hints) => written.push(hints));
    // The first entry is written by `keepStartHints` itself, before anything has changed.
    expect(written).toEqual([{ language: 'german', themeMode: 'system', appLock: true }]);
    await container.read(appThemeModeProvider).choose('dark');
    await container.read(appLanguageProvider).choose('thai');
    expect(written.at(-1)).toEqual({ language: 'thai', themeMode: 'dark', appLock: true });
    stop();
    await container.read(appThemeModeProvider).choose('light');
    // One entry from the start, one for the dark theme and one for Thai; the change to light comes
    // after `stop()` and adds none.
    expect(written).toHaveLength(3);
    // The copies only say that the lock is on; writing them has not opened it.
    expect(container.read(appLockProvider).state.locked).toBe(true);
  });
});

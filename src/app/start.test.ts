/*
 * Runs start-up on a Node platform that keeps its files under a root folder, and checks the
 * preferences, provider values and leftover sweep that follow. Each test gets a new platform;
 * `start()` remembers the containers it builds so that their repositories are closed before the
 * platform is cleaned up. Settings from an earlier run are made by a first start that writes and
 * closes, after which a second start on the same platform reads them back. Failures are brought
 * about by spies or by a damaged file, to show that defaults, retries and log lines take their
 * place.
 */
import { QueryObserver } from '@tanstack/query-core';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { LocalStorageService } from '../services/local_storage_service';
import { appLanguageProvider } from './app_language';
import { appLockProvider } from './app_lock';
import { appThemeModeProvider } from './app_theme_mode';
import { retryDelay, type Container } from './container';
import {
  libraryRepositoryProvider,
  localStorageServiceProvider,
  scanSessionsProvider,
} from './providers';
import { DocumentRepository } from '../data/repositories/document_repository';
import { startApp, sweepLeftoversLater } from './start';

let platform: NodeTestPlatform;
/**
 * Containers whose repositories are closed after the test; a test that has closed its own may
 * empty the list first.
 */
const containers: Container[] = [];

async function start(): Promise<Container> {
  const container = await startApp(platform);
  containers.push(container);
  return container;
}

/**
 * Goes through a complete start and closes the repository, so the next `start()` on the same
 * platform finds the values stored.
 */
async function storeSettings(values: Record<string, string>): Promise<void> {
  const container = await start();
  const repo = container.read(libraryRepositoryProvider);
  for (const [key, value] of Object.entries(values)) {
    // The cast lets a plain string pass as a setting's key. The values are free text too, so a
    // test can store names the app does not know.
    await repo.setSetting(key as never, value);
  }
  await repo.close();
}

/**
 * Reads the controllers' states without waiting, so it shows exactly what start-up has left in
 * them.
 */
const preferences = (c: Container) => ({
  language: c.read(appLanguageProvider).state,
  theme: c.read(appThemeModeProvider).state,
  lock: c.read(appLockProvider).state,
});

beforeEach(() => {
  platform = createNodePlatform();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands out the containers, so none carries over into the
  // next test.
  for (const c of containers.splice(0)) {
    c.queryClient.clear();
    // A rejected close is swallowed so that the other containers and the platform are still
    // cleaned up.
    await c
      .read(libraryRepositoryProvider)
      .close()
      .catch(() => {});
  }
  // The retry test switches to fake timers and leaves it to this line to bring the real ones back.
  vi.useRealTimers();
  vi.restoreAllMocks();
  platform.cleanUp();
});

describe('start-up', () => {
  it('starts a first install in the phone language, the phone theme, lock off', async () => {
    expect(preferences(await start())).toEqual({
      language: 'system',
      theme: 'system',
      lock: { enabled: false, locked: false },
    });
  });

  // Names must match exactly: `Dark`, `ON` and the empty text fall back to the default just as
  // `klingon` does. The last column stands for both `enabled` and `locked`, because an app whose
  // lock is on starts locked.
  it.each([
    [{ theme: 'dark', language: 'german', appLock: 'on' }, 'german', 'dark', true],
    [
      { theme: 'light', language: 'simplifiedChinese', appLock: 'off' },
      'simplifiedChinese',
      'light',
      false,
    ],
    [{ theme: 'Dark', language: 'German', appLock: 'ON' }, 'system', 'system', false],
    [{ theme: '', language: 'klingon', appLock: '' }, 'system', 'system', false],
  ])('reads stored %j', async (stored, language, theme, locked) => {
    await storeSettings(stored);
    expect(preferences(await start())).toEqual({
      language,
      theme,
      lock: { enabled: locked, locked },
    });
  });

  it('still reaches the first screen with all defaults when the database file is unreadable', async () => {
    mkdirSync(join(platform.root, 'databases'), { recursive: true });
    // The file exists, but 4096 times `x` lacks the header SQLite looks for, so it cannot be read
    // as a database.
    writeFileSync(join(platform.root, 'databases', 'pagewell.db'), 'x'.repeat(4096));
    const container = await start();
    expect(preferences(container)).toEqual({
      language: 'system',
      theme: 'system',
      lock: { enabled: false, locked: false },
    });
    // Exactly three lines are logged while the three preferences fall back to their defaults.
    expect(platform.logged).toHaveLength(3);
    // The defaults do not hide the broken database from later callers: reading a setting still
    // rejects.
    await expect(container.read(libraryRepositoryProvider).setting('sort')).rejects.toThrow();
  });

  it('opens the database once for the three reads and builds each service once', async () => {
    // Set before the start, because the preference reads inside it are what opens the database.
    const open = vi.spyOn(platform.sql, 'open');
    const container = await start();
    expect(open).toHaveBeenCalledTimes(1);
    expect(container.read(libraryRepositoryProvider)).toBe(
      container.read(libraryRepositoryProvider),
    );
    expect(container.read(libraryRepositoryProvider).storage).toBe(
      container.read(localStorageServiceProvider),
    );
  });
});

describe('choosing a preference', () => {
  it('shows the new theme before it is written, and the next start begins with it', async () => {
    const container = await start();
    const controller = container.read(appThemeModeProvider);
    // Not awaited yet, so the next line sees the state that `choose` sets before its write is
    // done.
    const written = controller.choose('dark');
    expect(controller.state).toBe('dark');
    await written;
    // Closing stands for the end of the app's run; emptying the list then keeps `afterEach` from
    // closing this repository again.
    await container.read(libraryRepositoryProvider).close();
    containers.splice(0);
    expect(preferences(await start()).theme).toBe('dark');
  });

  it('reports a failed write to the caller; the stored choice stays as it was', async () => {
    await storeSettings({ language: 'french' });
    const container = await start();
    const repo = container.read(libraryRepositoryProvider);
    vi.spyOn(repo, 'setSetting').mockRejectedValueOnce(new Error('disk I/O error'));
    const controller = container.read(appLanguageProvider);
    await expect(controller.choose('italian')).rejects.toThrow('disk I/O error');
    // The state keeps the new choice although its write failed; only the stored value is still the
    // old one.
    expect(controller.state).toBe('italian');
    expect(await repo.setting('language')).toBe('french');
  });
});

describe('asynchronous values', () => {
  it('shares one computation between listeners and recomputes after invalidation', async () => {
    const container = await start();
    const list = vi.spyOn(container.read(localStorageServiceProvider), 'listSessions');
    const a = new QueryObserver(container.queryClient, container.options(scanSessionsProvider));
    const b = new QueryObserver(container.queryClient, container.options(scanSessionsProvider));
    // Both observers subscribe before the listing has answered, so the second joins the query
    // already running.
    const unsubscribe = [a.subscribe(() => {}), b.subscribe(() => {})];
    await vi.waitFor(() => expect(a.getCurrentResult().status).toBe('success'));
    expect(list).toHaveBeenCalledTimes(1);
    expect(b.getCurrentResult().data).toEqual([]);

    // The observers are still subscribed here, so invalidating makes the listing run a second
    // time.
    await container.invalidate(scanSessionsProvider);
    expect(list).toHaveBeenCalledTimes(2);
    unsubscribe.forEach((u) => u());
  });

  it('retries a failed computation after 200 ms doubling to 6400 ms, ten times, then keeps the error', async () => {
    const container = await start();
    const failing = vi
      .spyOn(LocalStorageService.prototype, 'listSessions')
      .mockRejectedValue(new Error('listing failed'));
    // Switched only after start-up, whose file and database work needs real time to pass.
    vi.useFakeTimers();
    // Caught at once and kept as a value: nothing awaits this promise until the timers have run,
    // and a rejection without a handler would fail the run.
    const result = container.fetch(scanSessionsProvider).catch((e: unknown) => e);
    const delays = [200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400];
    for (const [i, delay] of delays.entries()) {
      // One millisecond before the delay ends the count is still `i + 1`: after 199 ms only the
      // first call has been made. The next millisecond lets the retry go.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(failing).toHaveBeenCalledTimes(i + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    // Another minute brings no further call: the first attempt and ten retries make 11.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(failing).toHaveBeenCalledTimes(11);
    expect(await result).toEqual(new Error('listing failed'));
    expect(delays).toEqual(delays.map((_, i) => retryDelay(i)));
  });

  it('does not retry a programming error', async () => {
    const container = await start();
    const failing = vi
      .spyOn(LocalStorageService.prototype, 'listSessions')
      .mockRejectedValue(new TypeError('x is undefined'));
    // Real timers will do here, as the fetch rejects after its first attempt without any wait.
    await expect(container.fetch(scanSessionsProvider)).rejects.toThrow(TypeError);
    expect(failing).toHaveBeenCalledTimes(1);
  });
});

describe('leftovers after start-up', () => {
  const scan = join('documents', 'scans', '20240305_090700_123');
  // Creates the parent folder first; the `..` at the end of the joined path drops the file name.
  const put = (path: string, content = 'x'): void => {
    mkdirSync(join(platform.root, path, '..'), { recursive: true });
    writeFileSync(join(platform.root, path), content);
  };
  const present = (path: string): boolean => existsSync(join(platform.root, path));

  it('are swept once in the background, the scans themselves kept', async () => {
    put(join(scan, 'page_001.jpg'));
    put(
      join(scan, 'document.json'),
      '{"version":1,"revision":0,"pages":[{"id":"p001","original":"page_001.jpg"}]}',
    );
    // Three kinds of leftovers follow: a temporary file beside the document, a rendered page the
    // document does not mention, and a folder marked incomplete.
    put(join(scan, 'document.json.tmp'));
    put(join(scan, 'render', 'p001_r1.jpg')); // rendered, never saved
    put(join('documents', 'scans', '.incomplete_20240101_000000_000', 'page_001.jpg'));
    const container = await start();

    // A delay of 0 replaces the three seconds the sweep waits by default.
    await sweepLeftoversLater(container, 0);
    expect(present(join(scan, 'document.json.tmp'))).toBe(false);
    expect(present(join(scan, 'render', 'p001_r1.jpg'))).toBe(false);
    expect(present(join('documents', 'scans', '.incomplete_20240101_000000_000'))).toBe(false);
    expect(present(join(scan, 'page_001.jpg'))).toBe(true);
    expect(present(join(scan, 'document.json'))).toBe(true);
  });

  it('log a failed sweep as one line and never fail', async () => {
    const container = await start();
    vi.spyOn(DocumentRepository.prototype, 'sweepLeftovers').mockRejectedValue(
      new Error('disk gone'),
    );
    // Start-up may have logged lines of its own, so only those after this point are compared.
    const before = platform.logged.length;
    await expect(sweepLeftoversLater(container, 0)).resolves.toBeUndefined();
    expect(platform.logged.slice(before)).toEqual(['Sweeping leftovers failed: Error: disk gone']);
  });
});

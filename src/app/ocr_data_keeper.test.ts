/*
 * Tests when the data for offline use is asked for, giving keepRecognitionData fake downloads, an
 * idle moment the test controls and a faked storage estimate. Each test gets a new container on a
 * new platform, so language, toasts and scan state do not carry over. The work runs in promises
 * that are not handed back, so the tests call settle before checking what was asked. The last
 * group runs afterStartIdle itself against stubbed browser callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scanControllerProvider } from '../features/scanner/scan_controller';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { appLanguageProvider } from './app_language';
import { Container } from './container';
import { afterStartIdle, keepRecognitionData, roomForOfflineData } from './ocr_data_keeper';
import { libraryRepositoryProvider } from './providers';
import { toastQueueProvider } from './toast_queue';

let platform: NodeTestPlatform;
let container: Container;

beforeEach(() => {
  // Has no storage property, so the default room check cannot get an estimate and answers true;
  // tests that pass no hasRoom rely on this.
  vi.stubGlobal('navigator', { language: 'en-US' });
  platform = createNodePlatform();
  container = new Container(platform);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  // Closed while the platform the container was built on still exists; cleanUp comes last.
  await container.read(libraryRepositoryProvider).close();
  platform.cleanUp();
});

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('keeping the data offline use needs', () => {
  it('fetches nothing until the app is idle, then English, the interface language and the deferred files', async () => {
    // Chosen before keepRecognitionData subscribes, so this change starts no fetch of its own and
    // French can only come from the idle step.
    await container.read(appLanguageProvider).show('french');
    // Replaced as soon as keepRecognitionData calls whenIdle; from then on, calling idle() is the
    // moment the app becomes idle.
    let idle = () => {};
    const asked: string[][] = [];
    const deferred = vi.fn(() => Promise.resolve());
    keepRecognitionData(
      container,
      (codes) => {
        asked.push([...codes]);
        return Promise.resolve([]);
      },
      {
        whenIdle: () => new Promise<void>((resolve) => (idle = resolve)),
        keepDeferredFiles: deferred,
      },
    );
    await settle();
    expect(asked).toEqual([]);
    expect(deferred).not.toHaveBeenCalled();
    idle();
    await settle();
    expect(asked).toEqual([['eng', 'fra']]);
    expect(deferred).toHaveBeenCalledOnce();
  });

  it('fetches a language chosen later at once, and says once when it cannot', async () => {
    const asked: string[][] = [];
    keepRecognitionData(
      container,
      (codes) => {
        asked.push([...codes]);
        // Answers every code but English as one it could not fetch: for Italian that is ['ita'],
        // and a list that is not empty leads to the toast.
        return Promise.resolve(codes.filter((c) => c !== 'eng'));
      },
      { whenIdle: () => new Promise<void>(() => {}), keepDeferredFiles: () => Promise.resolve() },
    );
    await container.read(appLanguageProvider).show('italian');
    await settle();
    // The idle promise never resolves here, so this one request can only come from the language
    // subscription.
    expect(asked).toEqual([['eng', 'ita']]);
    expect(container.read(toastQueueProvider).current?.testId).toBe('ocrLanguageNeedsConnection');
  });

  it('keeps nothing at start while storage is nearly full', async () => {
    const keep = vi.fn(() => Promise.resolve([]));
    const deferred = vi.fn(() => Promise.resolve());
    // Leaves 300,000 bytes free, far below the reserve of 52,428,800 (50 * 1024 * 1024).
    const full = { estimate: () => Promise.resolve({ quota: 100e6, usage: 100e6 - 300_000 }) };
    keepRecognitionData(container, keep, {
      whenIdle: () => Promise.resolve(),
      keepDeferredFiles: deferred,
      // The real check runs on the fake estimate, so this test covers the threshold as well as the
      // early return.
      hasRoom: () => roomForOfflineData(full as StorageManager),
    });
    await settle();
    expect(keep).not.toHaveBeenCalled();
    expect(deferred).not.toHaveBeenCalled();
    expect(
      await roomForOfflineData({
        estimate: () => Promise.resolve({ quota: 1e9, usage: 0 }),
      } as StorageManager),
    ).toBe(true);
  });

  it('stops: nothing is fetched at idle after the unsubscribe', async () => {
    let idle = () => {};
    const keep = vi.fn(() => Promise.resolve([]));
    const stop = keepRecognitionData(container, keep, {
      whenIdle: () => new Promise<void>((resolve) => (idle = resolve)),
      keepDeferredFiles: () => Promise.resolve(),
    });
    // Stopping does not cancel the wait for idle; the stopped flag is looked at once that wait
    // ends.
    stop();
    idle();
    await settle();
    expect(keep).not.toHaveBeenCalled();
  });
});

describe('idle after the start', () => {
  it('waits for two drawn frames, then running work, then the browser being idle', async () => {
    const frames: Array<() => void> = [];
    const idleCallbacks: Array<() => void> = [];
    // The stubs only collect the callbacks, so a frame or an idle moment happens when the test
    // calls one.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idleCallbacks.push(callback));
    const scan = container.read(scanControllerProvider);
    // Stands for a running capture, which has to hold back the idle request even after both frames
    // are drawn.
    scan.store.setState(true, true);
    let done = false;
    void afterStartIdle(container).then(() => (done = true));

    for (let frame = 0; frame < 2; frame++) {
      await settle();
      // The second frame is requested only after the first has run, so exactly one callback waits
      // in each round.
      expect(frames).toHaveLength(1);
      frames.shift()!();
    }
    await settle();
    // A capture is running: no idle callback is asked for yet.
    expect(idleCallbacks).toHaveLength(0);
    scan.store.setState(false, true);
    await settle();
    expect(idleCallbacks).toHaveLength(1);
    // Asking for the idle callback is not enough: the promise resolves only when the browser runs
    // it.
    expect(done).toBe(false);
    idleCallbacks.shift()!();
    await settle();
    expect(done).toBe(true);
  });
});

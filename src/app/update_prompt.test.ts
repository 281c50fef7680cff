/*
 * Tests untilIdle and offerUpdate on a container built anew for each test, with work held open by
 * hand: the scan controller's busy state, and operations in the document repository's queue. The
 * tests start work, let pending callbacks run, and then look whether the wait has ended or the
 * handover's steps were taken.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scanControllerProvider } from '../features/scanner/scan_controller';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { Container } from './container';
import { documentRepositoryProvider, libraryRepositoryProvider } from './providers';
import type { ScreenContext } from './screen_context';
import { toastQueueProvider } from './toast_queue';
import { offerUpdate, untilIdle } from './update_prompt';

let platform: NodeTestPlatform;
let container: Container;

beforeEach(() => {
  platform = createNodePlatform();
  container = new Container(platform);
});

afterEach(async () => {
  await container.read(libraryRepositoryProvider).close();
  platform.cleanUp();
});

/**
 * A repository operation that runs until `release` is called (also when called before the
 * operation has started: the repository's code loads on its first operation).
 */
function holdQueue(): { release: () => void; done: Promise<void> } {
  let released = false;
  // Before the operation starts, release only sets the flag, and the operation then resolves at
  // once. Once started, it puts its own resolve in release's place.
  let release = () => {
    released = true;
  };
  const done = container
    .read(documentRepositoryProvider)
    ._serial(() => new Promise<void>((resolve) => (released ? resolve() : (release = resolve))));
  // The wrapper looks release up at the call; returning the variable itself would hand out the
  // first function, which cannot end an operation that has started.
  return { release: () => release(), done };
}

/**
 * The second argument replaces the state instead of merging into it, as the state is a bare
 * boolean.
 */
const setScanning = (busy: boolean) =>
  container.read(scanControllerProvider).store.setState(busy, true);

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('waiting for running work before an update takes over', () => {
  it('waits for a capture and the repository queue, including work one starts while waited for', async () => {
    const documents = container.read(documentRepositoryProvider);
    expect(documents.idle).toBe(true);
    setScanning(true);
    const first = holdQueue();
    expect(documents.idle).toBe(false);
    let idle = false;
    void untilIdle(container).then(() => (idle = true));

    setScanning(false);
    await settle();
    expect(idle).toBe(false);
    // The capture's import queues more work just as the first operation ends.
    const second = holdQueue();
    // The second operation is already queued here, so the queue does not become idle when the
    // first one ends.
    first.release();
    await first.done;
    await settle();
    expect(idle).toBe(false);
    // Busy again while untilIdle waits on the queue: once the queue empties, its loop looks at the
    // scan state anew and keeps waiting.
    setScanning(true);
    second.release();
    await second.done;
    await settle();
    expect(idle).toBe(false);
    setScanning(false);
    await settle();
    expect(idle).toBe(true);
    expect(documents.idle).toBe(true);
  });

  it('a failed operation leaves the queue idle as well', async () => {
    const documents = container.read(documentRepositoryProvider);
    await expect(documents._serial(() => Promise.reject(new Error('disk')))).rejects.toThrow();
    expect(documents.idle).toBe(true);
    await untilIdle(container);
  });

  it('"Reload" closes the old version and hands over only once the work is done, and only once', async () => {
    const steps: string[] = [];
    // Not awaited, because this promise ends with the toast's dismissal and nothing here dismisses
    // it.
    void offerUpdate(container, {
      shutDown: () => {
        steps.push('shutDown');
        return Promise.resolve();
      },
      activate: () => steps.push('activate'),
    });
    const toast = container.read(toastQueueProvider).current!;
    expect(toast).toMatchObject({
      message: 'A new version is ready.',
      duration: 'sticky',
      action: { label: 'Reload' },
    });
    const held = holdQueue();
    // The reload needs nothing of the app's context the toast hands to its action.
    const app = {} as ScreenContext;
    toast.action!.run(app);
    // This second tap comes while the first still waits for the queue; without the flag in
    // offerUpdate, both steps would be listed twice.
    toast.action!.run(app);
    await settle();
    expect(steps).toEqual([]);
    held.release();
    await held.done;
    await settle();
    expect(steps).toEqual(['shutDown', 'activate']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { PlatformException, setMethodCallHandler } from '../platform/ports/method_channel';
import { appLockChannelName } from '../services/app_lock_service';
import { scanControllerProvider } from '../features/scanner/scan_controller';
import { appLockProvider, type AppLockController } from './app_lock';
import { Container } from './container';
import { libraryRepositoryProvider } from './providers';

/** The phone's side of the lock channel, as a test scripts it. */
interface FakePhone {
  available: boolean;
  /** Answers to successive prompts; once used up, every prompt succeeds. */
  answers: boolean[];
  prompts: string[];
}

let platform: NodeTestPlatform;
let now: number;
let phone: FakePhone;
let container: Container;
let lock: AppLockController;

const start = new Date(2024, 2, 5, 9, 7, 0).getTime();

beforeEach(() => {
  now = start;
  platform = createNodePlatform({ now: () => new Date(now) });
  phone = { available: true, answers: [], prompts: [] };
  setMethodCallHandler(appLockChannelName, (method, args) => {
    if (method === 'isAvailable') return Promise.resolve(phone.available);
    if (method === 'authenticate' || method === 'setUpAgain') {
      phone.prompts.push(`${method}: ${(args as { reason: string }).reason}`);
      return Promise.resolve(phone.answers.shift() ?? true);
    }
    return Promise.reject(new PlatformException('UNKNOWN_METHOD'));
  });
  container = new Container(platform);
  lock = container.read(appLockProvider);
});

afterEach(async () => {
  setMethodCallHandler(appLockChannelName, null);
  await container.read(libraryRepositoryProvider).close();
  platform.cleanUp();
});

const stored = () => container.read(libraryRepositoryProvider).setting('appLock');

async function lockOn(): Promise<void> {
  expect(await lock.setEnabled(true, 'Unlock Pagewell')).toBe(true);
  phone.prompts.length = 0;
}

function awayFor(milliseconds: number): void {
  lock.appPaused();
  now += milliseconds;
  lock.appResumed();
}

describe('returning from the background', () => {
  it.each([
    [59_000, false],
    [59_999, false],
    [60_000, true],
    [5 * 60_000, true],
  ])('after %i ms away, locked: %s', async (away, locked) => {
    await lockOn();
    awayFor(away);
    expect(lock.state).toEqual({ enabled: true, locked });
    expect(phone.prompts).toEqual([]);
  });

  it('measures from the first of two pauses', async () => {
    await lockOn();
    lock.appPaused();
    now += 40_000;
    lock.appPaused();
    now += 20_000;
    lock.appResumed();
    expect(lock.state.locked).toBe(true);
  });

  it('forgets the background time on return, so a later return without a pause does not lock', async () => {
    await lockOn();
    awayFor(10_000);
    now += 10 * 60_000;
    lock.appResumed();
    expect(lock.state.locked).toBe(false);
  });

  it('does not lock while a capture or import keeps the app in the background', async () => {
    await lockOn();
    const scanner = container.read(scanControllerProvider);
    scanner.store.setState(true, true);
    awayFor(5 * 60_000);
    expect(lock.state.locked).toBe(false);
    scanner.store.setState(false, true);
    awayFor(60_000);
    expect(lock.state.locked).toBe(true);
  });

  it('does not lock with the lock off', () => {
    awayFor(10 * 60_000);
    expect(lock.state).toEqual({ enabled: false, locked: false });
  });

  it('leaves a showing lock screen alone: no new state, so the gate does not prompt again', async () => {
    await lockOn();
    awayFor(60_000);
    const changes = vi.fn();
    const unsubscribe = lock.store.subscribe(changes);
    awayFor(10 * 60_000);
    unsubscribe();
    expect(changes).not.toHaveBeenCalled();
    expect(phone.prompts).toEqual([]);
  });
});

describe('turning the lock on and off', () => {
  it('stores the choice after the user authenticates, and does not lock at once', async () => {
    expect(await lock.setEnabled(true, 'Unlock Pagewell')).toBe(true);
    expect(phone.prompts).toEqual(['authenticate: Unlock Pagewell']);
    expect(lock.state).toEqual({ enabled: true, locked: false });
    expect(await stored()).toBe('on');

    expect(await lock.setEnabled(false, 'Unlock Pagewell')).toBe(true);
    expect(phone.prompts).toHaveLength(2);
    expect(lock.state).toEqual({ enabled: false, locked: false });
    expect(await stored()).toBe('off');
  });

  it.each([
    ['no screen lock on the phone', { available: false, answers: [] }, 0],
    ['a cancelled or failed authentication', { available: true, answers: [false] }, 1],
  ])('refuses with %s and changes nothing', async (_, script, prompts) => {
    await lockOn();
    Object.assign(phone, script);
    expect(await lock.setEnabled(false, 'Unlock Pagewell')).toBe(false);
    expect(phone.prompts).toHaveLength(prompts);
    expect(lock.state).toEqual({ enabled: true, locked: false });
    expect(await stored()).toBe('on');
  });

  it('can never be turned on where the platform has no lock channel', async () => {
    setMethodCallHandler(appLockChannelName, null);
    expect(await lock.setEnabled(true, 'Unlock Pagewell')).toBe(false);
    expect(await stored()).toBeNull();
  });
});

describe('unlocking', () => {
  async function lockedAfterStart(): Promise<void> {
    await container.read(libraryRepositoryProvider).setSetting('appLock', 'on');
    await lock.load();
    expect(lock.state).toEqual({ enabled: true, locked: true });
  }

  it('keeps the lock screen after a failed prompt and hides it after a successful one', async () => {
    await lockedAfterStart();
    phone.answers = [false];
    await lock.unlock('Unlock Pagewell');
    expect(lock.state).toEqual({ enabled: true, locked: true });
    await lock.unlock('Unlock Pagewell');
    expect(lock.state).toEqual({ enabled: true, locked: false });
    expect(phone.prompts).toEqual([
      'authenticate: Unlock Pagewell',
      'authenticate: Unlock Pagewell',
    ]);
  });

  it('asks once when a tap comes while the prompt is open, and not at all when unlocked', async () => {
    await lockedAfterStart();
    await Promise.all([lock.unlock('Unlock Pagewell'), lock.unlock('Unlock Pagewell')]);
    expect(phone.prompts).toHaveLength(1);
    await lock.unlock('Unlock Pagewell');
    expect(phone.prompts).toHaveLength(1);
  });

  it('sets the lock up again only while locked, unlocking when the phone verifies the user', async () => {
    await lock.setUpAgain('Unlock Pagewell');
    expect(phone.prompts).toEqual([]);
    await lockedAfterStart();
    phone.answers = [false];
    await lock.setUpAgain('Unlock Pagewell');
    expect(lock.state).toEqual({ enabled: true, locked: true });
    // A tap on "Unlock" while registering shares that prompt rather than opening a second.
    await Promise.all([lock.setUpAgain('Unlock Pagewell'), lock.unlock('Unlock Pagewell')]);
    expect(lock.state).toEqual({ enabled: true, locked: false });
    expect(phone.prompts).toEqual(['setUpAgain: Unlock Pagewell', 'setUpAgain: Unlock Pagewell']);
    expect(await stored()).toBe('on');
  });
});

import { onOff, readSetting } from '../data/repositories/settings';
import { scanControllerProvider } from '../features/scanner/scan_controller';
import { StateController, stateController } from './container';
import type { Container } from './container';
import { appLockServiceProvider } from './providers';
import { libraryRepositoryProvider } from './providers';

export interface AppLockState {
  /** The user has turned the lock on. */
  readonly enabled: boolean;
  /** The lock screen is showing. */
  readonly locked: boolean;
}

export const unlockedOff: AppLockState = Object.freeze({ enabled: false, locked: false });

/** How long the app must stay in the background before it locks again, in microseconds. */
export const relockAfterMicroseconds = 60_000_000;

/**
 * The app lock's state and rules. The lock screen itself is `AppLockGate`; the phone's
 * authentication is `AppLockService`.
 *
 * The clock is the local time and can be replaced, so the one-minute rule can be tested.
 */
export class AppLockController extends StateController<AppLockState> {
  private backgroundSince: Date | null = null;
  private unlocking: Promise<void> | null = null;

  constructor(
    private readonly container: Container,
    private readonly clock: () => Date = () => container.platform.now(),
  ) {
    super(unlockedOff);
  }

  /** With the lock on, the app starts behind the lock screen; a failed read starts it unlocked. */
  async load(): Promise<void> {
    try {
      const value = await this.container.read(libraryRepositoryProvider).setting('appLock');
      this.state = readSetting.appLock(value) ? { enabled: true, locked: true } : unlockedOff;
    } catch (error) {
      this.container.platform.log(`Reading the app lock failed: ${String(error)}`);
      this.state = unlockedOff;
    }
  }

  /**
   * Turns the lock on or off after the user authenticates; true when the change was made.
   * Without authentication on the phone, or when the user cancels or fails, nothing changes.
   * Turning it on does not lock at once.
   */
  async setEnabled(enabled: boolean, reason: string): Promise<boolean> {
    const service = this.container.read(appLockServiceProvider);
    if (!(await service.isAvailable())) return false;
    if (!(await service.authenticate(reason))) return false;
    await this.container.read(libraryRepositoryProvider).setSetting('appLock', onOff(enabled));
    this.state = { enabled, locked: false };
    return true;
  }

  /**
   * Asks the phone to authenticate while locked; success hides the lock screen, failure keeps
   * it. An unlock already under way is shared, so a tap during the prompt asks only once.
   */
  unlock(reason: string): Promise<void> {
    if (!this.state.locked) return Promise.resolve();
    this.unlocking ??= this._unlock(reason).finally(() => {
      this.unlocking = null;
    });
    return this.unlocking;
  }

  /**
   * While locked, registers the phone's authentication anew (its passkey may be gone from the
   * phone) and unlocks when that succeeds; it asks for the same proof as unlocking.
   */
  setUpAgain(reason: string): Promise<void> {
    if (!this.state.locked) return Promise.resolve();
    this.unlocking ??= this._unlock(reason, true).finally(() => {
      this.unlocking = null;
    });
    return this.unlocking;
  }

  private async _unlock(reason: string, anew = false): Promise<void> {
    const service = this.container.read(appLockServiceProvider);
    if (await (anew ? service.setUpAgain(reason) : service.authenticate(reason))) {
      this.state = { enabled: this.state.enabled, locked: false };
    }
  }

  /** The app went to the background; repeated pauses keep the earliest time. */
  appPaused(): void {
    this.backgroundSince ??= this.clock();
  }

  /**
   * The app came back: it locks when the lock is on and not showing already, the app was in
   * the background for a minute or more, and no capture or import kept it there.
   */
  appResumed(): void {
    const since = this.backgroundSince;
    this.backgroundSince = null;
    if (!this.state.enabled || this.state.locked || since === null) return;
    if (this.container.read(scanControllerProvider).state) return;
    const awayMicroseconds = (this.clock().getTime() - since.getTime()) * 1000;
    if (awayMicroseconds >= relockAfterMicroseconds) {
      this.state = { enabled: true, locked: true };
    }
  }
}

export const appLockProvider = stateController('appLock', (c) => new AppLockController(c));

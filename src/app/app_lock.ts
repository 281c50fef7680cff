import { readSetting } from '../data/repositories/settings';
import { StateController, stateController } from './container';
import type { Container } from './container';
import { libraryRepositoryProvider } from './providers';

export interface AppLockState {
  /** The user has turned the lock on. */
  readonly enabled: boolean;
  /** The lock screen is showing. */
  readonly locked: boolean;
}

export const unlockedOff: AppLockState = Object.freeze({ enabled: false, locked: false });

export class AppLockController extends StateController<AppLockState> {
  constructor(private readonly container: Container) {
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
}

export const appLockProvider = stateController('appLock', (c) => new AppLockController(c));

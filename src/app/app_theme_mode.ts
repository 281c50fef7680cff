/*
 * Keeps the chosen theme mode as one shared state, stored under the library setting `theme`.
 * `load` takes the stored text through the name match, so an unknown or absent value becomes
 * `system`; `choose` goes the other way, from state to setting.
 */
import { enumeration, type MemberOf } from '../core/utils/enumeration';
import { StateController, stateController } from './container';
import type { Container } from './container';
import { libraryRepositoryProvider } from './providers';

/** `system` follows the phone. */
export const ThemeMode = enumeration(['system', 'light', 'dark'], 'system');
export type ThemeMode = MemberOf<typeof ThemeMode>;

export class AppThemeModeController extends StateController<ThemeMode> {
  constructor(private readonly container: Container) {
    super('system');
  }

  /** Exact, case-sensitive name match; anything else is `system`. */
  static fromName(text: string | null | undefined): ThemeMode {
    return ThemeMode.fromName(text);
  }

  /**
   * A failed read is logged and ends in `system`, so the caller gets no rejection from it.
   */
  async load(): Promise<void> {
    try {
      const value = await this.container.read(libraryRepositoryProvider).setting('theme');
      this.state = AppThemeModeController.fromName(value);
    } catch (error) {
      this.container.platform.log(`Reading the theme failed: ${String(error)}`);
      this.state = 'system';
    }
  }

  /**
   * Listeners see the mode before it is stored. If the write fails, the promise rejects and the
   * state keeps the new mode.
   */
  async choose(mode: ThemeMode): Promise<void> {
    this.state = mode;
    await this.container.read(libraryRepositoryProvider).setSetting('theme', mode);
  }
}

export const appThemeModeProvider = stateController(
  'appThemeMode',
  (c) => new AppThemeModeController(c),
);

import { AppLanguage } from './app_language';
import { ThemeMode } from './app_theme_mode';

/**
 * Copies of the preferences the first frame depends on, kept outside the database (which
 * stays the record) so the shell can draw in the right language and theme before SQLite has
 * started. They are written whenever a preference is read or chosen; a copy that is missing
 * or unreadable only costs the wait for the database, never a wrong lock state.
 */
export interface StartHints {
  readonly language: AppLanguage;
  readonly themeMode: ThemeMode;
  /** The lock is on: the first frame then waits for the database, which holds the lock. */
  readonly appLock: boolean;
}

/** The hints from their stored text; null when there are none or they cannot be read. */
export function parseStartHints(text: string | null): StartHints | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof StartHints, unknown>> | null;
    if (typeof value !== 'object' || value === null || typeof value.appLock !== 'boolean') {
      return null;
    }
    return {
      language: AppLanguage.fromName(typeof value.language === 'string' ? value.language : null),
      themeMode: ThemeMode.fromName(typeof value.themeMode === 'string' ? value.themeMode : null),
      appLock: value.appLock,
    };
  } catch {
    return null;
  }
}

export function serializeStartHints(hints: StartHints): string {
  return JSON.stringify(hints);
}

/**
 * The key of the copy of whether the library was empty at its last showing: the first frame
 * then shows the empty library instead of its loading ring ("true"), so nothing larger needs
 * to wait for the database on such a start.
 */
export const libraryEmptyKey = 'pagewell.libraryEmpty';

/** Keeps whether the library shown now is empty; writes only when that has changed. */
export function keepLibraryEmpty(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  empty: boolean,
): void {
  const text = String(empty);
  try {
    if (storage.getItem(libraryEmptyKey) !== text) storage.setItem(libraryEmptyKey, text);
  } catch {
    // Storage refused: the next start shows the loading ring, as without a copy.
  }
}

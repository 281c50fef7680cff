import { appLanguageProvider } from './app_language';
import { appLockProvider } from './app_lock';
import { appThemeModeProvider } from './app_theme_mode';
import { Container } from './container';
import { documentRepositoryProvider } from './providers';
import type { StartHints } from './start_hints';
import type { Platform } from '../platform/ports';

/**
 * Reads the three preferences from the database. The reads are asked for together, at once,
 * so they queue ahead of anything a screen asks for (the first one opens the database): the
 * lock state is known before any scan is listed. None of the loads fails: each falls back to
 * its default, so a broken database never stops start-up.
 */
export async function loadPreferences(container: Container): Promise<void> {
  await Promise.all([
    container.read(appLanguageProvider).load(),
    container.read(appThemeModeProvider).load(),
    container.read(appLockProvider).load(),
  ]);
}

/** Start-up after the platform is ready: the container with the stored preferences. */
export async function startApp(platform: Platform): Promise<Container> {
  const container = new Container(platform);
  await loadPreferences(container);
  return container;
}

/**
 * Shows the copies of the language and theme kept for the first frame, before the database
 * answers; the language once its texts are loaded. The lock is never taken from a copy.
 */
export async function showStartHints(container: Container, hints: StartHints): Promise<void> {
  // The theme has no way to show a choice without storing it; its store is set directly.
  container.read(appThemeModeProvider).store.setState(hints.themeMode, true);
  await container.read(appLanguageProvider).show(hints.language);
}

/** The hints for the preferences shown now. */
export function currentStartHints(container: Container): StartHints {
  return {
    language: container.read(appLanguageProvider).state,
    themeMode: container.read(appThemeModeProvider).state,
    appLock: container.read(appLockProvider).state.enabled,
  };
}

/**
 * Writes the hints now and whenever one of the three preferences changes; answers the
 * unsubscribe. Call it once the stored preferences are loaded, so a copy never outlives them.
 */
export function keepStartHints(
  container: Container,
  write: (hints: StartHints) => void,
): () => void {
  const save = () => write(currentStartHints(container));
  save();
  const stops = [
    container.read(appLanguageProvider).store.subscribe(save),
    container.read(appThemeModeProvider).store.subscribe(save),
    container.read(appLockProvider).store.subscribe(save),
  ];
  return () => stops.forEach((stop) => stop());
}

/** How long after start-up the leftover sweep waits, so the first screen's reads go first. */
export const leftoverSweepDelayMs = 3000;

/**
 * Once after start-up, in the background: removes what interrupted saves, deletes and edits
 * left in the scans root and the scan folders (the repository sweeps folder by folder on its
 * queue, so an edit asked meanwhile waits for one folder at most). Never rejects: a failure is
 * one debug line.
 */
export async function sweepLeftoversLater(
  container: Container,
  delayMs: number = leftoverSweepDelayMs,
): Promise<void> {
  try {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await container.read(documentRepositoryProvider).sweepLeftovers();
  } catch (error) {
    container.platform.log(`Sweeping leftovers failed: ${String(error)}`);
  }
}

import { appLanguageProvider } from './app_language';
import { appLockProvider } from './app_lock';
import { appThemeModeProvider } from './app_theme_mode';
import { Container } from './container';
import { documentRepositoryProvider } from './providers';
import type { Platform } from '../platform/ports';

/**
 * Start-up after the platform is ready: create the container, then read the three preferences
 * one after another (the first read opens the database), so the first screen already shows
 * the chosen language, theme and lock state. None of the loads fails: each falls back to its
 * default, so a broken database never stops start-up.
 */
export async function startApp(platform: Platform): Promise<Container> {
  const container = new Container(platform);
  await container.read(appLanguageProvider).load();
  await container.read(appThemeModeProvider).load();
  await container.read(appLockProvider).load();
  return container;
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

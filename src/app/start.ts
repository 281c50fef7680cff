import { appLanguageProvider } from './app_language';
import { appLockProvider } from './app_lock';
import { appThemeModeProvider } from './app_theme_mode';
import { Container } from './container';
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

import { useMemo } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import { appLocalizationsEn } from '../l10n/app_localizations_en';
import { lookupAppLocalizations, resolveAppLocale } from '../l10n/l10n';
import {
  appLanguageInfo,
  appLanguageProvider,
  phoneLocale,
  type AppLanguage,
} from './app_language';
import { useController } from './container_react';

/**
 * The catalogue for a language choice; `system` follows the phone's locale. The language
 * controller loads a choice's catalogue before it shows the choice; one not loaded (a failed
 * fetch) falls back to English rather than failing the screen.
 */
export function appLocalizationsFor(language: AppLanguage, phone: string): AppLocalizations {
  const locale = resolveAppLocale(appLanguageInfo[language].locale ?? phone);
  try {
    return lookupAppLocalizations(locale);
  } catch {
    return appLocalizationsEn;
  }
}

/** The catalogue of the language the user chose; screens re-render when it changes. */
export function useAppLocalizations(): AppLocalizations {
  const [language] = useController(appLanguageProvider);
  return useMemo(() => appLocalizationsFor(language, phoneLocale()), [language]);
}

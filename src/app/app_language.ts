import { enumeration, type MemberOf } from '../core/utils/enumeration';
import type { AppLocalizations } from '../l10n/app_localizations';
import { loadAppLocalizations, resolveAppLocale } from '../l10n/l10n';
import { StateController, stateController } from './container';
import { libraryRepositoryProvider } from './providers';
import type { Container } from './container';

/** The user's language choice, in the order the picker lists them. */
export const AppLanguage = enumeration(
  [
    'system',
    'english',
    'chinese',
    'simplifiedChinese',
    'japanese',
    'korean',
    'thai',
    'vietnamese',
    'indonesian',
    'filipino',
    'spanish',
    'portuguese',
    'french',
    'german',
    'italian',
  ],
  'system',
);
export type AppLanguage = MemberOf<typeof AppLanguage>;

/** Locale and native label of each choice; `system` follows the phone and has neither. */
export const appLanguageInfo: Readonly<
  Record<AppLanguage, { readonly locale: string | null; readonly label: string | null }>
> = {
  system: { locale: null, label: null },
  english: { locale: 'en', label: 'English' },
  chinese: { locale: 'zh-Hant-HK', label: '繁體中文' },
  simplifiedChinese: { locale: 'zh-Hans', label: '简体中文' },
  japanese: { locale: 'ja', label: '日本語' },
  korean: { locale: 'ko', label: '한국어' },
  thai: { locale: 'th', label: 'ไทย' },
  vietnamese: { locale: 'vi', label: 'Tiếng Việt' },
  indonesian: { locale: 'id', label: 'Bahasa Indonesia' },
  filipino: { locale: 'fil', label: 'Filipino' },
  spanish: { locale: 'es', label: 'Español' },
  portuguese: { locale: 'pt', label: 'Português' },
  french: { locale: 'fr', label: 'Français' },
  german: { locale: 'de', label: 'Deutsch' },
  italian: { locale: 'it', label: 'Italiano' },
};

/** The phone's language, where there is one (Node has no navigator before version 21). */
export function phoneLocale(): string {
  return globalThis.navigator?.language ?? 'en';
}

/**
 * Loads the catalogue of a language choice (`system`: the phone's); when that fails, English,
 * so the app always has words. Rejects only when neither can be fetched.
 */
export async function loadAppLocalizationsFor(
  language: AppLanguage,
  phone: string,
): Promise<AppLocalizations> {
  const locale = resolveAppLocale(appLanguageInfo[language].locale ?? phone);
  try {
    return await loadAppLocalizations(locale);
  } catch (error) {
    if (locale === 'en') throw error;
    return loadAppLocalizations('en');
  }
}

/**
 * The language choice. A choice shows only once its catalogue is loaded, so no screen draws
 * in one language and then another. Of several asked for at once, the one asked for last that
 * is ready shows: one asked for earlier never replaces it when its load finishes later.
 */
export class AppLanguageController extends StateController<AppLanguage> {
  private asked = 0;
  private shown = 0;

  constructor(
    private readonly container: Container,
    private readonly phone: () => string = phoneLocale,
  ) {
    super('system');
  }

  /** Reads the stored choice; any failure leaves the phone's language. */
  async load(): Promise<void> {
    const request = ++this.asked;
    let stored: AppLanguage;
    try {
      const value = await this.container.read(libraryRepositoryProvider).setting('language');
      stored = AppLanguage.fromName(value);
    } catch (error) {
      this.container.platform.log(`Reading the language failed: ${String(error)}`);
      stored = 'system';
    }
    await this.showFor(request, stored);
  }

  /**
   * Shows a choice without storing it: at start-up, the copy of the choice kept for the first
   * frame, before the database answers.
   */
  show(language: AppLanguage): Promise<void> {
    return this.showFor(++this.asked, language);
  }

  /** Shows the choice once its texts are loaded, then stores it; a failed write rejects and the old value stays stored. */
  async choose(language: AppLanguage): Promise<void> {
    await this.show(language);
    await this.container.read(libraryRepositoryProvider).setSetting('language', language);
  }

  private async showFor(request: number, language: AppLanguage): Promise<void> {
    try {
      await loadAppLocalizationsFor(language, this.phone());
    } catch (error) {
      this.container.platform.log(`Loading the texts of ${language} failed: ${String(error)}`);
    }
    if (request < this.shown) return;
    this.shown = request;
    this.state = language;
  }
}

export const appLanguageProvider = stateController(
  'appLanguage',
  (c) => new AppLanguageController(c),
);

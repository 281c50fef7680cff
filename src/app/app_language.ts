import { enumeration, type MemberOf } from '../core/utils/enumeration';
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

export class AppLanguageController extends StateController<AppLanguage> {
  constructor(private readonly container: Container) {
    super('system');
  }

  /** Reads the stored choice; any failure leaves the phone's language. */
  async load(): Promise<void> {
    try {
      const value = await this.container.read(libraryRepositoryProvider).setting('language');
      this.state = AppLanguage.fromName(value);
    } catch (error) {
      this.container.platform.log(`Reading the language failed: ${String(error)}`);
      this.state = 'system';
    }
  }

  /** Shows the choice at once, then stores it; a failed write rejects and the old value stays stored. */
  async choose(language: AppLanguage): Promise<void> {
    this.state = language;
    await this.container.read(libraryRepositoryProvider).setSetting('language', language);
  }
}

export const appLanguageProvider = stateController(
  'appLanguage',
  (c) => new AppLanguageController(c),
);

import { ocrLanguagesFor } from '../services/ocr_service';
import { appLanguageProvider, type AppLanguage } from './app_language';
import type { Container } from './container';
import { toastQueueProvider } from './toast_queue';
import { appLocalizationsFor } from './use_app_localizations';

/**
 * Keeps the recognition data of English and the interface language for offline use: at start,
 * in the background and quietly, and again whenever another interface language is chosen,
 * telling the user when that language's data cannot be fetched now. `keepLanguageData` fetches and keeps
 * the data of the codes given and answers those it could not. Answers the unsubscribe.
 */
export function keepRecognitionData(
  container: Container,
  keepLanguageData: (codes: readonly string[]) => Promise<string[]>,
): () => void {
  const language = container.read(appLanguageProvider);
  const textsFor = (choice: AppLanguage) => appLocalizationsFor(choice, navigator.language);
  const codesFor = (choice: AppLanguage) => ocrLanguagesFor(textsFor(choice).localeName);
  void keepLanguageData(codesFor(language.state));
  return language.store.subscribe((choice, previous) => {
    if (choice === previous) return;
    void keepLanguageData(codesFor(choice)).then((missing) => {
      if (missing.length === 0 || language.state !== choice) return;
      void container.read(toastQueueProvider).show({
        message: textsFor(choice).ocrLanguageNeedsConnection,
        testId: 'ocrLanguageNeedsConnection',
      });
    });
  });
}

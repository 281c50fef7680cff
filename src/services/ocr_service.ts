import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../platform/ports/method_channel';
import { resolveAppLocale, type SupportedLocale } from '../l10n/l10n';

export const ocrChannelName = 'com.tamberly.pagewell/ocr';

/** The code of an `OcrException` when the platform has no text recogniser at all. */
export const ocrUnavailableCode = 'UNAVAILABLE';

export class OcrException extends Error {
  override readonly name = 'OcrException';

  constructor(
    message: string,
    readonly code: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `OcrException(${this.code}): ${this.message}`;
  }
}

export interface OcrService {
  /**
   * The recognised text of one page image (absolute path of a JPEG or PNG), trimmed, lines
   * separated by line feeds; empty when the page has no text.
   */
  recognize(path: string): Promise<string>;
}

/** Text recognition of the platform, over the OCR channel. Stateless; callers read one page at a time. */
export class PlatformOcrService implements OcrService {
  constructor(private readonly channel = new MethodChannel(ocrChannelName)) {}

  async recognize(path: string): Promise<string> {
    let text: unknown;
    try {
      text = await this.channel.invokeMethod<unknown>('recognize', { path });
    } catch (error) {
      if (error instanceof PlatformException) {
        // PlatformException falls back to its code when no message was given.
        const message = error.message && error.message !== error.code ? error.message : null;
        throw new OcrException(message ?? 'Text recognition failed.', error.code, {
          cause: error,
        });
      }
      if (error instanceof MissingPluginException) {
        throw new OcrException('Text recognition is not available here.', ocrUnavailableCode, {
          cause: error,
        });
      }
      throw error;
    }
    return typeof text === 'string' ? text.trim() : '';
  }
}

/** Recognition data for each interface language (tesseract's language codes). */
export const ocrLanguageByLocale: Readonly<Record<SupportedLocale, string>> = {
  en: 'eng',
  'zh-Hant-HK': 'chi_tra',
  'zh-Hans': 'chi_sim',
  ja: 'jpn',
  ko: 'kor',
  th: 'tha',
  vi: 'vie',
  id: 'ind',
  fil: 'fil',
  es: 'spa',
  pt: 'por',
  fr: 'fra',
  de: 'deu',
  it: 'ita',
};

/** Every language the app ships data for. */
export const ocrLanguages: readonly string[] = Object.values(ocrLanguageByLocale);

/** English plus the interface language: pages mix the two often enough; English alone for English. */
export function ocrLanguagesFor(locale: string | null | undefined): string[] {
  const own = ocrLanguageByLocale[resolveAppLocale(locale)];
  return own === 'eng' ? ['eng'] : ['eng', own];
}

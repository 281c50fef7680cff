import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../platform/ports/method_channel';
import { resolveAppLocale, type SupportedLocale } from '../l10n/l10n';
import { PageWords, type RecognizedLayout, withoutEmptyWords } from '../data/models/page_words';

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

  /**
   * The text as `recognize` gives it, with the words' boxes when the platform reports them
   * (`layout` null when it does not, or reports none).
   */
  recognizeWithWords?(path: string): Promise<RecognizedPage>;

  /**
   * How many pages the platform reads well at the same time (its recogniser pool); 1 when it
   * cannot say. Callers may have that many `recognize` calls running at once.
   */
  parallelism?(): Promise<number>;
}

/** The most pages read at once, whatever a platform answers. */
export const maxOcrParallelism = 8;

/**
 * The channel's answer to `recognize` with `words: true`: the text, and the frame and lines of
 * `RecognizedLayout` when the recogniser found words. Without that argument it answers a text.
 */
export interface OcrWordsAnswer {
  readonly text: string;
  readonly width?: number;
  readonly height?: number;
  readonly lines?: RecognizedLayout['lines'];
}

export interface RecognizedPage {
  readonly text: string;
  readonly layout: RecognizedLayout | null;
}

/**
 * Text recognition of the platform, over the OCR channel. Stateless; callers read at most
 * `parallelism()` pages at a time.
 */
export class PlatformOcrService implements OcrService {
  constructor(private readonly channel = new MethodChannel(ocrChannelName)) {}

  async recognize(path: string): Promise<string> {
    const text = await this._invoke({ path });
    return typeof text === 'string' ? text.trim() : '';
  }

  /**
   * Asks for word boxes too (`words: true`). A platform that knows no such argument answers
   * the plain text, as it always did, and the page then has no positions.
   */
  async recognizeWithWords(path: string): Promise<RecognizedPage> {
    const answer = await this._invoke({ path, words: true });
    if (typeof answer === 'string') return { text: answer.trim(), layout: null };
    if (typeof answer !== 'object' || answer === null) return { text: '', layout: null };
    const { text } = answer as { text?: unknown };
    const trimmed = typeof text === 'string' ? text.trim() : '';
    return { text: trimmed, layout: trimmed === '' ? null : _layoutOf(answer) };
  }

  /**
   * The channel's `parallelism` answer (a whole number of pages), within 1 and
   * `maxOcrParallelism`. A platform that does not know the method, or fails it, gets 1: one
   * page after the other, as before.
   */
  async parallelism(): Promise<number> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod<unknown>('parallelism');
    } catch {
      return 1;
    }
    if (typeof answer !== 'number' || !Number.isFinite(answer)) return 1;
    return Math.min(maxOcrParallelism, Math.max(1, Math.floor(answer)));
  }

  private async _invoke(args: Record<string, unknown>): Promise<unknown> {
    try {
      return await this.channel.invokeMethod<unknown>('recognize', args);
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
  }
}

/** The answer's word boxes, checked like a stored file; null when they do not hold together. */
function _layoutOf(answer: object): RecognizedLayout | null {
  const { width, height, lines } = answer as Record<string, unknown>;
  try {
    const read = PageWords.fromJson({
      version: 1,
      source: '-',
      digest: '00000000',
      width,
      height,
      lines,
    });
    return withoutEmptyWords(read);
  } catch {
    return null;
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

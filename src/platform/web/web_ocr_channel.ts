import { createWorker, type Worker } from 'tesseract.js';
import { ocrChannelName, ocrLanguagesFor } from '../../services/ocr_service';
import type { FileSystem } from '../ports/file_system';
import { keepLanguageData, keptLanguages } from './ocr_language_data';
import {
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
} from '../ports/method_channel';
import { errorText, withTimeLimit } from '../../core/utils/time_limit';
import type { OcrWordsAnswer } from '../../services/ocr_service';
import {
  layoutFromTsv,
  tesseractWordOutput,
  withTesseractOrientation,
} from '../../services/tesseract_words';

/**
 * The OCR channel in the browser: tesseract.js in a worker of its own, reading English plus
 * the language the app shows (the `lang` of the page).
 *
 * CONTEXT
 * - Worker script, cores and language data come from our own origin (tools/tesseract_assets.ts);
 *   given no URL, or a missing file, tesseract.js would fetch from a CDN, so every path is set.
 * - Each language is fetched on first use (English and the interface language already after
 *   the app starts) and kept in a cache of ours (ocr_language_data.ts) and in tesseract's
 *   IndexedDB cache, so later reads work offline; the service worker does not precache it.
 * - A failed or slow start rejects instead of hanging: tesseract.js reports a worker error only
 *   through `errorHandler` and otherwise never settles `createWorker`.
 */

/** Generous: the first start fetches a few MB of language data. */
export const ocrStartTimeLimitMs = 60_000;
/** A dense page takes about 10 s. */
export const ocrPageTimeLimitMs = 120_000;

export interface OcrEngineOptions {
  /** The folder the assets are served from; defaults to `{base}tesseract/` of this page. */
  readonly assetsUrl?: string;
  /** The languages to read in; defaults to English plus the page's interface language. */
  readonly languages?: () => string[];
  readonly startTimeLimitMs?: number;
  readonly pageTimeLimitMs?: number;
}

function pageLanguages(): string[] {
  return ocrLanguagesFor(document.documentElement.lang || navigator.language);
}

function defaultAssetsUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}tesseract/`, location.href).href;
}

/** One tesseract.js worker, started lazily and restarted when the languages change or it fails. */
export class WebOcrEngine {
  private current: { key: string; worker: Promise<Worker> } | null = null;

  constructor(private readonly options: OcrEngineOptions = {}) {}

  async recognize(image: Blob): Promise<string> {
    return (await this.read(image, false)).text;
  }

  /** Blobhe text and, where tesseract found words, their boxes grouped by line. */
  async recognizeWords(image: Blob): Promise<OcrWordsAnswer> {
    const result = await this.read(image, true);
    const layout = layoutFromTsv(result.tsv);
    return layout === null ? { text: result.text } : { text: result.text, ...layout };
  }

  private async read(image: Blob, words: boolean): Promise<{ text: string; tsv: string | null }> {
    const worker = await this.worker();
    try {
      const result = await withTimeLimit(
        worker.recognize(image, {}, words ? tesseractWordOutput : { text: true }),
        this.options.pageTimeLimitMs ?? ocrPageTimeLimitMs,
        () => new PlatformException('TIMEOUT', 'Text recognition took too long.'),
      );
      return { text: result.data.text, tsv: result.data.tsv };
    } catch (error) {
      // A worker that failed or ran over may be stuck: start afresh next time.
      await this.dispose();
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('RECOGNITION_FAILED', errorText(error));
    }
  }

  async dispose(): Promise<void> {
    const current = this.current;
    this.current = null;
    if (!current) return;
    const worker = await current.worker.catch(() => null);
    await worker?.terminate().catch(() => undefined);
  }

  private async worker(): Promise<Worker> {
    const languages = await this.usable((this.options.languages ?? pageLanguages)());
    const key = languages.join('+');
    if (this.current?.key !== key) {
      await this.dispose();
      const started = this.start(languages);
      this.current = { key, worker: started };
      started.catch(() => {
        if (this.current?.worker === started) this.current = null;
      });
    }
    return this.current.worker;
  }

  /**
   * Online, the languages asked for, kept for offline use on the way. Offline, those whose
   * data is kept, so that English still reads while the interface language has never been
   * fetched; with none kept, all of them (and the start fails as it would).
   */
  private async usable(languages: string[]): Promise<string[]> {
    const assets = this.options.assetsUrl ?? defaultAssetsUrl();
    if (navigator.onLine) {
      await keepLanguageData(languages, assets);
      return languages;
    }
    const kept = await keptLanguages(languages, assets);
    return kept.length > 0 ? kept : languages;
  }

  private async start(languages: string[]): Promise<Worker> {
    const base = this.options.assetsUrl ?? defaultAssetsUrl();
    let failure: ((error: unknown) => void) | null = null;
    const failed = new Promise<never>((_, reject) => {
      failure = reject;
    });
    const starting = createWorker(languages, 1, {
      workerPath: new URL('worker.min.js', base).href,
      corePath: new URL('core/', base).href,
      langPath: new URL('lang', base).href,
      // Started from its own URL, not a blob wrapper: no blob: workers needed by the page policy.
      workerBlobURL: false,
      errorHandler: (error: unknown) => failure?.(error),
    });
    try {
      return await withTimeLimit(
        Promise.race([starting, failed]),
        this.options.startTimeLimitMs ?? ocrStartTimeLimitMs,
        () => new PlatformException('LOAD_FAILED', 'Text recognition did not start in time.'),
      );
    } catch (error) {
      // The worker may still come up later; let it go then.
      void starting.then((w) => w.terminate()).catch(() => undefined);
      if (error instanceof PlatformException) throw error;
      throw new PlatformException(
        'LOAD_FAILED',
        `Text recognition could not start: ${errorText(error)}`,
      );
    }
  }
}

function imageType(path: string): string {
  return /\.png$/i.test(path) ? 'image/png' : 'image/jpeg';
}

/** Registers the browser's side of the OCR channel; registering again replaces the handler. */
export function registerOcrChannel(fs: FileSystem, engine = new WebOcrEngine()): void {
  setMethodCallHandler(ocrChannelName, async (method, args) => {
    if (method !== 'recognize') throw new MissingPluginException(`No method ${method}`);
    const path = (args as { path?: unknown } | null)?.path;
    const words = (args as { words?: unknown } | null)?.words === true;
    if (typeof path !== 'string' || path === '') {
      throw new PlatformException('INVALID_ARGUMENT', 'No image path given.');
    }
    let bytes: Uint8Array;
    try {
      bytes = await fs.readBytes(path);
    } catch (error) {
      throw new PlatformException(
        'READ_FAILED',
        `Could not read the page image: ${errorText(error)}`,
      );
    }
    const upright = withTesseractOrientation(bytes) as Uint8Array<ArrayBuffer>;
    const image = new Blob([upright], { type: imageType(path) });
    return words ? engine.recognizeWords(image) : engine.recognize(image);
  });
}

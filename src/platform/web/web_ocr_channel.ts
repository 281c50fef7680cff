import type { Worker } from 'tesseract.js';
import { ocrChannelName, ocrLanguagesFor } from '../../services/ocr_service';
import type { FileSystem } from '../ports/file_system';
import { ocrCoreLoader } from './ocr_core';
import { keptLanguages, reachableLanguageData } from './ocr_language_data';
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
 * The OCR channel in the browser: tesseract.js in a small pool of workers (`parallelism`
 * answers its size), reading English plus the language the app shows (the `lang` of the page).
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
  /** The most workers at once; defaults to `ocrPoolSize()` of this device. */
  readonly maxWorkers?: number;
  /** A worker with nothing to read for this long is ended, to give its memory back. */
  readonly idleMs?: number;
}

/** How long a worker waits for the next page before it is ended. */
export const ocrWorkerIdleMs = 20_000;
/** The most workers on any device: more stop paying off against the memory they take. */
export const ocrMaxWorkers = 4;

/**
 * How many recognition workers this device runs at once: one core is left to the page, and
 * each worker is given 2 GB of device memory (a worker holds its own copy of the language data
 * and the recogniser's memory). Browsers that do not tell their memory (`deviceMemory` is
 * Chromium's) get at most two. A small device gets one.
 */
export function ocrPoolSize(device: { cores?: number; memoryGb?: number } = thisDevice()): number {
  const { cores, memoryGb } = device;
  const byCores = typeof cores === 'number' && cores > 1 ? cores - 1 : 1;
  const byMemory = typeof memoryGb === 'number' && memoryGb > 0 ? Math.floor(memoryGb / 2) : 2;
  return Math.max(1, Math.min(ocrMaxWorkers, byCores, byMemory));
}

function thisDevice(): { cores?: number; memoryGb?: number } {
  return {
    cores: navigator.hardwareConcurrency,
    memoryGb: (navigator as { deviceMemory?: number }).deviceMemory,
  };
}

function pageLanguages(): string[] {
  return ocrLanguagesFor(document.documentElement.lang || navigator.language);
}

function defaultAssetsUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}tesseract/`, location.href).href;
}

interface PoolWorker {
  /** The languages it reads, joined by "+". */
  readonly key: string;
  readonly worker: Promise<Worker>;
  /** Whether `worker` has come up (its language data is then in tesseract's cache). */
  started: boolean;
  busy: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * A small pool of tesseract.js workers, one page each at a time. Workers start on demand, up
 * to `maxWorkers`, and end after `idleMs` without work, when the languages change, or when
 * they failed or ran over.
 *
 * Footguns
 * - Until a worker of some languages has come up once, no second one starts for them: the first
 *   start puts the language data into tesseract's cache, so the next ones read it from there
 *   instead of each fetching it. After that, workers start side by side.
 * - The page time limit runs from the moment a worker takes the page, not while it waits for one.
 */
export class WebOcrEngine {
  private readonly workers: PoolWorker[] = [];
  /** Calls waiting for a worker, woken one at a time as one comes free or goes. */
  private readonly waiting: (() => void)[] = [];
  /** Languages a worker of this pool has come up with: their data is in tesseract's cache. */
  private readonly startedKeys = new Set<string>();

  constructor(private readonly options: OcrEngineOptions = {}) {}

  /** The most pages read at once. */
  get maxWorkers(): number {
    return Math.max(1, Math.floor(this.options.maxWorkers ?? ocrPoolSize()));
  }

  /** Workers running now (started or starting). */
  get size(): number {
    return this.workers.length;
  }

  async recognize(image: Blob): Promise<string> {
    return (await this.read(image, false)).text;
  }

  /** The text and, where tesseract found words, their boxes grouped by line. */
  async recognizeWords(image: Blob): Promise<OcrWordsAnswer> {
    const result = await this.read(image, true);
    const layout = layoutFromTsv(result.tsv);
    return layout === null ? { text: result.text } : { text: result.text, ...layout };
  }

  private async read(image: Blob, words: boolean): Promise<{ text: string; tsv: string | null }> {
    const entry = await this.take(await this.usable((this.options.languages ?? pageLanguages)()));
    let worker: Worker;
    try {
      worker = await entry.worker;
    } catch (error) {
      this.drop(entry);
      throw error;
    }
    try {
      const result = await withTimeLimit(
        worker.recognize(image, {}, words ? tesseractWordOutput : { text: true }),
        this.options.pageTimeLimitMs ?? ocrPageTimeLimitMs,
        () => new PlatformException('TIMEOUT', 'Text recognition took too long.'),
      );
      this.release(entry);
      return { text: result.data.text, tsv: result.data.tsv };
    } catch (error) {
      // A worker that failed or ran over may be stuck: it goes, and the next page gets another.
      this.drop(entry);
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('RECOGNITION_FAILED', errorText(error));
    }
  }

  /** Ends every worker; pages being read fail, later ones start new workers. */
  async dispose(): Promise<void> {
    const all = this.workers.splice(0);
    this.wakeAll();
    await Promise.all(all.map((entry) => this.end(entry)));
  }

  /** A free worker for `languages`, marked busy: an idle one, a new one, or the next freed. */
  private async take(languages: string[]): Promise<PoolWorker> {
    const key = languages.join('+');
    for (;;) {
      // Idle workers of other languages give their place up.
      for (const old of this.workers.filter((w) => w.key !== key && !w.busy)) this.drop(old);
      const idle = this.workers.find((w) => w.key === key && !w.busy);
      if (idle) {
        if (idle.idleTimer !== null) clearTimeout(idle.idleTimer);
        idle.idleTimer = null;
        idle.busy = true;
        return idle;
      }
      const same = this.workers.filter((w) => w.key === key);
      const kept = this.startedKeys.has(key) || same.some((w) => w.started);
      if (this.workers.length < this.maxWorkers && (same.length === 0 || kept)) {
        return this.add(key, languages);
      }
      if (same[0] && !kept) {
        // The first start keeps the language data; the next ones then read it from the cache.
        await same[0].worker.catch(() => undefined);
      } else {
        await new Promise<void>((resolve) => this.waiting.push(resolve));
      }
    }
  }

  private add(key: string, languages: string[]): PoolWorker {
    const entry: PoolWorker = {
      key,
      worker: this.start(languages),
      started: false,
      busy: true,
      idleTimer: null,
    };
    entry.worker.then(
      () => {
        entry.started = true;
        this.startedKeys.add(key);
      },
      () => undefined,
    );
    this.workers.push(entry);
    return entry;
  }

  private release(entry: PoolWorker): void {
    entry.busy = false;
    if (!this.workers.includes(entry)) {
      void this.end(entry);
      return;
    }
    const waiter = this.waiting.shift();
    if (waiter) {
      waiter();
      return;
    }
    entry.idleTimer = setTimeout(() => {
      if (!entry.busy) this.drop(entry);
    }, this.options.idleMs ?? ocrWorkerIdleMs);
  }

  /** Takes `entry` out of the pool and ends it; a waiting call may then start another. */
  private drop(entry: PoolWorker): void {
    const index = this.workers.indexOf(entry);
    if (index >= 0) this.workers.splice(index, 1);
    void this.end(entry);
    this.waiting.shift()?.();
  }

  private async end(entry: PoolWorker): Promise<void> {
    if (entry.idleTimer !== null) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
    const worker = await entry.worker.catch(() => null);
    await worker?.terminate().catch(() => undefined);
  }

  private wakeAll(): void {
    for (const wake of this.waiting.splice(0)) wake();
  }

  /**
   * Online, the languages asked for whose data can be had, kept for offline use on the way: a
   * network that only claims to be up leaves out the never-kept ones, so English still reads.
   * Offline, those whose data is kept. With none left, all of them (and the start fails as it
   * would).
   */
  private async usable(languages: string[]): Promise<string[]> {
    const assets = this.options.assetsUrl ?? defaultAssetsUrl();
    const usable = navigator.onLine
      ? await reachableLanguageData(languages, assets)
      : await keptLanguages(languages, assets);
    return usable.length > 0 ? usable : languages;
  }

  private async start(languages: string[]): Promise<Worker> {
    const base = this.options.assetsUrl ?? defaultAssetsUrl();
    let failure: ((error: unknown) => void) | null = null;
    const failed = new Promise<never>((_, reject) => {
      failure = reject;
    });
    // The recogniser's client loads with the first worker, not with the app.
    const starting = import('tesseract.js').then(({ createWorker }) =>
      createWorker(languages, 1, {
        workerPath: new URL('worker.min.js', base).href,
        // The loader of the one core build this browser runs, beside its plain .wasm (ocr_core.ts).
        corePath: new URL(ocrCoreLoader(), base).href,
        langPath: new URL('lang', base).href,
        // Started from its own URL, not a blob wrapper: no blob: workers needed by the page policy.
        workerBlobURL: false,
        errorHandler: (error: unknown) => failure?.(error),
      }),
    );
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
    if (method === 'parallelism') return engine.maxWorkers;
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

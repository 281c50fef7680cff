import { mkdtemp, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createWorker, type Worker } from 'tesseract.js';
import { ocrChannelName } from '../../services/ocr_service';
import type { FileSystem } from '../ports/file_system';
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
 * The OCR channel under Node (tests, tools): tesseract.js with the same LSTM data the browser
 * gets, read from the `@tesseract.js-data/<code>` packages, never fetched.
 *
 * CONTEXT
 * - tesseract.js reads every language from one folder, and each package holds one language,
 *   so a temporary folder of links gathers the ones asked for.
 * - `cacheMethod: 'none'`: otherwise it writes unpacked copies into the working directory.
 * - Without `errorHandler` a failed load throws inside a message handler and ends the process.
 */

export const nodeOcrStartTimeLimitMs = 30_000;
export const nodeOcrPageTimeLimitMs = 120_000;

const require = createRequire(import.meta.url);
let languageFolder: Promise<{ dir: string; linked: Set<string> }> | null = null;

/** The folder of links to `<code>.traineddata.gz`, with every language asked for so far. */
async function languageDir(languages: readonly string[]): Promise<string> {
  languageFolder ??= mkdtemp(join(tmpdir(), 'pagewell-ocr-')).then((dir) => ({
    dir,
    linked: new Set<string>(),
  }));
  const folder = await languageFolder;
  for (const lang of languages) {
    if (folder.linked.has(lang)) continue;
    if (!/^[a-z_]+$/.test(lang)) throw new Error(`Not a language code: ${lang}`);
    const pkg = dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`));
    const name = `${lang}.traineddata.gz`;
    // Another engine may be linking the same language at the same moment.
    await symlink(join(pkg, '4.0.0_best_int', name), join(folder.dir, name)).catch(
      (error: unknown) => {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      },
    );
    folder.linked.add(lang);
  }
  return folder.dir;
}

export interface NodeOcrEngineOptions {
  /** Tesseract language codes; English by default. */
  readonly languages?: readonly string[];
  readonly startTimeLimitMs?: number;
  readonly pageTimeLimitMs?: number;
}

/** One tesseract.js worker thread, started on first use and restarted after a failure. */
export class NodeOcrEngine {
  private worker: Promise<Worker> | null = null;

  constructor(private readonly options: NodeOcrEngineOptions = {}) {}

  async recognize(image: Uint8Array): Promise<string> {
    return (await this.read(image, false)).text;
  }

  /** The text and, where tesseract found words, their boxes grouped by line. */
  async recognizeWords(image: Uint8Array): Promise<OcrWordsAnswer> {
    const result = await this.read(image, true);
    const layout = layoutFromTsv(result.tsv);
    return layout === null ? { text: result.text } : { text: result.text, ...layout };
  }

  private async read(
    image: Uint8Array,
    words: boolean,
  ): Promise<{ text: string; tsv: string | null }> {
    const worker = await this.start();
    try {
      const result = await withTimeLimit(
        worker.recognize(
          Buffer.from(image.buffer, image.byteOffset, image.byteLength),
          {},
          words ? tesseractWordOutput : { text: true },
        ),
        this.options.pageTimeLimitMs ?? nodeOcrPageTimeLimitMs,
        () => new PlatformException('TIMEOUT', 'Text recognition took too long.'),
      );
      return { text: result.data.text, tsv: result.data.tsv };
    } catch (error) {
      await this.dispose();
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('RECOGNITION_FAILED', errorText(error));
    }
  }

  async dispose(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    const w = await worker?.catch(() => null);
    await w?.terminate().catch(() => undefined);
  }

  private start(): Promise<Worker> {
    if (!this.worker) {
      const started = this.create();
      this.worker = started;
      started.catch(() => {
        if (this.worker === started) this.worker = null;
      });
    }
    return this.worker;
  }

  private async create(): Promise<Worker> {
    const languages = this.options.languages ?? ['eng'];
    let failure: ((error: unknown) => void) | null = null;
    const failed = new Promise<never>((_, reject) => {
      failure = reject;
    });
    let starting: Promise<Worker> | null = null;
    try {
      const langPath = await languageDir(languages);
      starting = createWorker([...languages], 1, {
        langPath,
        cacheMethod: 'none',
        errorHandler: (error: unknown) => failure?.(error),
      });
      return await withTimeLimit(
        Promise.race([starting, failed]),
        this.options.startTimeLimitMs ?? nodeOcrStartTimeLimitMs,
        () => new PlatformException('LOAD_FAILED', 'Text recognition did not start in time.'),
      );
    } catch (error) {
      void starting?.then((w) => w.terminate()).catch(() => undefined);
      if (error instanceof PlatformException) throw error;
      throw new PlatformException(
        'LOAD_FAILED',
        `Text recognition could not start: ${errorText(error)}`,
      );
    }
  }
}

/** Registers Node's side of the OCR channel over `fs`; registering again replaces the handler. */
export function registerNodeOcrChannel(fs: FileSystem, engine = new NodeOcrEngine()): void {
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
    const upright = withTesseractOrientation(bytes);
    return words ? engine.recognizeWords(upright) : engine.recognize(upright);
  });
}

import type { Paths } from '../ports/paths';
import type { PageThumbnail, PageThumbnails } from '../ports/thumbnails';
import type { ThumbnailJobs } from '../shared/thumbnail_messages';
import { WebBackgroundRunner } from './web_background';

function createThumbnailWorker(): Worker {
  return new Worker(new URL('../../workers/thumbnail_worker.ts', import.meta.url), {
    type: 'module',
  });
}

interface Waiting {
  readonly path: string;
  readonly width: number;
  readonly signal: AbortSignal | undefined;
  resolve(value: PageThumbnail): void;
  reject(error: unknown): void;
}

const cacheFolder = 'thumbnails';

/** The disk cache's bound: a grid thumbnail is some 30–60 KB, so a few tens of MB at most. */
const cacheMost = 1200;
const cacheKeep = 800;
/** Thumbnails served between two looks at the cache's size. */
const pruneEvery = 250;

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('Aborted', 'AbortError');
}

/**
 * Thumbnails on a pool of their own workers. Requests wait in order (a screen asks for its
 * tiles top to bottom); a request aborted before it starts (its tile scrolled away) leaves the
 * queue without decoding anything, so after a fling only the tiles now shown are waiting.
 */
export class WebPageThumbnails implements PageThumbnails {
  readonly #runner: WebBackgroundRunner<ThumbnailJobs>;
  readonly #paths: Paths;
  readonly #parallel: number;
  readonly #waiting: Waiting[] = [];
  #running = 0;
  #cacheDir: Promise<string> | null = null;
  #sincePrune = 0;

  constructor(paths: Paths, options: { parallel?: number } = {}) {
    const threads = navigator.hardwareConcurrency || 2;
    this.#parallel = options.parallel ?? Math.max(2, Math.min(6, threads - 1));
    this.#runner = new WebBackgroundRunner(createThumbnailWorker, { poolSize: this.#parallel });
    this.#paths = paths;
  }

  thumbnail(path: string, width: number, signal?: AbortSignal): Promise<PageThumbnail> {
    if (signal?.aborted) return Promise.reject(abortError(signal));
    return new Promise<PageThumbnail>((resolve, reject) => {
      const entry: Waiting = { path, width, signal, resolve, reject };
      this.#waiting.push(entry);
      signal?.addEventListener(
        'abort',
        () => {
          const at = this.#waiting.indexOf(entry);
          if (at < 0) return;
          this.#waiting.splice(at, 1);
          reject(abortError(signal));
        },
        { once: true },
      );
      this.#pump();
    });
  }

  dispose(): Promise<void> {
    return this.#runner.dispose();
  }

  #pump(): void {
    while (this.#running < this.#parallel && this.#waiting.length > 0) {
      const next = this.#waiting.shift()!;
      this.#running++;
      void this.#run(next).finally(() => {
        this.#running--;
        this.#pump();
      });
    }
  }

  async #run(entry: Waiting): Promise<void> {
    try {
      this.#cacheDir ??= this.#paths.temporaryDirectory().then((tmp) => `${tmp}/${cacheFolder}`);
      const cacheDir = await this.#cacheDir;
      entry.resolve(
        await this.#runner.run('thumbnail', { path: entry.path, width: entry.width, cacheDir }),
      );
      if (++this.#sincePrune >= pruneEvery) {
        this.#sincePrune = 0;
        // Behind the thumbnails on screen; a failed prune only leaves the cache larger.
        void this.#runner
          .run('pruneThumbnails', { cacheDir, most: cacheMost, keep: cacheKeep })
          .catch(() => {});
      }
    } catch (error) {
      entry.reject(error);
    }
  }
}

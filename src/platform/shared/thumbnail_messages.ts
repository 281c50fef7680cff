import type { PageThumbnail } from '../ports/thumbnails';

/** One thumbnail for the thumbnail worker: source, width in pixels, cache folder. */
export interface ThumbnailJob {
  readonly path: string;
  readonly width: number;
  readonly cacheDir: string;
}

/** The thumbnail worker's job table, as the pool on the page sees it. */
export interface ThumbnailJobs {
  readonly [name: string]: (input: never) => unknown;
  thumbnail(job: ThumbnailJob): Promise<PageThumbnail>;
  pruneThumbnails(job: { cacheDir: string; most: number; keep: number }): Promise<number>;
}

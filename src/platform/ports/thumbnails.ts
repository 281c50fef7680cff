/**
 * Page thumbnails: an image file decoded at the width it is shown at, off the UI thread, and
 * encoded small for an image element. Implementations may keep a disposable cache of them
 * outside the scan folders.
 */

export interface PageThumbnail {
  readonly bytes: Uint8Array;
  /** The encoded image's MIME type (image/jpeg). */
  readonly type: string;
}

export interface PageThumbnails {
  /**
   * The image at `path` scaled to `width` device pixels wide, its EXIF orientation applied.
   * Fails when the file is missing or cannot be decoded; an aborted request that has not
   * started yet fails at once and costs nothing.
   */
  thumbnail(path: string, width: number, signal?: AbortSignal): Promise<PageThumbnail>;
}

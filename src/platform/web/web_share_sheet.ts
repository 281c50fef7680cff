/**
 * The browser's share sheet: Web Share level 2 (`navigator.canShare({files})`,
 * `navigator.share`). Where files cannot be shared (desktop Linux, an old browser, a share
 * refused for want of a recent tap), the files are downloaded under the same names instead and
 * the answer says so.
 *
 * Footguns:
 * - `navigator.share` needs a recent user gesture; after a long image build it may be gone, and
 *   Chromium then answers NotAllowedError: that is a reason to download, not a failure.
 * - AbortError is the user closing the sheet: nothing failed.
 * - An object URL revoked in the same task as its download's click can cancel the download in
 *   some browsers: it is revoked a while later.
 */
import type { ShareDelivery, ShareOrigin, ShareSheet, SharedFileData } from '../ports/share_sheet';

const revokeAfterMs = 60_000;

function toFile(data: SharedFileData): File {
  return new File([data.bytes as Uint8Array<ArrayBuffer>], data.name, { type: data.mimeType });
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

export class WebShareSheet implements ShareSheet {
  async shareFiles(
    files: readonly SharedFileData[],
    // Browsers place the sheet themselves.
    _origin: ShareOrigin | null,
  ): Promise<ShareDelivery> {
    const list = files.map(toFile);
    if (this.#canShare(list)) {
      try {
        await navigator.share({ files: list });
        return 'shared';
      } catch (error) {
        if (errorName(error) === 'AbortError') return 'shared';
        if (errorName(error) !== 'NotAllowedError') throw error;
      }
    }
    this.#download(list);
    return 'downloaded';
  }

  #canShare(files: File[]): boolean {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') {
      return false;
    }
    try {
      return navigator.canShare({ files });
    } catch {
      return false;
    }
  }

  #download(files: File[]): void {
    for (const file of files) {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
    }
  }
}

/*
 * Runs `WebShareSheet` in a real browser against a stubbed `navigator`, covering a share that
 * succeeds, one the user closes, the cases that end in downloads, and one that fails outright.
 * `stubShare` picks the branch that `shareFiles` takes, and `catchDownloads` records the link
 * clicks of the download branch. Both replace globals, so they must run before `shareFiles`, and
 * `afterEach` undoes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebShareSheet } from './web_share_sheet';

const files = [
  { bytes: new Uint8Array([1, 2]), name: 'Tax 2024 - 1.jpg', mimeType: 'image/jpeg' },
  { bytes: new Uint8Array([3]), name: 'Tax 2024 - 2.jpg', mimeType: 'image/jpeg' },
];

/** Replaces the Web Share API for one test; `share` decides what a share does. */
function stubShare(share: ((data: ShareData) => Promise<void>) | null, canShare = true) {
  // With `share` null both methods become undefined, which fails the `typeof` checks in
  // `#canShare`; with `canShare` false they exist but files are refused.
  vi.stubGlobal('navigator', {
    ...navigator,
    canShare: share === null ? undefined : () => canShare,
    share: share ?? undefined,
  });
}

/** The downloads started, by name, and their bytes. */
function catchDownloads(): { name: string; href: string }[] {
  const started: { name: string; href: string }[] = [];
  // A plain function, not an arrow, because `this` must be the clicked link. Its name and URL are
  // copied at the click, before the link is removed.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    started.push({ name: this.download, href: this.href });
  });
  return started;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WebShareSheet', () => {
  it('hands the files to the share sheet under their names', async () => {
    const handed: File[][] = [];
    stubShare((data) => {
      handed.push(data.files ?? []);
      return Promise.resolve();
    });
    expect(await new WebShareSheet().shareFiles(files, null)).toBe('shared');
    expect(handed[0]!.map((f) => [f.name, f.type, f.size])).toEqual([
      ['Tax 2024 - 1.jpg', 'image/jpeg', 2],
      ['Tax 2024 - 2.jpg', 'image/jpeg', 1],
    ]);
  });

  it('counts the user closing the sheet as handed over', async () => {
    stubShare(() => Promise.reject(new DOMException('closed', 'AbortError')));
    const started = catchDownloads();
    expect(await new WebShareSheet().shareFiles(files, null)).toBe('shared');
    expect(started).toEqual([]);
  });

  // The second case's `share` would resolve, so 'downloaded' also shows it was not called.
  it.each([
    ['there is no Web Share', null, true],
    ['files cannot be shared', () => Promise.resolve(), false],
    [
      'the share is refused for want of a tap',
      () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
      true,
    ],
  ] as const)('downloads under the same names when %s', async (_case, share, canShare) => {
    stubShare(share, canShare);
    const started = catchDownloads();
    expect(await new WebShareSheet().shareFiles(files, null)).toBe('downloaded');
    expect(started.map((d) => d.name)).toEqual(['Tax 2024 - 1.jpg', 'Tax 2024 - 2.jpg']);
    // The blob URL can still be fetched here because it is revoked 60 seconds after the click.
    const first = new Uint8Array(await (await fetch(started[0]!.href)).arrayBuffer());
    expect([...first]).toEqual([1, 2]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  it('fails on any other error of the share sheet', async () => {
    stubShare(() => Promise.reject(new DOMException('broken', 'DataError')));
    await expect(new WebShareSheet().shareFiles(files, null)).rejects.toThrow('broken');
  });
});

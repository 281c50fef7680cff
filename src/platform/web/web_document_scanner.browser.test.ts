/*
 * Drives `WebDocumentScanner` in a real browser, from the request to the files it leaves behind.
 * Camera tests replace `getUserMedia` or pass their own `openCamera`, then work the capture view
 * through its `data-testid` elements; photo library tests put files into the scanner's file input.
 * The tests share one file system, one background runner and one cache directory, so each must
 * start with an empty cache and no open view. The clean-up after each test sees to that, and the
 * exact file counts depend on it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setDebugLogSink } from '../../core/utils/debug_log';
import type { AppJobs } from '../../services/jobs';
import { NativeScannerService } from '../../services/native_scanner_service';
import type { DocumentScanResult } from '../ports/document_scanner';
import { PlatformException } from '../ports/method_channel';
import type { Paths } from '../ports/paths';
import type { CaptureCamera, CaptureStill } from './capture_camera';
import { OpfsFileSystem } from './opfs_file_system';
import { createBackgroundWorker, WebBackgroundRunner } from './web_background';
import { WebDocumentScanner } from './web_document_scanner';
import { WebPageThumbnails } from './web_thumbnails';

/**
 * OPFS outlives a page load, so the time in the name keeps files left by an earlier run out of
 * this one's counts.
 */
const tmp = `/tmp/document-scanner-test-${Date.now()}`;
const cache = `${tmp}/document_scanner`;
const paths: Paths = {
  documentsDirectory: () => Promise.resolve('/documents'),
  temporaryDirectory: () => Promise.resolve(tmp),
  databasesDirectory: () => Promise.resolve('/databases'),
};

let fs: OpfsFileSystem;
let runner: WebBackgroundRunner<AppJobs>;

beforeAll(async () => {
  fs = await OpfsFileSystem.open({ recover: false });
  runner = new WebBackgroundRunner<AppJobs>(createBackgroundWorker, { poolSize: 1 });
});

// The runner goes first, so that no job is still at work on files while the directory is removed.
// A failed removal is swallowed: it must not fail a run whose tests passed.
afterAll(async () => {
  await runner.dispose();
  await fs.remove(tmp, { recursive: true }).catch(() => {});
});

const streams: MediaStream[] = [];

// Cancel comes first, to end a capture that a failed test left open before its cache is cleaned. A
// fresh scanner does the cleaning, since the tests keep theirs to themselves.
afterEach(async () => {
  document.querySelector<HTMLElement>('[data-testid=captureCancel]')?.click();
  document.querySelectorAll('input[data-document-scanner-picker]').forEach((i) => i.remove());
  // The fakes are own properties over the prototype's real one.
  delete (navigator.mediaDevices as { getUserMedia?: unknown }).getUserMedia;
  // Emptied in place, because `canvasStream` pushes to this same array. Old tracks left here would
  // break the checks that expect exactly one ended track.
  streams.length = 0;
  await new WebDocumentScanner({ fs, paths, background: runner }).cleanCache();
});

/** A live camera stand-in: a canvas of `width`×`height` with moving content, as a stream. */
function canvasStream(width: number, height: number): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  // Shifts the dark bar by 0 to 9 pixels, so successive frames differ as they would from a real
  // camera.
  let tick = 0;
  const draw = () => {
    g.fillStyle = '#6b4a2f';
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#fafafa';
    g.fillRect(width * 0.15, height * 0.1, width * 0.7, height * 0.8);
    g.fillStyle = '#111';
    g.fillRect(width * 0.2 + (tick++ % 10), height * 0.2, width * 0.4, height * 0.04);
  };
  draw();
  // A canvas stream gets a new frame only when the canvas is painted, so a still picture would
  // starve the video. 33 ms is close to the 30 frames a second asked for below.
  const timer = setInterval(draw, 33);
  const stream = canvas.captureStream(30);
  stream.getVideoTracks()[0]!.addEventListener('ended', () => clearInterval(timer));
  streams.push(stream);
  return stream;
}

/** Replaces the browser's camera with `open` (fault injection). */
function fakeGetUserMedia(open: (constraints?: MediaStreamConstraints) => Promise<MediaStream>) {
  // An own property hides the prototype's method without touching it. It must be configurable, or
  // the `delete` after each test would throw and the fake would stay for the tests that follow.
  Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
    value: open,
    configurable: true,
    writable: true,
  });
}

/** A camera whose stills are the given encoded photos, one per shot. */
function photoCamera(photos: Blob[]): () => Promise<CaptureCamera> {
  // The stream feeds only the live view, so its 320 × 240 says nothing about the stills. Each shot
  // takes the next blob off the caller's array; with an empty array the camera opens normally but
  // every shot fails, which is enough for tests that never press the shutter.
  return () => {
    const stream = canvasStream(320, 240);
    return Promise.resolve({
      stream,
      takeStill: (): Promise<CaptureStill> => {
        const blob = photos.shift();
        return blob
          ? Promise.resolve({ kind: 'photo', blob })
          : Promise.reject(new Error('no photo left'));
      },
      stop: () => stream.getTracks().forEach((t) => t.stop()),
    });
  };
}

/**
 * `options` is spread last, so a test can add a camera or thumbnails, or replace any of the three
 * defaults.
 */
const scanner = (options: Partial<ConstructorParameters<typeof WebDocumentScanner>[0]> = {}) =>
  new WebDocumentScanner({ fs, paths, background: runner, ...options });

const cameraRequest = (pageLimit = 100) =>
  ({ pageLimit, source: 'camera', format: 'images', mode: 'full' }) as const;
const galleryRequest = (pageLimit = 100) =>
  ({ pageLimit, source: 'gallery', format: 'images', mode: 'full' }) as const;

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid=${id}]`);
const all = (id: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`[data-testid=${id}]`));

/**
 * Opening the camera is asynchronous, so a test must wait for this before it touches the controls.
 * While the view is absent the value is undefined, the expectation throws and `waitFor` tries
 * again.
 */
async function viewReady(): Promise<void> {
  await vi.waitFor(() => expect(byTestId('captureView')?.dataset.ready).toBe('true'), {
    timeout: 5000,
  });
}

/** Presses the shutter and waits until the new page's file is written. */
async function shoot(): Promise<void> {
  // Counted before the click, so the wait can tell the new thumbnail from those already there.
  const before = all('captureThumb').length;
  const shutter = byTestId('captureShutter') as HTMLButtonElement;
  // A click on a disabled button does nothing; checking here fails at once and not after ten
  // seconds of waiting.
  expect(shutter.disabled).toBe(false);
  shutter.click();
  // The thumbnail and its `saved` mark are separate conditions, and both must hold. Returning on
  // the first alone would let a test count cache files while the newest is still being written.
  await vi.waitFor(
    () => {
      const thumbs = all('captureThumb');
      expect(thumbs).toHaveLength(before + 1);
      expect(thumbs.at(-1)!.dataset.saved).toBe('true');
    },
    { timeout: 10_000 },
  );
}

/**
 * A directory that does not exist counts as empty, so `[]` does not tell whether it was removed;
 * tests that care ask `stat`. Sorted, because the order of a directory listing is not something to
 * compare against.
 */
async function cacheFiles(): Promise<string[]> {
  if ((await fs.stat(cache)) === null) return [];
  return (await fs.list(cache)).map((e) => e.name).sort();
}

/**
 * Decodes the whole image, so a truncated or damaged file fails here even when its first bytes
 * look right.
 */
async function imageSize(path: string): Promise<[number, number]> {
  const bitmap = await createImageBitmap(
    new Blob([(await fs.readBytes(path)) as Uint8Array<ArrayBuffer>]),
  );
  return [bitmap.width, bitmap.height];
}

/**
 * These go by the leading bytes, so a file with the wrong extension is noticed.
 */
const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPng = (b: Uint8Array) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

async function encoded(type: string, width = 64, height = 48): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#000';
  g.fillRect(4, 4, width / 2, 6);
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  // `convertToBlob` falls back to PNG for a type the browser cannot encode. Without this check, a
  // WebP test could pass on a PNG.
  expect(blob.type).toBe(type);
  return blob;
}

describe('camera failures', () => {
  // Each row goes from the browser's error name, to the code the scanner rejects with, to the
  // outcome the service makes of it.
  it.each([
    ['NotAllowedError', 'permission_denied', 'permissionDenied'],
    ['SecurityError', 'permission_denied', 'permissionDenied'],
    ['NotFoundError', 'UNAVAILABLE', 'unavailable'],
    ['OverconstrainedError', 'UNAVAILABLE', 'unavailable'],
    ['NotReadableError', 'CAMERA_FAILED', 'failed'],
    ['AbortError', 'CAMERA_FAILED', 'failed'],
  ])('%s is reported as %s, which the scan flow takes as %s', async (name, code, kind) => {
    fakeGetUserMedia(() => Promise.reject(new DOMException('refused', name)));
    const plugin = scanner();
    await expect(plugin.scanDocuments(cameraRequest())).rejects.toMatchObject({
      name: 'PlatformException',
      code,
    });
    // The same scanner is used a second time on purpose: had the first failure left it marked as
    // active, this would come out as `busy`.
    expect((await new NativeScannerService(plugin).scan({ source: 'camera' })).kind).toBe(kind);
    expect(byTestId('captureView')).toBeNull();
  });

  it('a browser without camera access is unavailable', async () => {
    // Hides the real method with undefined, as in a browser that has no such function.
    fakeGetUserMedia(undefined as never);
    const outcome = await new NativeScannerService(scanner()).scan({ source: 'camera' });
    expect(outcome.kind).toBe('unavailable');
  });
});

describe('camera capture', () => {
  it('keeps full-size JPEGs of the video frames where photos cannot be taken, in order', async () => {
    // A canvas stream has no photo capabilities: every still is a frame encoded in the worker.
    fakeGetUserMedia(() => Promise.resolve(canvasStream(1280, 960)));
    const capture = scanner().scanDocuments(cameraRequest());
    await viewReady();
    await shoot();
    await shoot();
    expect(byTestId('captureCounter')!.textContent).toBe('2 / 100');
    byTestId('captureDone')!.click();
    const result = (await capture)!;
    expect(result.images).toHaveLength(2);
    // Two shots in quick succession must not share a path, or the second would overwrite the
    // first.
    expect(new Set(result.images).size).toBe(2);
    for (const path of result.images) {
      expect(path.startsWith(`${cache}/`) && path.endsWith('.jpg')).toBe(true);
      expect(isJpeg(await fs.readBytes(path))).toBe(true);
      expect(await imageSize(path)).toEqual([1280, 960]);
    }
    // Cutting `cache.length + 1` characters removes the directory and its slash. The cache must
    // hold the returned pages and nothing else.
    expect(await cacheFiles()).toEqual(result.images.map((p) => p.slice(cache.length + 1)).sort());
    expect(byTestId('captureView')).toBeNull();
    // One entry means the camera was opened once for both shots; `ended` means it was switched off
    // when the capture finished.
    expect(streams.flatMap((s) => s.getTracks()).map((t) => t.readyState)).toEqual(['ended']);
  });

  it('keeps a camera JPEG byte for byte and converts a PNG photo to a JPEG once', async () => {
    const jpeg = await encoded('image/jpeg', 400, 300);
    const png = await encoded('image/png', 400, 300);
    const jpegBytes = new Uint8Array(await jpeg.arrayBuffer());
    const capture = scanner({ openCamera: photoCamera([jpeg, png]) }).scanDocuments(
      cameraRequest(),
    );
    await viewReady();
    await shoot();
    await shoot();
    byTestId('captureDone')!.click();
    const [first, second] = (await capture)!.images;
    // Equal bytes prove that the photo was stored without being encoded again, which would cost
    // quality.
    expect(await fs.readBytes(first!)).toEqual(jpegBytes);
    const converted = await fs.readBytes(second!);
    expect(isJpeg(converted)).toBe(true);
    expect(await imageSize(second!)).toEqual([400, 300]);
    // Only the two pages: the PNG the conversion read from is gone.
    expect(await cacheFiles()).toHaveLength(2);
  });

  it('thumbnails a photo over the pixel budget from its kept page, never decoding it whole here', async () => {
    // 17.2 million pixels, over the 2^24 budget: createImageBitmap would decode all of them.
    const big = await encoded('image/jpeg', 4200, 4100);
    const thumbnails = new WebPageThumbnails(paths, { parallel: 1 });
    // Taken before the spy goes in, or the spy would call itself without end. Bound, because the
    // browser refuses this function when `this` is some other object.
    const real = globalThis.createImageBitmap.bind(globalThis);
    const decoded: unknown[] = [];
    const spy = vi.spyOn(globalThis, 'createImageBitmap').mockImplementation(((
      source: ImageBitmapSource,
      options?: ImageBitmapOptions,
    ) => {
      // Only records the source and passes the call on, so decoding still works and the test can
      // ask afterwards what was decoded on the page.
      decoded.push(source);
      return real(source, options);
    }) as typeof createImageBitmap);
    try {
      const capture = scanner({ openCamera: photoCamera([big]), thumbnails }).scanDocuments(
        cameraRequest(),
      );
      await viewReady();
      await shoot();
      const canvas = all('captureThumb')[0]!.querySelector('canvas')!;
      // The thumbnail is 76 CSS pixels high, times the device's pixel ratio, with that ratio
      // capped at 3. At a ratio of 2 the height is 152 and the width 152 × 4200 / 4100, rounded to
      // 156.
      const height = Math.round(76 * Math.min(3, window.devicePixelRatio || 1));
      // The thumbnail worker starts with it, then decodes the photo reduced.
      await vi.waitFor(() => expect(canvas.width).toBe(Math.round((height * 4200) / 4100)), {
        timeout: 15_000,
        interval: 20,
      });
      expect(Math.abs(canvas.height - height)).toBeLessThanOrEqual(1);
      // The page drawn, not the blank canvas: its white sheet and dark bar.
      const pixel = canvas
        .getContext('2d')!
        .getImageData(canvas.width - 2, canvas.height - 2, 1, 1);
      // An untouched canvas reads 0 here, so a bright value near the bottom right corner shows
      // that the photo's white sheet was drawn.
      expect(pixel.data[0]).toBeGreaterThan(200);
      // Compares by identity: the photo's own blob must never have been handed to
      // `createImageBitmap` on the page.
      expect(decoded).not.toContain(big);
      byTestId('captureDone')!.click();
      expect((await capture)!.images).toHaveLength(1);
    } finally {
      spy.mockRestore();
      await thumbnails.dispose();
    }
  });

  it('stops at the page limit, and a deleted page frees a place and its file', async () => {
    // Three photos for a limit of two: the third is for the place that the deletion frees.
    const photos = await Promise.all([1, 2, 3].map(() => encoded('image/jpeg')));
    const capture = scanner({ openCamera: photoCamera(photos) }).scanDocuments(cameraRequest(2));
    await viewReady();
    expect(byTestId('captureNote')).toBeNull();
    await shoot();
    await shoot();
    const shutter = byTestId('captureShutter') as HTMLButtonElement;
    expect(shutter.disabled).toBe(true);
    expect(byTestId('captureNote')!.textContent).toBe('This scan takes up to 2 pages.');
    expect(byTestId('captureCounter')!.textContent).toBe('2 / 2');
    const firstFile = (await cacheFiles()).length;
    expect(firstFile).toBe(2);

    all('captureDelete')[0]!.click();
    // The file is removed asynchronously after the click, hence the wait. The controls are checked
    // after it.
    await vi.waitFor(async () => expect(await cacheFiles()).toHaveLength(1));
    expect(shutter.disabled).toBe(false);
    expect(byTestId('captureNote')).toBeNull();
    await shoot();
    byTestId('captureDone')!.click();
    const result = (await capture)!;
    expect(result.images).toHaveLength(2);
    // Neither the deleted page's file nor any other leftover may remain beside the two pages
    // returned.
    expect(await cacheFiles()).toEqual(result.images.map((p) => p.slice(cache.length + 1)).sort());
  });

  it('answers ALREADY_ACTIVE to a second capture while one is open, from either source', async () => {
    const plugin = scanner({ openCamera: photoCamera([]) });
    // Deliberately not awaited, not even until the view is ready: the scanner has to count as
    // taken from the moment of the call, or two quick taps could open two captures.
    const first = plugin.scanDocuments(cameraRequest());
    for (const request of [cameraRequest(), galleryRequest()]) {
      await expect(plugin.scanDocuments(request)).rejects.toEqual(
        expect.objectContaining({ code: 'ALREADY_ACTIVE' }),
      );
    }
    // The refused gallery request must be turned down before it opens a file picker.
    expect(document.querySelector('input[data-document-scanner-picker]')).toBeNull();
    expect((await new NativeScannerService(plugin).scan({ source: 'camera' })).kind).toBe('busy');
    await viewReady();
    byTestId('captureCancel')!.click();
    expect(await first).toBeNull();
    // Free again once the first has ended.
    const again = plugin.scanDocuments(cameraRequest());
    await viewReady();
    byTestId('captureCancel')!.click();
    expect(await again).toBeNull();
  });

  // The ways of leaving are functions, so the button is looked up when the test runs; no view
  // exists yet when this table is built.
  it.each([
    ['Cancel', () => byTestId('captureCancel')!.click()],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('%s leaves with nothing: pages taken are gone, the camera is off', async (_name, leave) => {
    fakeGetUserMedia(() => Promise.resolve(canvasStream(640, 480)));
    const plugin = scanner();
    const capture = plugin.scanDocuments(cameraRequest());
    await viewReady();
    await shoot();
    expect(await cacheFiles()).toHaveLength(1);
    leave();
    expect(await capture).toBeNull();
    expect(await cacheFiles()).toEqual([]);
    expect(byTestId('captureView')).toBeNull();
    expect(streams.flatMap((s) => s.getTracks()).map((t) => t.readyState)).toEqual(['ended']);
    await plugin.cleanCache();
    // The empty list above would also fit an empty directory; this shows that `cleanCache` removes
    // the directory itself.
    expect(await fs.stat(cache)).toBeNull();
    // Quiet when there is nothing to clean.
    await plugin.cleanCache();
  });

  it('Done with no page is a cancel', async () => {
    const capture = scanner({ openCamera: photoCamera([]) }).scanDocuments(cameraRequest());
    await viewReady();
    byTestId('captureDone')!.click();
    // Null and not a result with zero images, so callers have one way of being told that nothing
    // was scanned.
    expect(await capture).toBeNull();
  });

  it('speaks the language of the page', async () => {
    // The language belongs to the document that all these tests share, so it is put back even when
    // an expectation fails.
    const before = document.documentElement.lang;
    document.documentElement.lang = 'de';
    try {
      const capture = scanner({ openCamera: photoCamera([]) }).scanDocuments(cameraRequest(1));
      await viewReady();
      expect(byTestId('captureView')!.lang).toBe('de');
      expect(byTestId('captureDone')!.textContent).toBe('Fertig');
      expect(byTestId('captureCancel')!.textContent).toBe('Abbrechen');
      expect(byTestId('captureShutter')!.getAttribute('aria-label')).toBe('Foto aufnehmen');
      byTestId('captureCancel')!.click();
      await capture;
    } finally {
      document.documentElement.lang = before;
    }
  });
});

describe('photo library', () => {
  // Stands in for the user's choice in the file dialog. It is called straight after
  // `scanDocuments`, with no await between, so the scanner must add its input to the page
  // synchronously.
  function pick(files: File[]): void {
    const input = document.querySelector<HTMLInputElement>('input[data-document-scanner-picker]');
    if (!input) throw new Error('no picker open');
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(true);
    // An input's `files` accepts only a `FileList`, and a `DataTransfer` is the way to build one
    // from script.
    const transfer = new DataTransfer();
    for (const file of files) transfer.items.add(file);
    input.files = transfer.files;
    // Setting `files` from script fires no event, so the change has to be announced by hand.
    input.dispatchEvent(new Event('change'));
  }

  // The new `File` gets a name but no MIME type, even though the blob inside had one. The scanner
  // therefore has to recognise the format by other means.
  const file = async (type: string, name: string) => new File([await encoded(type)], name);

  it('keeps PNG and JPEG picks as they are, converts WebP to JPEG and skips what cannot be read', async () => {
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    try {
      const png = await file('image/png', 'receipt.png');
      const webp = await file('image/webp', 'letter.webp');
      const broken = new File([new Uint8Array([1, 2, 3, 4, 5])], 'notes.heic');
      const jpeg = await file('image/jpeg', 'bill.jpg');
      const scan = scanner().scanDocuments(galleryRequest());
      pick([png, webp, broken, jpeg]);
      const { images } = (await scan)!;
      // Four picks give three pages in the order picked. The unreadable third leaves no gap, so
      // the JPEG picked fourth is `images[2]`.
      expect(images).toHaveLength(3);
      expect(images[0]).toMatch(/\.png$/);
      expect(await fs.readBytes(images[0]!)).toEqual(new Uint8Array(await png.arrayBuffer()));
      expect(images[1]).toMatch(/\.jpg$/);
      expect(isJpeg(await fs.readBytes(images[1]!))).toBe(true);
      expect(await imageSize(images[1]!)).toEqual([64, 48]);
      expect(await fs.readBytes(images[2]!)).toEqual(new Uint8Array(await jpeg.arrayBuffer()));
      expect(await cacheFiles()).toHaveLength(3);
      expect(lines.some((l) => l.startsWith('Ignoring unreadable notes.heic'))).toBe(true);
      expect(document.querySelector('input[data-document-scanner-picker]')).toBeNull();
    } finally {
      restore();
    }
  });

  it('takes only the first photos up to the page limit', async () => {
    const files = [
      await file('image/jpeg', 'a.jpg'),
      await file('image/png', 'b.png'),
      await file('image/webp', 'c.webp'),
    ];
    const scan = scanner().scanDocuments(galleryRequest(2));
    pick(files);
    const { images } = (await scan)!;
    expect(images).toHaveLength(2);
    expect(isJpeg(await fs.readBytes(images[0]!))).toBe(true);
    // Still a PNG in second place, so the first two picks were kept and the WebP was the one
    // dropped.
    expect(isPng(await fs.readBytes(images[1]!))).toBe(true);
    expect(await cacheFiles()).toHaveLength(2);
  });

  // A dismissed picker can show itself as a `cancel` event or as a `change` with no files; both
  // must settle the promise, or the scanner would stay active.
  it.each([
    [
      'cancelled',
      () =>
        document
          .querySelector('input[data-document-scanner-picker]')!
          .dispatchEvent(new Event('cancel')),
    ],
    ['closed with nothing chosen', () => pick([])],
  ])('answers null when %s', async (_name, close) => {
    const scan: Promise<DocumentScanResult | null> = scanner().scanDocuments(galleryRequest());
    close();
    expect(await scan).toBeNull();
    expect(document.querySelector('input[data-document-scanner-picker]')).toBeNull();
  });

  it('fails when none of the photos can be read', async () => {
    const plugin = scanner();
    const scan = plugin.scanDocuments(galleryRequest());
    pick([new File([new Uint8Array([0, 1, 2])], 'a.gif'), new File(['text'], 'b.avif')]);
    // Turns the rejection into a value, so its class and code can both be checked. Should the scan
    // succeed instead, its result is no `PlatformException` and the test still fails.
    const error = await scan.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('NO_READABLE_PHOTO');
    // A failed import must not leave partly handled files behind in the cache.
    expect(await cacheFiles()).toEqual([]);
  });
});

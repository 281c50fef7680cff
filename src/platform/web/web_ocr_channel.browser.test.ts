/*
 * These tests run the real recogniser in a browser: a line of text is drawn to a PNG, stored in
 * the origin's file system, and read back through PlatformOcrService, the registered channel
 * handler and a WebOcrEngine. Registering replaces the handler, so each test that recognises
 * registers its own engine before calling the service. The suites cover what is fetched, what a
 * read returns or how it fails, and how the worker pool grows and shrinks. In the network suite
 * order matters: the first test empties the language caches and the second relies on what the
 * first left there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlatformOcrService } from '../../services/ocr_service';
import { watchNetwork, type NetworkWatch } from '../testing/network_watch';
import { ocrLanguageCacheName } from './ocr_language_data';
import { OpfsFileSystem } from './opfs_file_system';
import { ocrPoolSize, registerOcrChannel, WebOcrEngine } from './web_ocr_channel';

// This test module is served from the origin the app runs on.
const ourOrigin = new URL(import.meta.url).origin;

/**
 * Large dark letters on plain white keep recognition exact, since the tests compare the whole
 * string with toBe. The encoding must stay PNG because the channel takes the image type from the
 * `.png` in the path.
 */
async function linePage(text: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1000, 240);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#111';
  ctx.font = '44px sans-serif';
  ctx.fillText(text, 40, 130);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Keys in tesseract.js's IndexedDB cache (idb-keyval's default store). */
async function cachedKeys(): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('keyval-store');
    // Runs only when the database does not exist yet. Without the store, the transaction below
    // would throw; with it, an unused cache simply gives an empty list.
    open.onupgradeneeded = () => open.result.createObjectStore('keyval');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('indexedDB'));
  });
  try {
    return await new Promise<string[]>((resolve, reject) => {
      const request = db.transaction('keyval').objectStore('keyval').getAllKeys();
      request.onsuccess = () => resolve(request.result.map(String));
      request.onerror = () => reject(request.error ?? new Error('indexedDB'));
    });
  } finally {
    // A connection left open would hold up a later deleteDatabase on the same name.
    db.close();
  }
}

/** Empties both keeps of language data (ours and tesseract's), so the next start fetches it. */
async function forgetLanguageData(): Promise<void> {
  await caches.delete(ocrLanguageCacheName);
  // Deleting a database that does not exist also succeeds, so this works on a first run. While
  // another connection is open, the request waits for it to close.
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase('keyval-store');
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('indexedDB'));
  });
}

describe('OCR network use', () => {
  let fs: OpfsFileSystem;
  let watch: NetworkWatch;
  // Creating the engine starts no worker; the first page does. That lets beforeAll set up the
  // watch before there is a worker to miss.
  const engine = new WebOcrEngine({ languages: () => ['eng'] });
  // blob: and data: URLs are resolved inside the browser, so they do not count as reaching another
  // host.
  const foreign = (urls: string[]) =>
    urls.filter(
      (u) => !u.startsWith(ourOrigin) && !u.startsWith('blob:') && !u.startsWith('data:'),
    );

  beforeAll(async () => {
    fs = await OpfsFileSystem.open({ recover: false });
    await fs.createDirectory('/tmp', { recursive: true });
    await fs.writeBytes('/tmp/ocr_line.png', await linePage('Pagewell reads paper'));
    watch = await watchNetwork('/tesseract/worker.min.js');
  });
  // Without a restart, the language fetch of the first test would still be listed in the second,
  // which expects none.
  beforeEach(() => watch.restart());
  afterAll(async () => {
    await engine.dispose();
    await watch.stop();
    await fs.remove('/tmp/ocr_line.png').catch(() => undefined);
  });

  it('reads a page through the real worker with nothing fetched from elsewhere', async () => {
    // Another test may have kept the data already; this one must see it fetched.
    await forgetLanguageData();
    registerOcrChannel(fs, engine);
    expect(await new PlatformOcrService().recognize('/tmp/ocr_line.png')).toBe(
      'Pagewell reads paper',
    );
    // Compared by path, in any order and with extra requests allowed; the check on foreign hosts
    // below is the strict one.
    const paths = (await watch.requests()).map((u) => new URL(u).pathname);
    // The recogniser's worker was watched from its start: its script, core and wasm.
    expect(paths).toEqual(
      expect.arrayContaining([
        '/tesseract/lang/eng.traineddata.gz',
        '/tesseract/worker.min.js',
        expect.stringMatching(/^\/tesseract\/tesseract-core-[a-z-]+\.wasm$/),
      ]),
    );
    expect(foreign(await watch.requests())).toEqual([]);
  });

  it('keeps the language data: a new worker reads it without fetching it again', async () => {
    // A new engine has an empty pool, so it must start a worker. The shared engine could answer
    // from its idle one and prove nothing about the kept data.
    const fresh = new WebOcrEngine({ languages: () => ['eng'] });
    registerOcrChannel(fs, fresh);
    try {
      expect(await new PlatformOcrService().recognize('/tmp/ocr_line.png')).toBe(
        'Pagewell reads paper',
      );
    } finally {
      await fresh.dispose();
    }
    const urls = await watch.requests();
    // The new worker was watched (it loaded its core), and asked for no language data.
    expect(urls.some((u) => /\/tesseract\/tesseract-core-[a-z-]+\.js$/.test(u))).toBe(true);
    expect(urls.filter((u) => u.includes('/tesseract/lang/'))).toEqual([]);
  });

  it('fails to start for a language without data, rather than hanging or reaching a CDN', async () => {
    // With no data for `xx`, the engine's list of usable languages comes out empty and it falls
    // back to the full list, so the start is really attempted. A reported worker error and an
    // expired start limit both surface as LOAD_FAILED.
    const broken = new WebOcrEngine({ languages: () => ['xx'], startTimeLimitMs: 20_000 });
    registerOcrChannel(fs, broken);
    // The rejection becomes a plain value to inspect; had the read succeeded, its text would fail
    // the match below.
    const error = await new PlatformOcrService()
      .recognize('/tmp/ocr_line.png')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'OcrException', code: 'LOAD_FAILED' });
    await broken.dispose();
    const urls = await watch.requests();
    expect(urls.map((u) => new URL(u).pathname)).toContain('/tesseract/lang/xx.traineddata.gz');
    expect(foreign(urls)).toEqual([]);
  });
});

describe('OCR channel in the browser', () => {
  let fs: OpfsFileSystem;
  const engine = new WebOcrEngine({ languages: () => ['eng'] });

  beforeAll(async () => {
    fs = await OpfsFileSystem.open({ recover: false });
    await fs.createDirectory('/tmp', { recursive: true });
    await fs.writeBytes('/tmp/ocr_line.png', await linePage('Pagewell reads paper'));
  });
  afterAll(async () => {
    await engine.dispose();
    await fs.remove('/tmp/ocr_line.png').catch(() => undefined);
  });

  it(
    'reads a page through the real worker and keeps the language for offline use',
    { timeout: 60_000 },
    async () => {
      registerOcrChannel(fs, engine);
      expect(await new PlatformOcrService().recognize('/tmp/ocr_line.png')).toBe(
        'Pagewell reads paper',
      );
      expect(await cachedKeys()).toContain('./eng.traineddata');
    },
  );

  it(
    'gives the words of the page with their boxes, in the frame of the image',
    { timeout: 60_000 },
    async () => {
      registerOcrChannel(fs, engine);
      const read = await new PlatformOcrService().recognizeWithWords('/tmp/ocr_line.png');
      expect(read.text).toBe('Pagewell reads paper');
      // Flattened across lines, so the test fixes the order of the words but not how they are
      // grouped.
      const words = read.layout!.lines.flatMap((l) => l.words);
      expect(words.map((w) => w.text)).toEqual(['Pagewell', 'reads', 'paper']);
      for (const [left, top, right, bottom] of words.map((w) => w.box)) {
        expect(right).toBeGreaterThan(left);
        expect(bottom).toBeGreaterThan(top);
        expect(right).toBeLessThanOrEqual(read.layout!.width);
        expect(bottom).toBeLessThanOrEqual(read.layout!.height);
      }
    },
  );

  it(
    'reads with the languages whose data can be had when another cannot be fetched',
    { timeout: 60_000 },
    async () => {
      // `xx` is dropped before the worker starts, so the worker is created for `eng` alone instead
      // of failing on the pair.
      const partly = new WebOcrEngine({ languages: () => ['eng', 'xx'] });
      registerOcrChannel(fs, partly);
      try {
        expect(await new PlatformOcrService().recognize('/tmp/ocr_line.png')).toBe(
          'Pagewell reads paper',
        );
      } finally {
        await partly.dispose();
      }
    },
  );

  // The test's 30 s outlasts the engine's 20 s start limit, so a stuck start is reported by the
  // engine and not by the test runner.
  it(
    'fails to start for a language without data, rather than hanging',
    { timeout: 30_000 },
    async () => {
      const broken = new WebOcrEngine({ languages: () => ['xx'], startTimeLimitMs: 20_000 });
      registerOcrChannel(fs, broken);
      const error = await new PlatformOcrService()
        .recognize('/tmp/ocr_line.png')
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'OcrException', code: 'LOAD_FAILED' });
      await broken.dispose();
    },
  );
});

describe('OCR worker pool', () => {
  let fs: OpfsFileSystem;
  const lines = ['Invoice number seven', 'Delivery note today', 'Quarterly report'];

  beforeAll(async () => {
    fs = await OpfsFileSystem.open({ recover: false });
    await fs.createDirectory('/tmp/ocr_pool', { recursive: true });
    for (const [i, line] of lines.entries()) {
      await fs.writeBytes(`/tmp/ocr_pool/line_${i}.png`, await linePage(line));
    }
    // Not an image at all: the recogniser fails on it.
    await fs.writeBytes('/tmp/ocr_pool/broken.png', new TextEncoder().encode('not a picture'));
  });
  afterAll(() => fs.remove('/tmp/ocr_pool').catch(() => undefined));

  // The smallest of cores less one, half the memory in GB and four wins, but never below one. Four
  // cores with 8 GB give min(3, 4, 4) = 3; half a GB rounds down to 0 and is raised to 1. Untold
  // memory counts as two workers, untold cores as one.
  it.each<[string, { cores?: number; memoryGb?: number }, number]>([
    ['one core', { cores: 1, memoryGb: 8 }, 1],
    ['two cores', { cores: 2, memoryGb: 8 }, 1],
    ['four cores, 8 GB', { cores: 4, memoryGb: 8 }, 3],
    ['many cores, 8 GB', { cores: 16, memoryGb: 8 }, 4],
    ['many cores, 4 GB', { cores: 16, memoryGb: 4 }, 2],
    ['many cores, 2 GB', { cores: 16, memoryGb: 2 }, 1],
    ['many cores, half a GB', { cores: 16, memoryGb: 0.5 }, 1],
    ['memory not told', { cores: 16 }, 2],
    ['nothing told', {}, 1],
  ])('sizes the pool for %s', (_, device, size) => {
    expect(ocrPoolSize(device)).toBe(size);
  });

  it(
    'reads pages at once on at most its size of workers, and ends them once idle',
    { timeout: 90_000 },
    async () => {
      const engine = new WebOcrEngine({ languages: () => ['eng'], maxWorkers: 2, idleMs: 300 });
      registerOcrChannel(fs, engine);
      const service = new PlatformOcrService();
      try {
        expect(await service.parallelism()).toBe(2);
        const sizes: number[] = [];
        // Three pages meet two places. The first page starts a worker and the others wait until it
        // is up, then one starts the second worker and the last waits for whichever is freed. The
        // size is sampled as each read settles, and Promise.all keeps the texts in the order of
        // `lines`.
        const texts = await Promise.all(
          lines.map((_, i) =>
            service.recognize(`/tmp/ocr_pool/line_${i}.png`).finally(() => sizes.push(engine.size)),
          ),
        );
        expect(texts).toEqual(lines);
        expect(Math.max(...sizes)).toBe(2);
        // A worker leaves the pool when its 300 ms idle timer fires, and that timer is set only if
        // no call is waiting for it.
        await expect.poll(() => engine.size, { timeout: 30_000 }).toBe(0);
        // A later page starts a worker again.
        expect(await service.recognize('/tmp/ocr_pool/line_0.png')).toBe(lines[0]);
      } finally {
        await engine.dispose();
      }
    },
  );

  it(
    'a failing page ends only its own worker; the pages beside it read on',
    { timeout: 90_000 },
    async () => {
      // idleMs is left at its 20 s default, so the surviving worker is still in the pool when its
      // size is checked.
      const engine = new WebOcrEngine({ languages: () => ['eng'], maxWorkers: 2 });
      registerOcrChannel(fs, engine);
      const service = new PlatformOcrService();
      try {
        // allSettled waits for both outcomes; Promise.all would reject on the broken page and lose
        // the good one's result.
        const [good, bad] = await Promise.allSettled([
          service.recognize('/tmp/ocr_pool/line_1.png'),
          service.recognize('/tmp/ocr_pool/broken.png'),
        ]);
        expect(good).toEqual({ status: 'fulfilled', value: lines[1] });
        expect(bad).toMatchObject({
          status: 'rejected',
          reason: { name: 'OcrException', code: 'RECOGNITION_FAILED' },
        });
        // The failed page's worker was dropped and the other went back to idle, whichever of the
        // two started first.
        expect(engine.size).toBe(1);
        expect(await service.recognize('/tmp/ocr_pool/line_2.png')).toBe(lines[2]);
      } finally {
        await engine.dispose();
      }
    },
  );
});

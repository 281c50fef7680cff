/*
 * Exercises `DocumentRepository.recognizeText` with overlapping page reads: how many run together,
 * in which order results reach the manifest, and what stays stored after a failed read or a failed
 * save. Each test saves a small scan, starts recognition without awaiting it, then alternates
 * between waiting for reads to be pending in `GatedOcr` and ending chosen ones. Stored text is
 * read straight from the manifest on disk, even in the middle of a run. Helpers and repository
 * share `root` and the `platform` that is replaced before each test, so a scan saved by one is
 * found by the other.
 */
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageException } from '../../core/errors/storage_exception';
import type { FileSystem } from '../../platform/ports/file_system';
import { FailingFileSystem } from '../../platform/testing/failing_file_system';
import { createNodePlatform, type NodeTestPlatform } from '../../platform/testing/node_platform';
import { ImageProcessor } from '../../services/image_processing';
import { LocalStorageService } from '../../services/local_storage_service';
import type { OcrService } from '../../services/ocr_service';
import { PdfExportService } from '../../services/pdf_export_service';
import { ScanDocument } from '../models/scan_document';
import { manifestFileName } from './document_manifest';
import { DocumentRepository } from './document_repository';

// Reading several pages at once: the recogniser below lets the test decide when each page's
// read ends, so pages can finish out of order.

const root = '/documents/scans';

let platform: NodeTestPlatform;

beforeEach(() => {
  platform = createNodePlatform();
});

afterEach(async () => {
  // Awaited first, so that the clean-up does not start while the background is still shutting
  // down.
  await platform.background.dispose();
  platform.cleanUp();
});

interface PendingRead {
  readonly file: string;
  finish(): void;
  fail(error: Error): void;
}

/** A recogniser whose reads end when the test says; counts how many run at once. */
class GatedOcr implements OcrService {
  readonly pending: PendingRead[] = [];
  readonly started: string[] = [];
  running = 0;
  mostAtOnce = 0;
  /**
   * Resolvers of `whenPending` calls still short of their count; a new read wakes them to count
   * again.
   */
  private waiters: (() => void)[] = [];

  constructor(private readonly width: () => Promise<number>) {}

  parallelism(): Promise<number> {
    return this.width();
  }

  /**
   * The promise executor runs synchronously, so the read is already listed in `pending` when this
   * returns. It stays there until the test calls `finish` or `fail`.
   */
  recognize(path: string): Promise<string> {
    const file = nodePath.basename(path);
    this.started.push(file);
    this.running++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    return new Promise<string>((resolve, reject) => {
      // Runs before the promise settles, so the counters are right when the repository resumes.
      // End a read just once: afterwards it is no longer in the list.
      const done = () => {
        this.running--;
        this.pending.splice(this.pending.indexOf(read), 1);
      };
      const read: PendingRead = {
        file,
        finish: () => {
          done();
          resolve(`text of ${file}`);
        },
        fail: (error) => {
          done();
          reject(error);
        },
      };
      this.pending.push(read);
      // `splice(0)` empties the list while handing out its contents, so each resolver is called
      // once; a caller still short of its count registers again.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Resolves once `count` reads are waiting to be ended. */
  async whenPending(count: number): Promise<void> {
    // Checked again after each wake, because a wake means one more read, not necessarily enough.
    // If enough are already pending it returns at once, so end a read first to wait for the next
    // one to start.
    while (this.pending.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** The waiting read of `file`, ended by the caller. */
  read(file: string): PendingRead {
    const read = this.pending.find((r) => r.file === file);
    if (!read) throw new Error(`${file} is not being read`);
    return read;
  }
}

/**
 * Call it inside a test: the default `fs` and the background come from the current `platform`. A
 * wrapped file system passed here serves both storage and PDF export.
 */
function repository(ocr: OcrService, fs: FileSystem = platform.fs): DocumentRepository {
  let now = 1_700_000_000_000;
  return new DocumentRepository({
    // Moves on by one at each call, so no two times given to one repository are equal.
    now: () => now++,
    storage: new LocalStorageService({
      fs,
      rootDirectory: () => Promise.resolve(root),
      clock: () => new Date(2024, 2, 5, 9, 7, 0),
    }),
    imageProcessor: new ImageProcessor(platform.background),
    pdfExporter: new PdfExportService(fs, platform.background),
    ocr,
    tail: Promise.resolve(),
  });
}

async function scan(pages: number): Promise<{ id: string; folder: string }> {
  const image = await sharp({
    create: { width: 8, height: 8, channels: 3, background: '#fff' },
  })
    .jpeg()
    .toBuffer();
  const sources: string[] = [];
  for (let i = 0; i < pages; i++) {
    const port = `/tmp/camera/shot_${i}.jpg`;
    // The sources stay port paths, as `platform.fs` takes them; `node:fs` needs the real place on
    // disk, hence the `platform.root` prefix.
    nodeFs.mkdirSync(nodePath.dirname(platform.root + port), { recursive: true });
    nodeFs.writeFileSync(platform.root + port, image);
    sources.push(port);
  }
  const session = await new LocalStorageService({
    fs: platform.fs,
    rootDirectory: () => Promise.resolve(root),
    clock: () => new Date(2024, 2, 5, 9, 7, 0),
  }).saveSession(sources);
  return { id: session.id, folder: `${root}/${session.id}` };
}

/**
 * Which pages the manifest on disk holds current text for, read straight from the file; a new
 * scan has no manifest until its first change.
 */
function savedText(folder: string, pages: number): boolean[] {
  const file = `${platform.root}${folder}/${manifestFileName}`;
  if (!nodeFs.existsSync(file)) return Array.from({ length: pages }, () => false);
  const json: unknown = JSON.parse(nodeFs.readFileSync(file, 'utf8'));
  return ScanDocument.fromJson(json).pages.map((p) => p.hasCurrentText);
}

const pageFile = (n: number) => `page_${String(n).padStart(3, '0')}.jpg`;

describe('recognising several pages at once', () => {
  it('reads up to the platform width at once, and stores and reports in page order', async () => {
    const ocr = new GatedOcr(() => Promise.resolve(3));
    const repo = repository(ocr);
    const { id, folder } = await scan(6);
    const progress: [number, number, boolean[]][] = [];
    const running = repo.recognizeText(id, {
      // Reading the manifest inside the callback records what was on disk at the moment of each
      // report.
      onProgress: (done, total) => progress.push([done, total, savedText(folder, 6)]),
    });

    await ocr.whenPending(3);
    expect(ocr.started).toEqual([pageFile(1), pageFile(2), pageFile(3)]);
    // Pages 3 and 2 finish before page 1: nothing may be stored ahead of page 1.
    ocr.read(pageFile(3)).finish();
    await ocr.whenPending(3);
    ocr.read(pageFile(2)).finish();
    await ocr.whenPending(3);
    // The width limits running reads, not results waiting to be stored: 4 and 5 took the places of
    // 3 and 2 while 1 was still being read.
    expect(ocr.started).toEqual([1, 2, 3, 4, 5].map(pageFile));
    expect(savedText(folder, 6)).toEqual([false, false, false, false, false, false]);
    ocr.read(pageFile(1)).finish();
    for (const n of [6, 5, 4]) {
      // Ending page 1 leaves 4 and 5 and lets 6 start, hence the wait for 3. No page is left to
      // start after that, so later rounds need just one pending read.
      await ocr.whenPending(n === 6 ? 3 : 1);
      ocr.read(pageFile(n)).finish();
    }
    const open = await running;

    expect(ocr.mostAtOnce).toBe(3);
    // `before(2)` is true for pages 1 and 2 and false for the other four: the report of 2 must
    // come after page 2 is saved and before page 3 is.
    const before = (k: number) => [0, 1, 2, 3, 4, 5].map((i) => i < k);
    expect(progress).toEqual([0, 1, 2, 3, 4, 5, 6].map((k) => [k, 6, before(k)]));
    expect(open.document.text).toBe(
      [1, 2, 3, 4, 5, 6].map((n) => `text of ${pageFile(n)}`).join('\n\n'),
    );
  });

  it('ends at a failing page: the pages before it stored, none after, no read left running', async () => {
    const ocr = new GatedOcr(() => Promise.resolve(3));
    const repo = repository(ocr);
    const { id, folder } = await scan(6);
    // Turning the rejection into a value at once keeps it from being reported as unhandled while
    // the test awaits other things.
    const running = repo.recognizeText(id).catch((e: unknown) => e);
    let next = false;
    // Queued behind the recognition; awaiting it at the end shows that a failed operation does not
    // block the queue.
    const queued = repo._serial(() => {
      next = true;
      return Promise.resolve();
    });

    await ocr.whenPending(3);
    ocr.read(pageFile(1)).finish();
    await ocr.whenPending(3);
    // Page 3 finishes ahead of page 2, which then fails; page 4 is still being read.
    ocr.read(pageFile(3)).finish();
    await ocr.whenPending(3);
    ocr.read(pageFile(2)).fail(new Error('recogniser down'));
    expect(ocr.started).toEqual([1, 2, 3, 4, 5].map(pageFile));
    // The operation waits for the reads it started before it lets the queue go on.
    expect(next).toBe(false);
    ocr.read(pageFile(4)).finish();
    ocr.read(pageFile(5)).finish();

    expect(await running).toMatchObject({ message: 'recogniser down' });
    await queued;
    // Page 6 never starts after the failure, and pages 3 to 5 are not stored although they were
    // read successfully.
    expect(ocr.started).toHaveLength(5);
    expect(savedText(folder, 6)).toEqual([true, false, false, false, false, false]);
  });

  it('keeps the stored pages consistent when a save fails while later pages are read', async () => {
    const fs = new FailingFileSystem(platform.fs);
    const ocr = new GatedOcr(() => Promise.resolve(4));
    const repo = repository(ocr, fs);
    const { id, folder } = await scan(5);
    // Each page's text is saved by its own manifest rename, so the second one belongs to page 2
    // and page 1 is already on disk.
    fs.failOn({ op: 'rename', path: (_, to) => to?.endsWith(manifestFileName) === true, nth: 2 });
    const running = repo.recognizeText(id).catch((e: unknown) => e);
    await ocr.whenPending(4);
    for (const n of [4, 3, 2, 1]) ocr.read(pageFile(n)).finish();
    await ocr.whenPending(1);
    ocr.read(pageFile(5)).finish();

    expect(await running).toBeInstanceOf(StorageException);
    expect(savedText(folder, 5)).toEqual([true, false, false, false, false]);

    fs.heal();
    const again = repo.recognizeText(id);
    await ocr.whenPending(4);
    // The first run started five reads, so `slice(5)` holds those of the second. Page 1 kept its
    // text and is not read again.
    expect(ocr.started.slice(5)).toEqual([2, 3, 4, 5].map(pageFile));
    for (const n of [2, 3, 4, 5]) ocr.read(pageFile(n)).finish();
    expect((await again).document.pages.every((p) => p.hasCurrentText)).toBe(true);
  });

  // An unusable or failed answer about the width must not fail the recognition; it falls back to
  // single reads, as for 1.
  it.each<[string, () => Promise<number>]>([
    ['answers 1', () => Promise.resolve(1)],
    ['answers no usable number', () => Promise.resolve(Number.NaN)],
    ['fails to answer', () => Promise.reject(new Error('no such method'))],
  ])('reads one page after the other when the platform %s', async (_, width) => {
    const ocr = new GatedOcr(width);
    const repo = repository(ocr);
    const { id } = await scan(3);
    const running = repo.recognizeText(id);
    for (const n of [1, 2, 3]) {
      await ocr.whenPending(1);
      expect(ocr.started).toEqual([1, 2, 3].slice(0, n).map(pageFile));
      ocr.read(pageFile(n)).finish();
    }
    await running;
    expect(ocr.mostAtOnce).toBe(1);
  });
});

/*
 * Tests the PDF import service and its pixel helpers under Node, on a temporary platform made for
 * each test that needs storage. The import path runs from a rasterizer, real pdf.js or a small
 * fake, through background jobs that encode pages, to files in a new folder under /tmp. Storage
 * sits behind a wrapper that can be told to fail, which lets tests check that a failed import
 * leaves no folder. Tests inspect the result through the plain file system on the same root, and
 * the platforms are cleaned up after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FilePicker, FileTypeGroup } from '../platform/ports/file_picker';
import type { FileSystem } from '../platform/ports/file_system';
import { FileSystemException } from '../platform/ports/file_system';
import type {
  PdfPageBitmap,
  PdfRasterDocument,
  PdfRasterizer,
  PdfRenderOptions,
} from '../platform/ports/pdf_rasterizer';
import { pageBitmapSize, PdfRasterizerException } from '../platform/ports/pdf_rasterizer';
import { NodeBackgroundRunner } from '../platform/node/node_background';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { PdfjsNodeRasterizer } from '../platform/node/pdfjs_node_rasterizer';
import { SharpImageCodec } from '../platform/node/sharp_image_codec';
import { FailingFileSystem } from '../platform/testing/failing_file_system';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { createAppJobs } from './jobs';
import {
  flattenOnWhite,
  pdfImportMaxPagePixels,
  PdfImportException,
  PdfImportService,
  writeRgbaAsJpeg,
} from './pdf_import_service';

/**
 * Building a Uint8Array from Node's Buffer copies the bytes, so each call hands out an array with
 * its own memory.
 */
const fixture = (name: string) =>
  new Uint8Array(
    readFileSync(new URL(`../platform/testing/fixtures/pdf/${name}`, import.meta.url)),
  );

const codec = new SharpImageCodec();
const noPicker: FilePicker = { pickFile: () => Promise.resolve(null) };
/**
 * Platforms made during a test are pushed here so the hook below can clean them up, even if the
 * test failed halfway.
 */
const platforms: NodeTestPlatform[] = [];

afterEach(() => {
  // splice(0) empties the list while returning its contents, so no platform is cleaned up twice.
  platforms.splice(0).forEach((p) => p.cleanUp());
  vi.restoreAllMocks();
});

/**
 * Builds a service on a fresh platform. Unless a test overrides them, it gets real pdf.js, a
 * picker that answers as if cancelled, and the current time.
 */
function setUp(
  options: {
    rasterizer?: PdfRasterizer;
    picker?: FilePicker;
    failing?: (fs: FailingFileSystem) => void;
    now?: Date;
  } = {},
) {
  const platform = createNodePlatform();
  platforms.push(platform);
  // Faults apply only to calls made through this wrapper. The fs returned to the test is the plain
  // one, so inspecting the folders afterwards neither triggers a planned failure nor counts
  // towards one.
  const failing = new FailingFileSystem(new NodeFileSystem(platform.root));
  options.failing?.(failing);
  // The jobs write through the failing view; the service lists and removes through it too.
  const background = new NodeBackgroundRunner(createAppJobs({ fs: failing, codec }));
  const service = new PdfImportService({
    fs: failing,
    paths: platform.paths,
    background,
    rasterizer: options.rasterizer ?? new PdfjsNodeRasterizer(),
    picker: options.picker ?? noPicker,
    // With a fixed now the clock returns the same instant on every call, which makes the folder
    // name predictable.
    clock: () => options.now ?? new Date(),
  });
  return { fs: platform.fs, failing, service };
}

/**
 * Returns an empty list when /tmp does not exist, as after an import that failed before making its
 * folder.
 */
async function importFolders(fs: FileSystem): Promise<string[]> {
  if ((await fs.stat('/tmp')) === null) return [];
  return (await fs.list('/tmp')).map((e) => e.name).filter((n) => n.startsWith('pdf_import_'));
}

/** A rasteriser of `pageCount` tiny grey pages, recording what it was asked. */
function fakeRasterizer(pageCount: number, failOnPage?: number) {
  const rendered: number[] = [];
  const closed = vi.fn(() => Promise.resolve());
  const rasterizer: PdfRasterizer = {
    open: () =>
      Promise.resolve<PdfRasterDocument>({
        pageCount,
        renderPage: (n: number, _options: PdfRenderOptions): Promise<PdfPageBitmap> => {
          // Recorded before the failure check, so a page that fails still appears in the list.
          rendered.push(n);
          if (n === failOnPage) {
            return Promise.reject(new PdfRasterizerException('UnknownErrorException', 'bad page'));
          }
          // 2 × 2 pixels of four bytes make 16. Alpha is 128 too, so flattening lightens the grey:
          // (128 × 128 + 255 × 127) / 255 = 191.25, stored as 191.
          return Promise.resolve({ width: 2, height: 2, rgba: new Uint8Array(16).fill(128) });
        },
        close: closed,
      }),
  };
  return { rasterizer, rendered, closed };
}

describe('flattening on white', () => {
  // At alpha 0 the colour under it must not matter, so both transparent rows give white.
  // Half-transparent black gives (0 × 128 + 255 × 127) / 255 = 127, while a channel already at 255
  // stays 255 at any alpha.
  it.each([
    ['fully transparent black', [0, 0, 0, 0], [255, 255, 255]],
    ['fully transparent colour', [10, 200, 30, 0], [255, 255, 255]],
    ['opaque colour', [10, 200, 30, 255], [10, 200, 30]],
    ['half-transparent black', [0, 0, 0, 128], [127, 127, 127]],
    ['half-transparent red', [255, 0, 0, 128], [255, 127, 127]],
    ['nearly transparent black', [0, 0, 0, 1], [254, 254, 254]],
    ['nearly opaque black', [0, 0, 0, 254], [1, 1, 1]],
  ])('%s', (_name, rgba, rgb) => {
    expect(Array.from(flattenOnWhite(new Uint8Array(rgba), 1, 1))).toEqual(rgb);
  });

  it('truncates the exact quotient for every value and alpha', () => {
    // All 65 536 (value, alpha) pairs as one 256 × 256 image, value in red, green and blue.
    const rgba = new Uint8Array(256 * 256 * 4);
    for (let a = 0; a < 256; a++) {
      // Row a holds alpha a and column v holds value v, so the pair sits at pixel a × 256 + v. The
      // checking loop below uses the same index.
      for (let v = 0; v < 256; v++) rgba.set([v, v, v, a], (a * 256 + v) * 4);
    }
    const rgb = flattenOnWhite(rgba, 256, 256);
    // Mismatches are gathered in a list instead of running 65,536 separate assertions; the final
    // check shows at most the first five.
    const wrong: string[] = [];
    for (let a = 0; a < 256; a++) {
      for (let v = 0; v < 256; v++) {
        // The reference blend over white, cut down and not rounded. For v = 100 and a = 200:
        // (20000 + 14025) / 255 = 133.4, giving 133.
        const expected = Math.trunc((v * a + 255 * (255 - a)) / 255);
        // Reads only the red byte, since all three channels were given the same value. The table
        // above covers pixels whose channels differ.
        const got = rgb[(a * 256 + v) * 3]!;
        if (got !== expected) wrong.push(`v=${v} a=${a}: ${got} not ${expected}`);
      }
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it('writes the flattened page as a JPEG the codec reads back at its size', async () => {
    const platform = createNodePlatform();
    platforms.push(platform);
    // 16 × 8: the left half transparent, the right half opaque black.
    const rgba = new Uint8Array(16 * 8 * 4);
    for (let y = 0; y < 8; y++) {
      // The array starts as zeros, which is transparent black. Setting only the alpha byte to 255
      // turns the right half into opaque black.
      for (let x = 8; x < 16; x++) rgba[(y * 16 + x) * 4 + 3] = 255;
    }
    await platform.fs.createDirectory('/tmp', { recursive: true });
    await writeRgbaAsJpeg({ fs: platform.fs, codec }, rgba, 16, 8, '/tmp/page.jpg');
    const back = await codec.decodeRgb(await platform.fs.readBytes('/tmp/page.jpg'));
    expect([back.width, back.height]).toEqual([16, 8]);
    // Columns 1 and 14 of row 4 lie well inside their halves, away from the edge at column 8. The
    // limits 245 and 10 leave room for JPEG loss.
    expect(back.data[(4 * 16 + 1) * 3]).toBeGreaterThan(245);
    expect(back.data[(4 * 16 + 14) * 3]).toBeLessThan(10);
  });

  it('refuses pixels that do not match the size', async () => {
    const platform = createNodePlatform();
    platforms.push(platform);
    // A 2 × 2 RGBA image needs 2 × 2 × 4 = 16 bytes, so 15 is one short.
    await expect(
      writeRgbaAsJpeg({ fs: platform.fs, codec }, new Uint8Array(15), 2, 2, '/tmp/x.jpg'),
    ).rejects.toThrow(/2×2 does not match its 15 bytes/);
  });
});

describe('page bitmap size', () => {
  // Points become pixels by the factor 200/72, so 72 gives 200 and 720 gives 2000. The sliver's
  // width of 0.1 would be 0.28 pixels and must still come out as 1, because a bitmap cannot have a
  // zero side.
  it.each([
    ['A4 at 200 dpi', 595.28, 841.89, 1654, 2339],
    ['one inch', 72, 72, 200, 200],
    ['a sliver', 0.1, 720, 1, 2000],
  ])('%s', (_name, w, h, width, height) => {
    expect(pageBitmapSize(w, h, { scale: 200 / 72, maxPixels: pdfImportMaxPagePixels })).toEqual(
      expect.objectContaining({ width, height }),
    );
  });

  it('brings a page larger than the pixel budget down within it, keeping its shape', () => {
    // A0 at 200 dpi would be 6622 × 9362 pixels, 62 million.
    const size = pageBitmapSize(2383.94, 3370.39, { scale: 200 / 72, maxPixels: 2 ** 25 });
    expect(size.width * size.height).toBeLessThanOrEqual(2 ** 25);
    // The lower bound makes sure the page is not shrunk further than needed: at least 99.9 % of
    // the budget must be used.
    expect(size.width * size.height).toBeGreaterThan(2 ** 25 * 0.999);
    expect(size.height / size.width).toBeCloseTo(3370.39 / 2383.94, 3);
  });
});

describe('PdfImportService.rasterize with pdf.js', () => {
  it('turns a one-page PDF into one 200-dpi JPEG in a new import folder', async () => {
    const now = new Date(Date.UTC(2024, 2, 5, 9, 7, 0, 123));
    const { fs, service } = setUp({ now });
    const paths = await service.rasterize(fixture('one_page.pdf'));
    // The folder number is the clock's milliseconds times 1000, that is, microseconds since the
    // epoch.
    expect(paths).toEqual([`/tmp/pdf_import_${now.getTime() * 1000}/import_001.jpg`]);
    const page = await codec.decodeRgb(await fs.readBytes(paths[0]!));
    expect([page.width, page.height]).toEqual([1654, 2339]);
    const at = (x: number, y: number) =>
      Array.from(page.data.subarray((y * 1654 + x) * 3).slice(0, 3));
    // Empty paper is white; the middle of the blue square is blue.
    for (const [x, y] of [
      [10, 10],
      [1600, 2300],
      [800, 1800],
    ]) {
      expect(
        at(x!, y!).every((c) => c >= 250),
        `(${x}, ${y}): ${at(x!, y!).join()}`,
      ).toBe(true);
    }
    // The limits are loose because JPEG shifts colours slightly; a swap of red and blue would
    // still fail.
    const [r, g, b] = at(416, 1250);
    expect(r! < 20 && g! < 20 && b! > 235, `square: ${[r, g, b].join()}`).toBe(true);
  });

  it('takes the first 100 pages of a 150-page PDF', async () => {
    const { fs, service } = setUp();
    const paths = await service.rasterize(fixture('pages_150.pdf'));
    expect(paths).toHaveLength(100);
    expect(paths.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(
      Array.from({ length: 100 }, (_, i) => `import_${String(i + 1).padStart(3, '0')}.jpg`),
    );
    const [folder] = await importFolders(fs);
    // Comparing the folder's contents with the returned paths shows that no extra file was left
    // beside the pages. The padded numbers keep sorted names in page order.
    expect((await fs.list(`/tmp/${folder}`)).map((e) => e.name).sort()).toEqual(
      paths.map((p) => p.slice(p.lastIndexOf('/') + 1)),
    );
    const last = await codec.decodeRgb(await fs.readBytes(paths[99]!));
    expect([last.width, last.height]).toEqual([200, 200]);
  }, 30_000);

  it.each([
    ['password-protected', 'password.pdf', 'PasswordException: No password given'],
    ['truncated', 'damaged.pdf', 'InvalidPDFException: Invalid PDF structure.'],
  ])('fails cleanly on a %s PDF and leaves no import folder', async (_name, file, message) => {
    const { fs, service } = setUp();
    const error = await service.rasterize(fixture(file)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PdfImportException);
    expect((error as PdfImportException).message).toBe(message);
    // The text form starts with the error's name, so this also pins the name property and not just
    // the class.
    expect(String(error)).toBe(`PdfImportException: ${message}`);
    expect(await importFolders(fs)).toEqual([]);
  });

  it('fails on bytes that are not a PDF at all', async () => {
    const { fs, service } = setUp();
    // An empty file has its own message, checked by its start. For the non-PDF text below, only
    // the exception class is fixed.
    await expect(service.rasterize(new Uint8Array(0))).rejects.toThrow(
      /^InvalidPDFException: The PDF file is empty/,
    );
    await expect(service.rasterize(new TextEncoder().encode('hello'))).rejects.toThrow(
      PdfImportException,
    );
    expect(await importFolders(fs)).toEqual([]);
  });

  it('leaves the caller its bytes', async () => {
    const { service } = setUp();
    const bytes = fixture('one_page.pdf');
    await service.rasterize(bytes);
    // Had the array's buffer been transferred to a worker, it would be detached here and its
    // length would be 0. The header check then shows that the contents are still readable in
    // place.
    expect(bytes.byteLength).toBeGreaterThan(0);
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
  });
});

describe('PdfImportService.rasterize failures and limits', () => {
  it('asks for 100 pages at 200 dpi, no more, and closes the document', async () => {
    const fake = fakeRasterizer(150);
    const seen: PdfRenderOptions[] = [];
    const open = fake.rasterizer.open.bind(fake.rasterizer);
    // Wraps the fake so the options of each renderPage call are collected. Page count, rendering
    // and closing still go to the fake, so its own records stay valid.
    const rasterizer: PdfRasterizer = {
      open: async (bytes) => {
        const doc = await open(bytes);
        return {
          pageCount: doc.pageCount,
          // The comma expression first stores the options, then returns the fake's promise.
          renderPage: (n, options) => (seen.push(options), doc.renderPage(n, options)),
          close: () => doc.close(),
        };
      },
    };
    const { service } = setUp({ rasterizer });
    // The fake never looks at its input, so a single byte will do as the PDF.
    expect(await service.rasterize(new Uint8Array([1]))).toHaveLength(100);
    expect(fake.rendered).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // A PDF point is 1/72 inch, so 200 dpi means 200/72, about 2.78 pixels per point.
    expect(seen[0]).toEqual({ scale: 200 / 72, maxPixels: pdfImportMaxPagePixels });
    expect(fake.closed).toHaveBeenCalledOnce();
  });

  it('fails with "The PDF has no pages." and no folder for a document without pages', async () => {
    const fake = fakeRasterizer(0);
    const { fs, service } = setUp({ rasterizer: fake.rasterizer });
    const error = await service.rasterize(new Uint8Array([1])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PdfImportException);
    expect((error as Error).message).toBe('The PDF has no pages.');
    // The document was opened before its page count was known, so it has to be closed on this path
    // as well.
    expect(fake.closed).toHaveBeenCalledOnce();
    expect(await importFolders(fs)).toEqual([]);
  });

  it('removes the folder with the pages already written when a later page fails', async () => {
    const fake = fakeRasterizer(5, 3);
    const { fs, service } = setUp({ rasterizer: fake.rasterizer });
    // The message is put together from the rasterizer exception's name and its text.
    await expect(service.rasterize(new Uint8Array([1]))).rejects.toThrow(
      new PdfImportException('UnknownErrorException: bad page'),
    );
    // Page 3 is the one that fails; pages 4 and 5 must not be asked for after it.
    expect(fake.rendered).toEqual([1, 2, 3]);
    expect(fake.closed).toHaveBeenCalledOnce();
    expect(await importFolders(fs)).toEqual([]);
  });

  it('removes the folder when a page cannot be written, with the storage error as text', async () => {
    const fake = fakeRasterizer(5);
    const { fs, service } = setUp({
      rasterizer: fake.rasterizer,
      // Pages are written in order, so the second writeBytes is page 2, and import_002.jpg is the
      // path expected in the message.
      failing: (f) => f.failOn({ op: 'writeBytes', nth: 2 }),
    });
    const error = await service.rasterize(new Uint8Array([1])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PdfImportException);
    // The storage error stays reachable as the cause, while its text becomes the import error's
    // message.
    expect((error as Error).cause).toBeInstanceOf(FileSystemException);
    expect((error as Error).message).toMatch(
      /^FileSystemException: No space left on device, path = '\/tmp\/pdf_import_\d+\/import_002\.jpg'.*errno = 28/,
    );
    // The third page was already rendering while the second was written; no fourth.
    expect(fake.rendered).toEqual([1, 2, 3]);
    expect(await importFolders(fs)).toEqual([]);
  });

  it('reports a folder it cannot create as an import failure', async () => {
    // The failure comes before any page is written, yet the caller still gets the storage error's
    // text as the message.
    const { service } = setUp({ failing: (f) => f.failOn({ op: 'createDirectory' }) });
    await expect(service.rasterize(fixture('one_page.pdf'))).rejects.toThrow(
      /^FileSystemException: No space left on device/,
    );
  });

  it('moves on by a microsecond when the folder name is taken', async () => {
    const now = new Date(1_700_000_000_000);
    const { fs, service } = setUp({ now, rasterizer: fakeRasterizer(1).rasterizer });
    // Takes the name the service would choose first. The clock is fixed, so a free name can come
    // only from adding to the number: 1700000000000000 is taken, 1700000000000001 is used. Both
    // are below 2 ** 53, so adding 1 is exact.
    await fs.createDirectory(`/tmp/pdf_import_${now.getTime() * 1000}`, { recursive: true });
    expect(await service.rasterize(new Uint8Array([1]))).toEqual([
      `/tmp/pdf_import_${now.getTime() * 1000 + 1}/import_001.jpg`,
    ]);
  });
});

describe('PdfImportService.pick', () => {
  it('asks for one PDF and hands back its bytes, or null when cancelled', async () => {
    const asked: (readonly FileTypeGroup[])[] = [];
    // The picker reads this variable at each call, so setting it to null later turns the second
    // pick into a cancelled one.
    let answer: { name: string; bytes: Uint8Array } | null = {
      name: 'a.pdf',
      bytes: new Uint8Array([37, 80, 68, 70]),
    };
    const picker: FilePicker = {
      pickFile: (accept) => (asked.push(accept), Promise.resolve(answer)),
    };
    const { service } = setUp({ picker });
    // Only the bytes come back; the file name the picker supplied is dropped.
    expect(await service.pick()).toEqual(new Uint8Array([37, 80, 68, 70]));
    answer = null;
    expect(await service.pick()).toBeNull();
    // The filter is given as an extension, a MIME type and a uniform type identifier, because
    // platforms differ in which of them their file dialogs understand.
    expect(asked[0]).toEqual([
      {
        label: 'PDF',
        extensions: ['pdf'],
        mimeTypes: ['application/pdf'],
        uniformTypeIdentifiers: ['com.adobe.pdf'],
      },
    ]);
  });
});

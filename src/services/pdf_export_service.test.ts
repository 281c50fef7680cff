/*
 * Exports real JPEG pages through `PdfExportService` and checks the result by parsing the written
 * PDF again. Fixtures are made with sharp and stored through `platform.fs`, while the service
 * works through a wrapper that can be told to fail, so an armed failure hits the service and not
 * the set-up or the read-back. `readPdf` replays each page's content stream to recover where
 * pictures were painted, and the quantiser helpers tell from the stored JPEG which quality was
 * used. Many cases compare bytes with a second build, so they depend on encoding being repeatable.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentLayout, PdfPageSize } from '../data/models/scan_document';
import { dirName, FileSystemException, OSError } from '../platform/ports/file_system';
import { NodeCanvasFactory } from '../platform/node/node_canvas';
import { SharpImageCodec } from '../platform/node/sharp_image_codec';
import { FailingFileSystem, type FailureRule } from '../platform/testing/failing_file_system';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { ImageProcessingException } from './image_processing_exception';
import {
  _blendCover,
  PdfExportException,
  PdfExportService,
  PdfQuality,
  sizeLadder,
} from './pdf_export_service';
import { RgbImage } from './rgb_image';
import { renderWatermarkPng } from './watermark';

const codec = new SharpImageCodec();
/**
 * The folder of this path is not made by the set-up, so an export has to create it; tests that
 * place an earlier PDF here create it first.
 */
const output = '/documents/scans/20240305_090700_123/Pagewell_20240305_090700_123.pdf';

/**
 * A4 is 210 × 297 mm, and 210 × 72 / 25.4 gives this width in points. It is written out in full
 * because sheet sizes are compared exactly, without a tolerance.
 */
const A4W = 595.2755905511812;
const A4H = 841.8897637795276;
/**
 * A point is 1/72 inch and an inch 25.4 mm, so pt(25.4) is 72.
 */
const pt = (millimetres: number) => (millimetres * 72) / 25.4;

/**
 * All three are replaced before each test, so a failure rule or a file from one test cannot reach
 * the next. Table rows that need them must therefore read them inside a function, since the tables
 * are built before any set-up has run.
 */
let platform: NodeTestPlatform;
let fs: FailingFileSystem;
let service: PdfExportService;

beforeEach(async () => {
  platform = createNodePlatform();
  fs = new FailingFileSystem(platform.fs);
  service = new PdfExportService(fs, platform.background);
  await platform.fs.createDirectory('/documents/pages', { recursive: true });
});

// Background work is shut down, and waited for, before the platform's files are cleaned up.
afterEach(async () => {
  await platform.background.dispose();
  platform.cleanUp();
});

// ---- Fixtures ----------------------------------------------------------------------------------

/** Deterministic noise over a gradient: compresses like a photo, so sizes track the settings. */
function photoPixels(width: number, height: number): Uint8Array {
  // Channel values are clamped before they are stored because a Uint8Array wraps: a green of 290
  // would become 34. The base runs from 90 to just under 250 and the noise from -32 to 31, so it
  // is the upper limit that comes into play.
  const pixels = new Uint8Array(width * height * 3);
  let s = 0x2545f491;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      // A xorshift step. The fixed non-zero seed makes every call with the same size give the same
      // pixels, and the state can never become 0, where it would stick. The middle shift must be
      // the unsigned one, as `s` is often negative.
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      const n = (s & 0x3f) - 32;
      const base = 90 + ((x * 120) / width + (y * 40) / height);
      pixels[i] = Math.max(0, Math.min(255, base + n));
      pixels[i + 1] = Math.max(0, Math.min(255, base + 20 - n));
      pixels[i + 2] = Math.max(0, Math.min(255, base - 30 + (n >> 1)));
    }
  }
  return pixels;
}

/** A page image under /documents/pages; returns its path. */
async function page(
  name: string,
  width: number,
  height: number,
  options: { flat?: boolean; orientation?: number } = {},
): Promise<string> {
  // A flat page is one even gray of 200, so whatever a watermark changes stands out against it;
  // the others carry the noise from `photoPixels`.
  const input = options.flat
    ? sharp({ create: { width, height, channels: 3, background: { r: 200, g: 200, b: 200 } } })
    : sharp(photoPixels(width, height), { raw: { width, height, channels: 3 } });
  let image = input.jpeg({ quality: 92 });
  // This only writes the tag. The pixels stay stored as `width` × `height`, so a reader that
  // ignores the tag sees the picture lying on its side.
  if (options.orientation !== undefined) {
    image = image.withMetadata({ orientation: options.orientation });
  }
  const path = `/documents/pages/${name}.jpg`;
  await platform.fs.writeBytes(path, new Uint8Array(await image.toBuffer()));
  return path;
}

/** A PNG of `width` × `height` whose pixels `paint` picks (R, G, B, A). */
async function png(
  width: number,
  height: number,
  paint: (x: number, y: number) => [number, number, number, number],
): Promise<Uint8Array> {
  // Four bytes per pixel, row by row from the top left; `paint` is asked once for each pixel.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(paint(x, y), (y * width + x) * 4);
  }
  return new Uint8Array(
    await sharp(data, { raw: { width, height, channels: 4 } })
      .png()
      .toBuffer(),
  );
}

// ---- Reading the PDF back ----------------------------------------------------------------------

interface DrawnImage {
  /** Rectangle in PDF space (origin bottom-left), points. */
  readonly x: number;
  /**
   * The lower edge of the picture, since y grows upwards in PDF space.
   */
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** The image stream's bytes as stored, and its declared filter and pixel size. */
  readonly bytes: Uint8Array;
  readonly filter: string;
  /**
   * As declared in the stream's dictionary, which need not agree with the JPEG itself; the presets
   * test decodes the bytes to check both.
   */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

/**
 * Images are listed in the order they are painted, so on an ID card sheet the first one is the
 * front.
 */
interface ReadSheet {
  readonly width: number;
  readonly height: number;
  readonly images: DrawnImage[];
}

/**
 * The six operands of PDF's `cm` in their order: scale and skew in the first four, then the shift
 * in x and y. The third column, 0 0 1, is implied.
 */
type Matrix = [number, number, number, number, number, number];

/** `m` then `n` (PDF's row-vector convention: the new CTM is m × n). */
function multiply(m: Matrix, n: Matrix): Matrix {
  // The order matters. Doubling and then shifting by (10, 5) keeps the shift, [2, 0, 0, 2, 10, 5];
  // shifting first doubles it too, [2, 0, 0, 2, 20, 10].
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

function rawStream(object: unknown): PDFRawStream {
  // Throwing here names the unexpected object at once, where a cast would fail later on a missing
  // property.
  if (!(object instanceof PDFRawStream)) throw new Error(`not a stored stream: ${String(object)}`);
  return object;
}

/** Each page's size and the images its content stream paints, with their rectangles. */
async function readPdf(bytes: Uint8Array): Promise<ReadSheet[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((pdfPage) => {
    const box = pdfPage.getMediaBox();
    // The rectangles are compared as distances from the sheet's corner, which holds only for a
    // media box starting at the origin.
    expect([box.x, box.y]).toEqual([0, 0]);
    const contents = pdfPage.node.Contents();
    // A page may hold one content stream or an array of references to several. The pieces form a
    // single program, so they are decoded and joined before reading; the newline keeps the last
    // token of one from running into the first of the next.
    const streams =
      contents instanceof PDFArray
        ? contents.asArray().map((ref) => rawStream(doc.context.lookup(ref)))
        : [rawStream(contents)];
    const text = streams
      .map((s) => Buffer.from(decodePDFRawStream(s).decode()).toString('latin1'))
      .join('\n');
    // This lookup throws when a page has no such dictionary, so a sheet without any picture fails
    // the test instead of giving an empty list.
    const xObjects = pdfPage.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    const images: DrawnImage[] = [];
    const stack: Matrix[] = [];
    let ctm: Matrix = [1, 0, 0, 1, 0, 0];
    const operands: string[] = [];
    // Splitting on whitespace is enough for numbers, names and operators standing apart. A text
    // string containing spaces would be cut into false tokens, so this reader does not suit pages
    // with text.
    for (const token of text.split(/\s+/).filter((t) => t.length > 0)) {
      // In PDF the operands come before their operator: anything starting like a number or a name
      // is kept until the operator arrives.
      if (/^[-+.\d]/.test(token) || token.startsWith('/')) {
        operands.push(token);
        continue;
      }
      // `q` can save the matrix by reference because `multiply` returns a new array and never
      // changes one in place. `cm` puts its operands on the left, so the newest transform applies
      // first.
      if (token === 'q') stack.push(ctm);
      else if (token === 'Q') ctm = stack.pop()!;
      else if (token === 'cm') ctm = multiply(operands.map(Number) as Matrix, ctm);
      else if (token === 'Do') {
        // An image is painted onto the unit square, so the matrix alone gives its rectangle:
        // scales are width and height, shifts the lower left corner. That reading fails under
        // rotation or skew, hence the check for zeros.
        expect([ctm[1], ctm[2]]).toEqual([0, 0]);
        // The operand still has its slash, as in "/Name", which `PDFName.of` gets without.
        const stream = rawStream(xObjects.lookup(PDFName.of(operands[0]!.slice(1))));
        const number = (key: string) => Number(stream.dict.get(PDFName.of(key))!.toString());
        images.push({
          x: ctm[4],
          y: ctm[5],
          width: ctm[0],
          height: ctm[3],
          bytes: stream.contents,
          filter: stream.dict.get(PDFName.of('Filter'))!.toString(),
          pixelWidth: number('Width'),
          pixelHeight: number('Height'),
        });
      }
      // Cleared after every operator, handled or not; otherwise the numbers of an ignored one
      // would end up in front of the next `cm`.
      operands.length = 0;
    }
    return { width: box.width, height: box.height, images };
  });
}

async function writtenPdf(): Promise<ReadSheet[]> {
  return readPdf(await platform.fs.readBytes(output));
}

/** The first entry of a JPEG's first quantisation table (libjpeg: 16 scaled by the quality). */
function firstQuantiser(jpeg: Uint8Array): number {
  // Walks the JPEG's segments, starting after the two-byte start marker. A segment's length counts
  // its own two bytes but not the marker, so the step is 2 + length: one of length 16 at offset 2
  // leads to offset 20. In a table segment byte 4 holds precision and table number, so the first
  // entry is byte 5.
  for (let i = 2; i + 5 < jpeg.length;) {
    if (jpeg[i] !== 0xff) throw new Error(`no marker at ${i}`);
    const marker = jpeg[i + 1]!;
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    if (marker === 0xdb) return jpeg[i + 5]!;
    i += 2 + length;
  }
  throw new Error('no quantisation table');
}

/** libjpeg's first luminance quantiser at `quality`. */
function quantiserAt(quality: number): number {
  // Worked through: quality 80 gives scale 40 and (640 + 50) / 100, so 6; quality 60 gives 13, 90
  // gives 3, and 45, on the other branch, gives 18. The values differ, so the first entry is
  // enough to tell the presets apart.
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return Math.max(1, Math.min(255, Math.floor((16 * scale + 50) / 100)));
}

function expectRect(image: DrawnImage, x: number, y: number, width: number, height: number) {
  // Nine digits allow a difference below 5e-10 points, room for rounding in the arithmetic on both
  // sides but not for a misplaced picture.
  expect(image.x).toBeCloseTo(x, 9);
  expect(image.y).toBeCloseTo(y, 9);
  expect(image.width).toBeCloseTo(width, 9);
  expect(image.height).toBeCloseTo(height, 9);
}

async function exists(path: string): Promise<boolean> {
  return (await platform.fs.stat(path)) !== null;
}

// ---- Tests -------------------------------------------------------------------------------------

describe('PdfQuality', () => {
  it('has the three presets in order with their long edge and JPEG quality', () => {
    expect(PdfQuality.values.map((q) => [q.name, q.maxEdge, q.jpegQuality])).toEqual([
      ['small', 1400, 60],
      ['standard', 2000, 80],
      ['high', 2800, 90],
    ]);
  });

  // Names match exactly, including case, so 'HIGH' is as unknown as 'medium' and falls back to
  // standard, as does null. `toBe` asks for the preset object itself, not an equal copy.
  it.each([
    ['high', PdfQuality.high],
    ['small', PdfQuality.small],
    ['standard', PdfQuality.standard],
    ['', PdfQuality.standard],
    ['HIGH', PdfQuality.standard],
    ['medium', PdfQuality.standard],
    [null, PdfQuality.standard],
  ])('fromName(%j) is %s', (name, expected) => {
    expect(PdfQuality.fromName(name)).toBe(expected);
  });
});

describe('PdfExportService.export: sheets and picture rectangles', () => {
  it('puts a tall page on A4 portrait, fitted to the width and centred vertically', async () => {
    // 1200 × 1600 at standard keeps its size; 595.28 / 1200 < 841.89 / 1600.
    await service.export(
      [await page('tall', 1200, 1600)],
      'pages',
      null,
      output,
      'a4',
      PdfQuality.standard,
    );
    const [sheet] = await writtenPdf();
    expect([sheet!.width, sheet!.height]).toEqual([A4W, A4H]);
    // 595.28 × 1600 / 1200 is 793.70, which leaves 48.19 of the sheet's height, or 24.09 above and
    // below the picture.
    const h = (A4W * 1600) / 1200;
    expectRect(sheet!.images[0]!, 0, (A4H - h) / 2, A4W, h);
  });

  type Rect = [x: number, y: number, width: number, height: number];
  // For the wide page the sheet is turned to 841.89 × 595.28. At full height the picture is 793.70
  // wide, so it starts 24.09 from the left edge.
  it.each<[string, number, number, [number, number], Rect]>([
    // A wide page goes landscape, fitted to the height and centred across.
    ['wide 1200 × 900', 1200, 900, [A4H, A4W], [(A4H - (A4W * 4) / 3) / 2, 0, (A4W * 4) / 3, A4W]],
    // Square pictures count as portrait.
    ['square 1000 × 1000', 1000, 1000, [A4W, A4H], [0, (A4H - A4W) / 2, A4W, A4W]],
  ])('puts a %s page on its A4 sheet', async (_, w, h, size, rect) => {
    await service.export([await page('p', w, h)], 'pages', null, output, 'a4', PdfQuality.standard);
    const [sheet] = await writtenPdf();
    expect([sheet!.width, sheet!.height]).toEqual(size);
    expectRect(sheet!.images[0]!, ...rect);
  });

  it('gives each page a fitted sheet of A4 width with the picture filling it', async () => {
    const paths = [await page('wide', 1000, 500), await page('tall', 900, 1600)];
    await service.export(paths, 'pages', null, output, 'fit', PdfQuality.standard);
    const sheets = await writtenPdf();
    // The width is always A4's and the height follows the picture: 595.28 × 500 / 1000 is 297.64,
    // and the tall page comes to 1058.27, longer than an A4 sheet, without being cut or shrunk.
    expect(sheets.map((s) => [s.width, s.height])).toEqual([
      [595.2755905511812, 297.6377952755906],
      [595.2755905511812, (595.2755905511812 * 1600) / 900],
    ]);
    for (const sheet of sheets) expectRect(sheet.images[0]!, 0, 0, sheet.width, sheet.height);
  });

  it('lays ID cards out two per A4 portrait sheet at true card size, 15 mm apart', async () => {
    // Front (portrait photo of a card), back (landscape), and a third card alone.
    const paths = [
      await page('front', 600, 900),
      await page('back', 900, 600),
      await page('extra', 900, 600),
    ];
    // The page size is ignored for ID cards.
    await service.export(paths, 'idCard', null, output, 'fit', PdfQuality.standard);
    // Three cards make two sheets: pairs are filled in order and the odd one gets a sheet to
    // itself.
    const sheets = await writtenPdf();
    expect(sheets.map((s) => [s.width, s.height, s.images.length])).toEqual([
      [A4W, A4H, 2],
      [A4W, A4H, 1],
    ]);
    // Boxes: 53.98 × 85.6 mm for the portrait picture, 85.6 × 53.98 mm for the landscape ones.
    const column = pt(85.6) + pt(15) + pt(53.98);
    // The column is 154.58 mm, or 438.18 points, which leaves 201.86 above it. Tops are measured
    // downwards here while PDF counts from the bottom, so each expected y below is the sheet
    // height less the top and the picture's height.
    const columnTop = (A4H - column) / 2;
    // 600 × 900 in its box is limited by the box's width: 53.98 mm wide, 1.5 times as tall.
    const [front, back] = sheets[0]!.images;
    // That is 80.97 mm in a box of 85.6 mm, and the remaining 4.63 mm is split evenly above and
    // below.
    const frontH = pt(53.98) * 1.5;
    const frontTop = columnTop + (pt(85.6) - frontH) / 2;
    expectRect(front!, (A4W - pt(53.98)) / 2, A4H - frontTop - frontH, pt(53.98), frontH);
    // 900 × 600 is limited by the box's height: 53.98 mm tall.
    const backW = pt(53.98) * 1.5;
    // The 15 mm lie between the boxes, not the pictures: the back starts after the front's full
    // 85.6 mm box, although the front picture ends 2.3 mm short of it.
    const backTop = columnTop + pt(85.6) + pt(15);
    expectRect(back!, (A4W - backW) / 2, A4H - backTop - pt(53.98), backW, pt(53.98));
    // Alone, the third card is centred on its sheet.
    expectRect(sheets[1]!.images[0]!, (A4W - backW) / 2, (A4H - pt(53.98)) / 2, backW, pt(53.98));
    // At true size: the card pictures are smaller than the first sheet's page.
    expect(column).toBeCloseTo(438.18, 2);
  });

  it('embeds each prepared JPEG byte for byte, as DCT images of the prepared size', async () => {
    const paths = [await page('one', 1600, 2400), await page('two', 2400, 1500)];
    await service.export(paths, 'pages', null, output, 'a4', PdfQuality.small);
    const images = (await writtenPdf()).flatMap((s) => s.images);
    expect(images).toHaveLength(2);
    for (const [i, path] of paths.entries()) {
      // 1400 and 60 are the small preset's edge and quality. Preparing the page a second time must
      // give the same bytes, so this also fails if the export encoded the JPEG again while
      // embedding it.
      const prepared = await service.preparePage(path, 1400, 60);
      const image = images[i]!;
      expect(image.filter).toBe('/DCTDecode');
      expect([image.pixelWidth, image.pixelHeight]).toEqual([prepared.width, prepared.height]);
      expect(Buffer.from(image.bytes).equals(Buffer.from(prepared.jpeg))).toBe(true);
    }
    // The temporary file must be gone after a successful export as well, not only after a failed
    // one.
    expect(await exists(`${output}.tmp`)).toBe(false);
  });
});

describe('PdfExportService.export: presets', () => {
  // The longer side is brought down to the preset's edge and the other follows: 3000 × 4000 at
  // 1400 is scaled by 0.35 to 1050 × 1400. A page already below the edge keeps its size and is not
  // enlarged.
  it.each([
    ['small', 3000, 4000, [1050, 1400], PdfQuality.small],
    ['high', 3000, 4000, [2100, 2800], PdfQuality.high],
    ['standard (wide)', 4000, 3000, [2000, 1500], PdfQuality.standard],
    ['standard (already small)', 1200, 900, [1200, 900], PdfQuality.standard],
  ] as const)('%s: %i × %i → %j', async (_, w, h, size, quality) => {
    await service.export(
      [await page('p', w, h, { flat: true })],
      'pages',
      null,
      output,
      'a4',
      quality,
    );
    const image = (await writtenPdf())[0]!.images[0]!;
    expect([image.pixelWidth, image.pixelHeight]).toEqual(size);
    // Decoding the embedded bytes checks the size of the JPEG itself, as the numbers above come
    // only from the PDF's dictionary.
    const decoded = await codec.decodeRgb(image.bytes);
    expect([decoded.width, decoded.height]).toEqual(size);
    // Expected are 13 for small, 6 for standard and 3 for high.
    expect(firstQuantiser(image.bytes)).toBe(quantiserAt(quality.jpegQuality));
  });

  it('applies the EXIF orientation before choosing the sheet', async () => {
    // Stored 800 × 600 landscape, tagged to stand upright as 600 × 800.
    await service.export(
      [await page('turned', 800, 600, { orientation: 6 })],
      'pages',
      null,
      output,
      'a4',
      PdfQuality.standard,
    );
    const [sheet] = await writtenPdf();
    // Had the sheet been chosen from the stored 800 × 600, it would be landscape. The pixel size
    // below shows that the picture itself is turned too, not just the sheet.
    expect([sheet!.width, sheet!.height]).toEqual([A4W, A4H]);
    expect([sheet!.images[0]!.pixelWidth, sheet!.images[0]!.pixelHeight]).toEqual([600, 800]);
  });
});

describe('PdfExportService.export: progress and failures', () => {
  it('reports (0, n) first and then each page as it is prepared', async () => {
    const paths = [await page('a', 300, 400), await page('b', 300, 400), await page('c', 300, 400)];
    const calls: [number, number][] = [];
    await service.export(
      paths,
      'pages',
      (d, t) => calls.push([d, t]),
      output,
      'a4',
      PdfQuality.small,
    );
    // The first number counts finished pages, so three pages give four calls and the last one has
    // both numbers equal.
    expect(calls).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  it('refuses an empty list of pages', async () => {
    // The `catch` turns the rejection into a value to inspect; an export that wrongly succeeded
    // would fail the instance check below.
    const error = await service
      .export([], 'pages', null, output, 'a4', PdfQuality.standard)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PdfExportException);
    expect((error as PdfExportException).message).toBe('There are no pages to export.');
    // A refusal that no other error led to carries null here, not undefined.
    expect((error as PdfExportException).cause).toBeNull();
    expect(String(error)).toBe('PdfExportException: There are no pages to export.');
  });

  // Each row builds its bad path in a function, because writing the file needs the platform that
  // exists only once the test has been set up.
  it.each([
    ['missing', () => Promise.resolve('/documents/pages/gone.jpg'), 'Page image is missing: '],
    [
      'undecodable',
      async () => {
        await platform.fs.writeText('/documents/pages/bad.jpg', 'not a picture');
        return '/documents/pages/bad.jpg';
      },
      'Page image cannot be read: ',
    ],
  ])(
    'stops at a %s page image, carrying its message, and writes nothing',
    async (_, make, prefix) => {
      const bad = await make();
      // The bad page stands between two good ones, so the calls show both that the first was
      // reported and that nothing was reported after the failure.
      const paths = [await page('a', 300, 400), bad, await page('c', 300, 400)];
      const calls: number[] = [];
      const error = await service
        .export(paths, 'pages', (d) => calls.push(d), output, 'a4', PdfQuality.standard)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PdfExportException);
      expect((error as PdfExportException).message).toBe(prefix + bad);
      // The message is passed on in the outer exception while the original error stays available
      // as its cause.
      expect((error as PdfExportException).cause).toBeInstanceOf(ImageProcessingException);
      expect(calls).toEqual([0, 1]);
      expect(await exists(output)).toBe(false);
      expect(await exists(`${output}.tmp`)).toBe(false);
    },
  );
});

describe('PdfExportService._write', () => {
  // Content of a PDF from a previous export, which a failed one has to leave byte for byte as it
  // was.
  const earlier = new Uint8Array([37, 80, 68, 70, 45, 111, 108, 100]);

  /** Stands for a write that got part of the way before the device filled up. */
  const partialWrite = (): FailureRule => ({
    op: 'writeBytes',
    error: () => {
      // Written past the wrapper, straight into the platform's root on disk, so that there is a
      // real leftover to remove. If the rule only threw, no temporary file would exist and the
      // later check would pass without any clean-up. `join` appends the absolute-looking path to
      // the root, and the parent folder has to exist by then.
      writeFileSync(join(platform.root, `${output}.tmp`), 'half a PDF');
      const os = new OSError('No space left on device', 28);
      return new FileSystemException(os.message, `${output}.tmp`, os);
    },
  });

  // The error code decides the message, not the step that failed: 28 speaks of storage at the
  // write and at the rename alike, while 5 and 13 give the general one. A rule without a code
  // fails with 28, as the second row expects.
  it.each<[string, () => FailureRule, number, string]>([
    ['a full device mid-write', partialWrite, 28, 'Not enough free storage to save the PDF.'],
    [
      'a full device at the rename',
      () => ({ op: 'rename' }),
      28,
      'Not enough free storage to save the PDF.',
    ],
    [
      'an I/O error at the rename',
      () => ({ op: 'rename', errorCode: 5 }),
      5,
      'The PDF could not be saved.',
    ],
    [
      'a refused folder',
      () => ({ op: 'createDirectory', errorCode: 13 }),
      13,
      'The PDF could not be saved.',
    ],
  ])(
    'on %s: its message, no temporary file, the earlier PDF untouched',
    async (_, rule, code, message) => {
      // Made through `platform.fs` before the rule is armed, so the case that refuses
      // `createDirectory` concerns only the service's own call.
      await platform.fs.createDirectory('/documents/scans/20240305_090700_123', {
        recursive: true,
      });
      await platform.fs.writeBytes(output, earlier);
      fs.failOn(rule());
      const error = await service
        .export([await page('a', 300, 400)], 'pages', null, output, 'a4', PdfQuality.standard)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PdfExportException);
      expect((error as PdfExportException).message).toBe(message);
      const cause = (error as PdfExportException).cause;
      expect(cause).toBeInstanceOf(FileSystemException);
      // The original exception is kept as the cause, so the code stays readable behind the general
      // message.
      expect((cause as FileSystemException).osError?.errorCode).toBe(code);
      expect(await exists(`${output}.tmp`)).toBe(false);
      expect(await platform.fs.readBytes(output)).toEqual(earlier);
    },
  );

  it('lets other errors through unchanged, still removing the temporary file', async () => {
    const crash = new TypeError('stand-in for a crash');
    fs.failOn({ op: 'rename', error: () => crash });
    const error = await service._write(earlier, output).catch((e: unknown) => e);
    // Identity, not likeness: an error that is not a file system failure must come out as the same
    // object, without being wrapped in a `PdfExportException`.
    expect(error).toBe(crash);
    expect(await exists(`${output}.tmp`)).toBe(false);
  });

  it('makes missing folders and replaces an older export', async () => {
    // The first call has to create the folder, the second has to overwrite a file that is already
    // there.
    await service._write(earlier, output);
    await service._write(new Uint8Array([1, 2, 3]), output);
    expect(await platform.fs.readBytes(output)).toEqual(new Uint8Array([1, 2, 3]));
    // Listing the whole folder also proves that neither call left a temporary file behind.
    expect(await platform.fs.list('/documents/scans/20240305_090700_123')).toEqual([
      { name: 'Pagewell_20240305_090700_123.pdf', kind: 'file' },
    ]);
  });
});

describe('PdfExportService.exportUnder', () => {
  // Written anew for each test, since every test gets a fresh platform. The noise is the same each
  // time, so the PDFs cached in `built` still match these pages.
  let paths: string[];
  /** What each ladder step builds, by step number; the same pages every test, so built once. */
  let built: Uint8Array[] | undefined;

  // Steps count from 1, as the progress calls do, while `sizeLadder` is indexed from 0.
  const buildStep = (step: number, layout: DocumentLayout, pageSize: PdfPageSize) => {
    const s = sizeLadder[step - 1]!;
    return service._build(paths, s.jpegQuality, layout, s.maxEdge, pageSize, null, null);
  };
  // The builds run together, yet `Promise.all` returns them in step order whichever finishes
  // first.
  const buildAll = (layout: DocumentLayout, pageSize: PdfPageSize) =>
    Promise.all([1, 2, 3, 4, 5, 6, 7].map((step) => buildStep(step, layout, pageSize)));

  /** The ladder's PDFs of `paths` at A4, index = step. */
  async function ladder(): Promise<Uint8Array[]> {
    // The empty array at index 0 is only padding, so that `built[5]` is step 5.
    built ??= [new Uint8Array(0), ...(await buildAll('pages', 'a4'))];
    return built;
  }

  beforeEach(async () => {
    paths = [await page('a', 1500, 2000), await page('b', 2000, 1500)];
  });

  it('builds the same bytes each time, smaller at every step', async () => {
    const built = await ladder();
    const again = await buildAll('pages', 'a4');
    // `again` has no padding and is read one place lower. Repeatable bytes are what the later
    // tests rely on when they compare exported files with this ladder, and strictly falling sizes
    // are what make a limit pick out one step.
    for (let step = 1; step <= 7; step++) {
      expect(Buffer.from(again[step - 1]!).equals(Buffer.from(built[step]!))).toBe(true);
      if (step > 1) expect(built[step]!.length).toBeLessThan(built[step - 1]!.length);
    }
  });

  it('stops at the first step that fits and writes that PDF', async () => {
    const built = await ladder();
    const steps: [number, number][] = [];
    // The limit is exactly the size of step 5, so the test also settles that a PDF equal to the
    // limit fits. Steps 1 to 4 are larger and have to be passed over.
    const limit = built[5]!.length;
    const result = await service.exportUnder(
      paths,
      'pages',
      limit,
      (s, t) => steps.push([s, t]),
      output,
      'a4',
    );
    expect(steps).toEqual([1, 2, 3, 4, 5].map((s) => [s, 7]));
    expect(result).toEqual({ bytes: limit, fits: true });
    expect(Buffer.from(await platform.fs.readBytes(output)).equals(Buffer.from(built[5]!))).toBe(
      true,
    );
    // Step 5 is 1000 pixels at quality 45.
    const [first] = (await writtenPdf())[0]!.images;
    // The page of 1500 × 2000 is halved to bring its longer side down to 1000.
    expect([first!.pixelWidth, first!.pixelHeight]).toEqual([750, 1000]);
    expect(firstQuantiser(first!.bytes)).toBe(quantiserAt(45));
  });

  it('needs one step when the standard PDF already fits', async () => {
    const built = await ladder();
    const steps: number[] = [];
    const result = await service.exportUnder(
      paths,
      'pages',
      1048576 * 20,
      (s) => steps.push(s),
      output,
      'a4',
    );
    // 20 MiB is far above the first step's size, so the search ends there and no smaller version
    // is built.
    expect(steps).toEqual([1]);
    expect(result).toEqual({ bytes: built[1]!.length, fits: true });
  });

  it('writes the last step, not fitting, when no step gets under the limit', async () => {
    const built = await ladder();
    const steps: number[] = [];
    const result = await service.exportUnder(
      paths,
      'pages',
      1000,
      (s) => steps.push(s),
      output,
      'a4',
    );
    expect(steps).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Missing the limit is reported through `fits`, not thrown, and the smallest PDF is still
    // written with its true size returned.
    expect(result).toEqual({ bytes: built[7]!.length, fits: false });
    expect(Buffer.from(await platform.fs.readBytes(output)).equals(Buffer.from(built[7]!))).toBe(
      true,
    );
  });

  it('keeps the layout and page size at every step', async () => {
    // A limit of one byte drives the search to step 7, so the file must equal that step built
    // directly with the same layout and page size. Falling back to 'pages' would show as two
    // sheets of one picture, not one sheet of two.
    const last = await buildStep(7, 'idCard', 'fit');
    await service.exportUnder(paths, 'idCard', 1, null, output, 'fit');
    expect(Buffer.from(await platform.fs.readBytes(output)).equals(Buffer.from(last))).toBe(true);
    expect((await writtenPdf()).map((s) => s.images.length)).toEqual([2]);
  });

  it('ends the search on a failing page or write, leaving the earlier PDF', async () => {
    await platform.fs.createDirectory(dirName(output), { recursive: true });
    await platform.fs.writeBytes(output, new Uint8Array([1]));
    // With a limit of one byte each finished step would lead to another, so only the missing third
    // page can end this search.
    const missing = await service
      .exportUnder([...paths, '/documents/pages/gone.jpg'], 'pages', 1, null, output, 'a4')
      .catch((e: unknown) => e);
    expect((missing as PdfExportException).message).toBe(
      'Page image is missing: /documents/pages/gone.jpg',
    );
    // Armed only now, after the earlier PDF has been placed. The generous limit below lets the
    // first step fit, so the search goes straight to the failing write.
    fs.failOn({ op: 'writeBytes' });
    const full = await service
      .exportUnder(paths, 'pages', 1048576 * 20, null, output, 'a4')
      .catch((e: unknown) => e);
    expect((full as PdfExportException).message).toBe('Not enough free storage to save the PDF.');
    expect(await platform.fs.readBytes(output)).toEqual(new Uint8Array([1]));
    expect(await exists(`${output}.tmp`)).toBe(false);
  });
});

describe('watermark', () => {
  const white = (w: number, h: number) => new RgbImage(w, h, new Uint8Array(w * h * 3).fill(255));
  // Spreads the three channel bytes into a plain array, which is what the expected values are
  // compared with.
  const at = (image: RgbImage, x: number, y: number) => [
    ...image.pixels.subarray((y * image.width + x) * 3, (y * image.width + x) * 3 + 3),
  ];

  it('scales the PNG to fit one way and tiles it with one copy centred', async () => {
    // 400 × 100 with a black 40 × 10 mark in its top-left corner, on a 1000 × 2000 page:
    // x = 2.5, tiles 1000 × 250 with a 100 × 25 mark, rows at -125, 125, 375, ..., 1875.
    const mark = await png(400, 100, (x, y) => (x < 40 && y < 10 ? [0, 0, 0, 255] : [0, 0, 0, 0]));
    // The scale is the smaller of 1000 / 400 and 2000 / 100, so 2.5, and the centred tile starts
    // at row (2000 - 250) / 2 = 875.
    const marked = await _blendCover({ fs: platform.fs, codec }, white(1000, 2000), mark);
    expect([marked.width, marked.height]).toEqual([1000, 2000]);
    const rowsWithMark: number[] = [];
    // Column 50 lies inside the scaled mark, which covers x 0 to 99, so a row is black here
    // exactly where a mark crosses it.
    for (let y = 0; y < 2000; y++) if (at(marked, 50, y)[0] === 0) rowsWithMark.push(y);
    // The tile at -125 adds nothing, since its mark ends at row -101; that leaves eight marks of
    // 25 rows on the page.
    const expected = [125, 375, 625, 875, 1125, 1375, 1625, 1875].flatMap((top) =>
      Array.from({ length: 25 }, (_, i) => top + i),
    );
    expect(rowsWithMark).toEqual(expected);
    // One tile across: the mark spans x 0..99 only.
    expect(at(marked, 99, 130)).toEqual([0, 0, 0]);
    expect(at(marked, 100, 130)).toEqual([255, 255, 255]);
  });

  it('blends source-over and leaves transparent pixels alone', async () => {
    // Half-transparent black over white: (0 × 128 + 255 × 127) / 255 = 127.
    const mark = await png(10, 20, (x) => (x < 5 ? [0, 0, 0, 128] : [0, 0, 0, 0]));
    // The page has the mark's own size, so it is drawn once at scale 1 and no resampling disturbs
    // the values.
    const page = white(10, 20);
    const marked = await _blendCover({ fs: platform.fs, codec }, page, mark);
    expect(at(marked, 2, 10)).toEqual([127, 127, 127]);
    expect(at(marked, 7, 10)).toEqual([255, 255, 255]);
    // The blend works on a copy; the page passed in stays white.
    expect(at(page, 2, 10)).toEqual([255, 255, 255]);
  });

  it.each([
    ['garbage', () => Promise.resolve(new Uint8Array([1, 2, 3, 4]))],
    ['a truncated PNG', async () => (await png(20, 20, () => [0, 0, 0, 255])).subarray(0, 40)],
    [
      'a JPEG',
      async () =>
        new Uint8Array(
          await sharp({ create: { width: 8, height: 8, channels: 3, background: 'black' } })
            .jpeg()
            .toBuffer(),
        ),
    ],
  ])('leaves the page unmarked for %s', async (_, make) => {
    const page = white(40, 30);
    // The very same object comes back, so a bad mark costs neither an error nor a copy. A JPEG
    // counts as bad although it is a valid picture, and the cut PNG ends soon after its header,
    // before its pixel data is complete.
    expect(await _blendCover({ fs: platform.fs, codec }, page, await make())).toBe(page);
  });

  it('repeats the diagonal text watermark across a wide page with one copy centred', async () => {
    // 1240 × 1754 on 3000 × 1000: x = 1000 / 1754, tiles 707 × 1000, the centred one at
    // left 1147 (1146.5 rounded away from zero), so columns start at 1147 mod 707 - 707 = -267.
    const mark = await renderWatermarkPng(new NodeCanvasFactory(), 'For bank use only');
    const marked = await _blendCover({ fs: platform.fs, codec }, white(3000, 1000), mark);
    // Samples every third pixel in both directions across one tile's width, so tiles can be
    // compared as plain lists.
    const column = (left: number) => {
      const out: number[] = [];
      for (let y = 0; y < 1000; y += 3) {
        for (let x = left; x < left + 707; x += 3) out.push(...at(marked, x, y));
      }
      return out;
    };
    const centre = column(1147);
    // Without this, three blank tiles would also be equal and the comparison would prove nothing.
    expect(centre.some((v) => v < 250)).toBe(true);
    // 440 and 1854 are 1147 less and plus 707, the neighbours that lie wholly on the page.
    for (const left of [440, 1854]) expect(column(left)).toEqual(centre);
    // The first column, cut at the page's left edge, is the right-hand part of a tile.
    const strip = (left: number) => {
      // The tile starting at -267 shows its columns 267 to 706 at x 0 to 439. The next one starts
      // at 440, so the same columns appear from 707 on, and both strips are 440 wide.
      const out: number[] = [];
      for (let y = 0; y < 1000; y += 3) {
        for (let x = left; x < left + 440; x++) out.push(...at(marked, x, y));
      }
      return out;
    };
    expect(strip(0)).toEqual(strip(707));
  });

  it('marks every page of an export with the watermark text in slate grey', async () => {
    const mark = await renderWatermarkPng(new NodeCanvasFactory(), 'For bank use only');
    const paths = [
      await page('a', 620, 877, { flat: true }),
      await page('b', 877, 620, { flat: true }),
    ];
    /** The share of pixels tinted like the watermark: grey 0x5A6270 at alpha 115 over the
     * page's gray 200 comes out near (150, 154, 160), bluer than the neutral page. */
    const tinted = async () => {
      const shares: number[] = [];
      for (const image of (await writtenPdf()).flatMap((s) => s.images)) {
        const { data } = await codec.decodeRgb(image.bytes);
        let n = 0;
        for (let i = 0; i < data.length; i += 3) {
          // An unmarked page has red 200, which is 50 away from the tint, and no blue excess. Both
          // conditions leave some room for the changes JPEG compression makes.
          if (Math.abs(data[i]! - 150) < 15 && data[i + 2]! - data[i]! > 5) n++;
        }
        shares.push(n / (data.length / 3));
      }
      return shares;
    };
    await service.export(paths, 'pages', null, output, 'a4', PdfQuality.high);
    // The unmarked export comes first to show that the test for tint finds nothing by itself, so
    // what it finds afterwards comes from the mark.
    expect(await tinted()).toEqual([0, 0]);
    await service.export(paths, 'pages', null, output, 'a4', PdfQuality.high, mark);
    // Thin lettering covers little of a page, so a fifth of a percent is enough to show it is
    // there.
    for (const share of await tinted()) expect(share).toBeGreaterThan(0.002);
  });

  it('marks every page of an export and nothing when the PNG is unreadable', async () => {
    const paths = [
      await page('a', 600, 800, { flat: true }),
      await page('b', 800, 600, { flat: true }),
    ];
    // Diagonal stripes cover half of the mark. Under one, gray 200 becomes (20 × 200 + 200 × 55) /
    // 255, about 59, so a fully tiled page averages near 129, below the 150 asked for further
    // down.
    const mark = await png(200, 100, (x, y) =>
      (x + y) % 20 < 10 ? [20, 20, 20, 200] : [0, 0, 0, 0],
    );
    await service.export(paths, 'pages', null, output, 'a4', PdfQuality.standard, mark);
    const images = (await writtenPdf()).flatMap((s) => s.images);
    for (const [i, path] of paths.entries()) {
      const plain = await service.preparePage(path, 2000, 80);
      const marked = await service.preparePage(path, 2000, 80, mark);
      // The export must embed what `preparePage` gives with the same mark, and the next check
      // makes sure that this differs from the plain page.
      expect(Buffer.from(images[i]!.bytes).equals(Buffer.from(marked.jpeg))).toBe(true);
      expect(Buffer.from(marked.jpeg).equals(Buffer.from(plain.jpeg))).toBe(false);
      // Flat gray 200 pages: the dark stripes pull the page's mean well down.
      const decoded = await codec.decodeRgb(marked.jpeg);
      const mean = decoded.data.reduce((s, v) => s + v, 0) / decoded.data.length;
      expect(mean).toBeLessThan(150);
    }
    await service.export(
      paths,
      'pages',
      null,
      output,
      'a4',
      PdfQuality.standard,
      new Uint8Array([0x89, 0x50]),
    );
    const unmarked = (await writtenPdf()).flatMap((s) => s.images);
    // With two bytes that cannot form a whole PNG the export still succeeds, and each page equals
    // the one prepared without a mark, byte for byte.
    for (const [i, path] of paths.entries()) {
      const plain = await service.preparePage(path, 2000, 80);
      expect(Buffer.from(unmarked[i]!.bytes).equals(Buffer.from(plain.jpeg))).toBe(true);
    }
  });
});

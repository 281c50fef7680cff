/**
 * Searchable PDFs end to end: pages recognised by real tesseract.js, exported through the
 * repository with pdf-lib, and read back with poppler (pdftotext, pdftoppm) and qpdf.
 */
import { spawnSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PageWords, currentWordsFile, type RecognizedLayout } from '../data/models/page_words';
import type { DocumentLayout, PdfPageSize, ScanPage } from '../data/models/scan_document';
import { DocumentRepository, type OpenDocument } from '../data/repositories/document_repository';
import { NodeOcrEngine, registerNodeOcrChannel } from '../platform/node/node_ocr_channel';
import { setMethodCallHandler } from '../platform/ports/method_channel';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { PdfjsNodeRasterizer } from '../platform/node/pdfjs_node_rasterizer';
import { ImageProcessor } from './image_processing';
import { LocalStorageService } from './local_storage_service';
import { ocrChannelName, PlatformOcrService } from './ocr_service';
import {
  a4Height,
  a4Width,
  buildPdf,
  idCardLong,
  idCardShort,
  PdfExportService,
  PdfQuality,
} from './pdf_export_service';

/**
 * A path as the file system port sees it. Code that uses Node's own file functions or outside
 * tools has to pass such paths through `real` first.
 */
const root = '/documents/scans';
const letterPhoto = nodePath.resolve(__dirname, '../../e2e/fixtures/page_photo.jpg');

let platform: NodeTestPlatform;
let engine: NodeOcrEngine;
let repo: DocumentRepository;
let storage: LocalStorageService;

// The `PlatformOcrService` given to the repository takes no engine; the real one is connected by
// `registerNodeOcrChannel`, which therefore has to run before the first recognition. Both clocks
// are fixed, so nothing here depends on when the tests run.
beforeAll(() => {
  platform = createNodePlatform();
  nodeFs.mkdirSync(nodePath.join(platform.root, 'tmp'), { recursive: true });
  engine = new NodeOcrEngine({ languages: ['eng'] });
  registerNodeOcrChannel(platform.fs, engine);
  storage = new LocalStorageService({
    fs: platform.fs,
    rootDirectory: () => Promise.resolve(root),
    clock: () => new Date(2024, 2, 5, 9, 7, 0, 123),
  });
  repo = new DocumentRepository({
    storage,
    imageProcessor: new ImageProcessor(platform.background),
    pdfExporter: new PdfExportService(platform.fs, platform.background),
    ocr: new PlatformOcrService(),
    now: () => 1_700_000_000_000,
  });
});

// Taken down from the outside in: the channel handler goes first so that no call can reach a
// disposed engine, and the folder goes last, when the background jobs that use its files have
// ended.
afterAll(async () => {
  setMethodCallHandler(ocrChannelName, null);
  await engine.dispose();
  await platform.background.dispose();
  platform.cleanUp();
});

// ---- Reading PDFs back with the real tools ------------------------------------------------------

const real = (port: string): string => platform.root + port;

/** Runs a tool that must succeed without a word on stderr (poppler's syntax errors go there). */
function tool(name: string, args: string[]): string {
  // `spawnSync` does not throw when a tool fails or is not installed; the status is then non-zero
  // or null, and the first check reports it together with the tool's name.
  const run = spawnSync(name, args, { encoding: 'utf8' });
  expect(run.status, `${name}: ${run.stderr}`).toBe(0);
  expect(run.stderr).toBe('');
  return run.stdout;
}

/**
 * The words pdftotext reads, page by page: in the order the text is written (`raw`), or in
 * the order its layout analysis reads the page (a right-hand column of amounts comes after
 * the text beside it).
 */
function textWords(pdf: string, mode: 'raw' | 'layout' = 'raw'): string[][] {
  const args = mode === 'raw' ? ['-raw'] : [];
  // pdftotext ends each page with a form feed, so splitting "a\fb\f" gives "a", "b" and an empty
  // rest, which `slice` drops. A page without text stays in the result as an empty list, which
  // lets tests assert that a certain page has no layer.
  return tool('pdftotext', [...args, '-enc', 'UTF-8', real(pdf), '-'])
    .split('\f')
    .slice(0, -1)
    .map((page) => page.split(/\s+/).filter((w) => w !== ''));
}

interface BoxedWord {
  readonly text: string;
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

/**
 * pdftotext escapes these characters in its `-bbox` output. A named entity that is not listed
 * stays as it was written.
 */
const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** `pdftotext -bbox`: each page's words with their boxes, in points from the top-left. */
function boxedWords(pdf: string): BoxedWord[][] {
  // The piece before the first `<page ` is the document's head and is dropped; every later piece
  // belongs to one page, so a page without words still yields its own empty list.
  const html = tool('pdftotext', ['-bbox', '-enc', 'UTF-8', real(pdf), '-']);
  return html
    .split('<page ')
    .slice(1)
    .map((page) =>
      [
        ...page.matchAll(
          /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
        ),
      ].map((m) => ({
        xMin: Number(m[1]),
        yMin: Number(m[2]),
        xMax: Number(m[3]),
        yMax: Number(m[4]),
        text: m[5]!.replace(/&(\w+);/g, (_, e: string) => entities[e] ?? `&${e};`),
      })),
    );
}

/** The pages rendered by pdftoppm at 50 dpi, as PPM bytes. */
function rendered(pdf: string): Buffer[] {
  // A new folder for each call, so that the listing below never picks up pages of an earlier
  // rendering.
  const out = nodeFs.mkdtempSync(nodePath.join(platform.root, 'ppm-'));
  tool('pdftoppm', ['-r', '50', real(pdf), nodePath.join(out, 'p')]);
  // pdftoppm pads page numbers to equal width, so sorting by name gives page order.
  return nodeFs
    .readdirSync(out)
    .sort()
    .map((name) => nodeFs.readFileSync(nodePath.join(out, name)));
}

/** The first page as pdf.js (the app's own viewer) draws it, and what it warned about. */
async function pdfjsRendered(pdf: string): Promise<{ rgba: Uint8Array; warnings: string[] }> {
  const warnings: string[] = [];
  // pdf.js reports trouble with a file on the console instead of throwing, so both channels are
  // collected for the caller to check. The outer `finally` restores them even when opening or
  // rendering fails; otherwise later tests would run with a silent console.
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    warnings.push(args.join(' '));
  });
  const warn = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.join(' '));
  });
  try {
    const doc = await new PdfjsNodeRasterizer().open(
      new Uint8Array(nodeFs.readFileSync(real(pdf))),
    );
    try {
      // At 0.7 pixels per point an A4 page is about 417 × 589 pixels, far below the cap, so the
      // cap does not change the scale.
      const page = await doc.renderPage(1, { scale: 0.7, maxPixels: 4_000_000 });
      return { rgba: page.rgba, warnings };
    } finally {
      await doc.close();
    }
  } finally {
    spy.mockRestore();
    warn.mockRestore();
  }
}

function qpdfCheck(pdf: string): void {
  // Exit status 0: no errors and no warnings.
  tool('qpdf', ['--check', real(pdf)]);
}

// ---- Scans ---------------------------------------------------------------------------------------

async function scanOf(images: readonly string[]): Promise<string> {
  const sources: string[] = [];
  // Copies are handed to the storage, so the fixture itself is never passed on. The index in the
  // name keeps two sources apart even when the same picture is given twice.
  for (const [i, image] of images.entries()) {
    const source = `/tmp/camera/${nodePath.basename(image, nodePath.extname(image))}_${i}.jpg`;
    nodeFs.mkdirSync(nodePath.dirname(real(source)), { recursive: true });
    nodeFs.copyFileSync(image, real(source));
    sources.push(source);
  }
  return (await storage.saveSession(sources)).id;
}

/** The page's current word positions as stored. */
function storedWords(open: OpenDocument, page: ScanPage): PageWords {
  // The name depends on the page's current state, so pass a page from the latest `OpenDocument`:
  // one taken before a rotation still leads to the old positions. Null means that the page has no
  // current positions, and the check turns that into a clear failure.
  const name = currentWordsFile(page);
  expect(name).not.toBeNull();
  return PageWords.fromJson(JSON.parse(nodeFs.readFileSync(real(open.absolute(name!)), 'utf8')));
}

/**
 * Line by line and word by word, the same order in which the tests expect the text to come back
 * from the PDF.
 */
const wordsOf = (layout: RecognizedLayout): string[] =>
  layout.lines.flatMap((l) => l.words.map((w) => w.text));

async function exportAs(
  id: string,
  pageSize: PdfPageSize,
  layout: DocumentLayout,
  textLayer?: boolean,
): Promise<string> {
  // The layout belongs to the stored document and is not an argument of the export, so it is set
  // first and stays set for later exports of the same scan. Leaving `textLayer` undefined leaves
  // the choice to the repository.
  await repo.setLayout(id, layout);
  const open = await repo.exportPdf(id, pageSize, null, PdfQuality.standard, null, { textLayer });
  // The settings are part of the copy's name, so the exports with and without the layer can lie
  // side by side and be compared. A repeated export with equal settings overwrites its earlier
  // copy.
  const copy = `/tmp/${id}_${pageSize}_${layout}_${textLayer ?? 'default'}.pdf`;
  nodeFs.copyFileSync(real(open.currentPdfPath!), real(copy));
  return copy;
}

/** Where a picture of `w` × `h` pixels lands on its sheet, in points from the top-left. */
function placement(
  pageSize: PdfPageSize,
  layout: DocumentLayout,
  w: number,
  h: number,
): { left: number; top: number; width: number; height: number } {
  if (layout === 'idCard') {
    // A lone portrait card, centred on an A4 sheet, the picture contained in the card box.
    const [bw, bh] = w < h ? [idCardShort, idCardLong] : [idCardLong, idCardShort];
    // Two centrings are added up: the card box on the sheet, then the picture inside the box. The
    // smaller ratio makes the picture fit both ways, so one of the inner margins is zero.
    const s = Math.min(bw / w, bh / h);
    return {
      left: (a4Width - bw) / 2 + (bw - w * s) / 2,
      top: (a4Height - bh) / 2 + (bh - h * s) / 2,
      width: w * s,
      height: h * s,
    };
  }
  // Here the sheet takes the picture's shape, so there are no margins: 3024 × 4032 pixels on a
  // width of about 595 points give a height of about 794.
  if (pageSize === 'fit') return { left: 0, top: 0, width: a4Width, height: (a4Width * h) / w };
  // The smaller ratio keeps the whole picture on the sheet. For 3024 × 4032 pixels on A4, about
  // 595.28 × 841.89 points, the width decides: the scale is 0.1969, the height 793.7, and 24.1
  // points stay free above and below.
  const s = Math.min(a4Width / w, a4Height / h);
  return {
    left: (a4Width - w * s) / 2,
    top: (a4Height - h * s) / 2,
    width: w * s,
    height: h * s,
  };
}

/** Lines of text drawn on white with DejaVu Sans, as a JPEG; `turned` lines run upwards. */
function textPage(
  file: string,
  lines: readonly string[],
  options: { turned?: readonly string[] } = {},
): string {
  // Registered under a name of its own, which `ctx.font` selects below, so the text is drawn with
  // this very file and not with whatever font the system would choose.
  GlobalFonts.registerFromPath('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', 'LayerSans');
  const canvas = createCanvas(1240, 1754);
  const ctx = canvas.getContext('2d');
  // A new canvas is transparent and JPEG has no transparency, so the white ground has to be
  // painted before the text.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, 1240, 1754);
  ctx.fillStyle = '#111111';
  ctx.font = '44px LayerSans';
  lines.forEach((line, i) => ctx.fillText(line, 120, 200 + i * 90));
  ctx.save();
  // After moving the origin and turning a quarter anticlockwise, text runs up the page from y =
  // 1650, and a larger y in the turned system means further right: the second line would start at
  // x = 290. `save` and `restore` keep this from affecting later drawing.
  ctx.translate(200, 1650);
  ctx.rotate(-Math.PI / 2);
  (options.turned ?? []).forEach((line, i) => ctx.fillText(line, 0, i * 90));
  ctx.restore();
  const path = nodePath.join(platform.root, file);
  nodeFs.writeFileSync(path, canvas.toBuffer('image/jpeg', 92));
  return path;
}

// ---- The tests -----------------------------------------------------------------------------------

describe('the letter photo, recognised and exported as a searchable PDF', () => {
  let id: string;
  let words: PageWords;

  // Recognition is slow, so it runs once and all tests of this group share the scan and its words.
  // The exports change only the scan's layout, which is why each test sets the layout it needs.
  beforeAll(async () => {
    id = await scanOf([letterPhoto]);
    const open = await repo.recognizeText(id);
    words = storedWords(open, open.document.pages[0]!);
  }, 120_000);

  it('keeps the recognised words with their boxes, tied to the text and its image', () => {
    expect(words.source).toBe('page_001.jpg');
    expect(words.width).toBe(3024);
    expect(words.height).toBe(4032);
    expect(wordsOf(words)).toEqual(expect.arrayContaining(['Water', 'Bill', 'Riverside']));
    expect(words.wordCount).toBeGreaterThan(80);
  });

  it('gives back the recognised words in reading order', async () => {
    const pdf = await exportAs(id, 'a4', 'pages');
    expect(textWords(pdf)).toEqual([wordsOf(words)]);
    // The layout mode may order words differently, so only the collection is compared. Sorting,
    // unlike a set, still notices a word that is missing or doubled.
    const sorted = (list: string[]) => [...list].sort();
    expect(sorted(textWords(pdf, 'layout')[0]!)).toEqual(sorted(wordsOf(words)));
  });

  it.each<[PdfPageSize, DocumentLayout, number]>([
    ['a4', 'pages', 0.5],
    ['fit', 'pages', 0.5],
    ['a4', 'idCard', 0.5],
  ])(
    '%s %s: places every word where it stands on the picture',
    async (pageSize, layout, tolerance) => {
      const pdf = await exportAs(id, pageSize, layout);
      const [boxed] = boxedWords(pdf);
      // The expected boxes are worked out here from the picture's place on the sheet. On A4 a
      // pixel at (654, 789) is scaled by 0.1969 to (128.7, 155.3), and the 24.1 points of top
      // margin bring it to (128.7, 179.4).
      const place = placement(pageSize, layout, words.width, words.height);
      const sx = place.width / words.width;
      const sy = place.height / words.height;
      const expected = words.lines.flatMap((line) =>
        line.words.map((w) => ({
          text: w.text,
          xMin: place.left + w.box[0] * sx,
          yMin: place.top + w.box[1] * sy,
          xMax: place.left + w.box[2] * sx,
          yMax: place.top + w.box[3] * sy,
        })),
      );
      // pdftotext lists the words in its own reading order: pair them up by text and place.
      const byPlace = <T extends { text: string; yMin: number; xMin: number }>(list: T[]) =>
        [...list].sort(
          (a, b) =>
            a.text.localeCompare(b.text) ||
            Math.round(a.yMin) - Math.round(b.yMin) ||
            a.xMin - b.xMin,
        );
      // Equal words are told apart by their place. The top edge is rounded so that tiny
      // differences between the two lists do not decide the order of words on one line; there the
      // left edge decides.
      const got = byPlace(boxed!);
      const wanted = byPlace(expected);
      expect(got.map((w) => w.text)).toEqual(wanted.map((w) => w.text));
      // The tolerance is in points: on A4, half a point is about two and a half pixels of this
      // photo. The word is given as the message, so a failure says which one is misplaced.
      got.forEach((got, i) => {
        const want = wanted[i]!;
        expect(Math.abs(got.xMin - want.xMin), got.text).toBeLessThan(tolerance);
        expect(Math.abs(got.xMax - want.xMax), got.text).toBeLessThan(tolerance);
        expect(Math.abs(got.yMin - want.yMin), got.text).toBeLessThan(tolerance);
        expect(Math.abs(got.yMax - want.yMax), got.text).toBeLessThan(tolerance);
      });
      qpdfCheck(pdf);
    },
    60_000,
  );

  it.each<[PdfPageSize, DocumentLayout]>([
    ['a4', 'pages'],
    ['fit', 'pages'],
    ['a4', 'idCard'],
  ])('%s %s: renders pixel for pixel as without the layer', async (pageSize, layout) => {
    const withLayer = await exportAs(id, pageSize, layout, true);
    const without = await exportAs(id, pageSize, layout, false);
    // One page without words: this shows that the two exports really differ in the layer, without
    // which the equal renderings below would mean nothing.
    expect(textWords(without)).toEqual([[]]);
    qpdfCheck(withLayer);
    const a = rendered(withLayer);
    const b = rendered(without);
    expect(a).toHaveLength(b.length);
    a.forEach((page, i) => expect(page.equals(b[i]!)).toBe(true));
    // Repeated with pdf.js, because a second renderer could treat the layer differently. An empty
    // warning list also shows that it read the layer's font and text without complaint.
    const viewerWith = await pdfjsRendered(withLayer);
    const viewerWithout = await pdfjsRendered(without);
    expect(viewerWith.warnings).toEqual([]);
    expect(Buffer.from(viewerWith.rgba).equals(Buffer.from(viewerWithout.rgba))).toBe(true);
  });

  it('leaves the layer out when the setting is off, and counts it in the size-bounded export', async () => {
    // Earlier tests leave the scan in the ID-card layout, and the size-bounded export takes no
    // layout of its own.
    await repo.setLayout(id, 'pages');
    // A second repository over the same storage, so it finds the same scan and differs only in the
    // setting.
    const off = new DocumentRepository({
      storage,
      imageProcessor: new ImageProcessor(platform.background),
      pdfExporter: new PdfExportService(platform.fs, platform.background),
      ocr: new PlatformOcrService(),
      now: () => 1_700_000_000_000,
      searchablePdf: () => Promise.resolve(false),
    });
    // The limit of 52,428,800 bytes is meant to be out of reach, so the sizes of the two exports
    // differ by the layer and not by a reduced picture.
    const plain = await off.exportPdfUnder(id, 'a4', 50 * 1048576);
    const plainPdf = `/tmp/${id}_plain_under.pdf`;
    nodeFs.copyFileSync(real(plain.doc.currentPdfPath!), real(plainPdf));
    expect(textWords(plainPdf)).toEqual([[]]);
    const searchable = await repo.exportPdfUnder(id, 'a4', 50 * 1048576);
    expect(textWords(searchable.doc.currentPdfPath!)).toEqual([wordsOf(words)]);
    expect(searchable.bytes).toBeGreaterThan(plain.bytes);
    // A limit between the two sizes: the layer's bytes push the first step over it.
    const between = await repo.exportPdfUnder(id, 'a4', plain.bytes);
    // The layered file of the first step is larger than this limit, so a smaller step had to be
    // taken. A result even below the plain size, with all words in it, shows that the pictures
    // gave way and not the text.
    expect(between.bytes).toBeLessThan(plain.bytes);
    expect(textWords(between.doc.currentPdfPath!)).toEqual([wordsOf(words)]);
  }, 60_000);
});

describe('a two-page scan', () => {
  it('has each page searchable; a page turned after recognition has no layer until read again', async () => {
    const first = textPage('first.jpg', [
      'Invoice number 4711',
      'Payment is due within thirty days.',
      'Thank you for your order.',
    ]);
    const second = textPage('second.jpg', ['Second page of the letter', 'Kind regards'], {
      turned: ['Written along the margin'],
    });
    const id = await scanOf([first, second]);
    let open = await repo.recognizeText(id);
    const [p1, p2] = open.document.pages as [ScanPage, ScanPage];
    // Both word lists are read before the rotation, since the second page's stored positions are
    // gone after it.
    const w1 = wordsOf(storedWords(open, p1));
    const w2 = wordsOf(storedWords(open, p2));
    expect(w1.join(' ')).toBe(
      'Invoice number 4711 Payment is due within thirty days. Thank you for your order.',
    );
    // Only the first six words are pinned down; how the sideways margin line is read at this point
    // is left open.
    expect(w2.slice(0, 6).join(' ')).toBe('Second page of the letter Kind');

    expect(textWords(await exportAs(id, 'fit', 'pages'))).toEqual([w1, w2]);
    // Both cards on one ID-card sheet, the first above the second.
    expect(textWords(await exportAs(id, 'a4', 'idCard'))).toEqual([[...w1, ...w2]]);

    open = await repo.rotate(id, p2.id);
    // The stale positions went with the old image.
    expect(nodeFs.readdirSync(real(open.absolute('words')))).toEqual([
      nodePath.basename(currentWordsFile(p1)!),
    ]);
    const turned = await exportAs(id, 'fit', 'pages');
    // The second page is still there, but with an empty word list, while the first page keeps its
    // layer.
    expect(textWords(turned)).toEqual([w1, []]);
    qpdfCheck(turned);

    open = await repo.recognizeText(id);
    // The page is taken from the new `open`, because `p2` still describes the state before the
    // turn. Now the margin line stands upright and can be read.
    const again = wordsOf(storedWords(open, open.document.pages[1]!));
    expect(again.join(' ')).toContain('Written along the margin');
    expect(textWords(await exportAs(id, 'fit', 'pages'))).toEqual([w1, again]);
  }, 120_000);
});

describe('a photo stored turned, with its EXIF orientation', () => {
  it('is read upright and its words placed on the upright picture', async () => {
    const upright = textPage('upright.jpg', ['Delivery note 5521', 'Signed on receipt']);
    const stored = nodePath.join(platform.root, 'stored_turned.jpg');
    // Pixels a quarter turn anticlockwise, orientation 6 (little-endian, as sharp writes it).
    await sharp(upright).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toFile(stored);
    const id = await scanOf([stored]);
    const open = await repo.recognizeText(id);
    const words = storedWords(open, open.document.pages[0]!);
    // The stored pixels lie sideways, 1754 × 1240, so these numbers show that the orientation was
    // applied before the words were measured.
    expect([words.width, words.height]).toEqual([1240, 1754]);
    expect(wordsOf(words).join(' ')).toBe('Delivery note 5521 Signed on receipt');
    const pdf = await exportAs(id, 'fit', 'pages');
    const [boxed] = boxedWords(pdf);
    // With `fit` the picture fills the sheet without margins, so one factor, about 0.48 points per
    // pixel, serves both axes and no offset is added.
    const s = a4Width / 1240;
    const first = words.lines[0]!.words[0]!;
    expect(boxed![0]).toMatchObject({ text: 'Delivery' });
    expect(Math.abs(boxed![0]!.xMin - first.box[0] * s)).toBeLessThan(0.5);
    expect(Math.abs(boxed![0]!.yMin - first.box[1] * s)).toBeLessThan(0.5);
  }, 60_000);
});

describe('scripts beyond Latin', () => {
  /** A layout of one line per text, words split at spaces, boxes spread over a 1000 × 1400 frame. */
  function layoutOf(lines: readonly string[]): RecognizedLayout {
    return {
      width: 1000,
      height: 1400,
      lines: lines.map((line, i) => {
        // Word `k` of line `i` is 200 wide and 60 high, with 30 between words: the second word of
        // the third line gets [330, 260, 530, 320]. Up to four words fit into the width of 1000.
        const parts = line.split(' ');
        return {
          words: parts.map((text, k) => ({
            text,
            box: [100 + k * 230, 100 + i * 80, 100 + k * 230 + 200, 160 + i * 80] as const,
          })),
        };
      }),
    };
  }

  it('comes back from pdftotext as the same characters (Chinese, Japanese, Korean, Thai, beyond the BMP)', async () => {
    const lines = [
      '请求书 发票号码 第四七一一号',
      '領収書 ありがとうございました カタカナ',
      '영수증 감사합니다',
      'ใบเสร็จรับเงิน ขอบคุณ',
      'Tiếng Việt hoá đơn',
      '𠮷野家 𩸽 😀',
    ];
    // An empty picture is enough: nothing is recognised here, so any text that pdftotext finds
    // must come from the layer.
    const jpeg = new Uint8Array(createCanvas(1000, 1400).toBuffer('image/jpeg', 80));
    const pdf = await buildPdf([{ jpeg, width: 1000, height: 1400 }], 'fit', 'pages', [
      layoutOf(lines),
    ]);
    nodeFs.writeFileSync(real('/tmp/scripts.pdf'), pdf);
    expect(textWords('/tmp/scripts.pdf')).toEqual([lines.flatMap((l) => l.split(' '))]);
    qpdfCheck('/tmp/scripts.pdf');
  });

  it('leaves out words read in a frame of another shape (the picture turned since)', async () => {
    const jpeg = new Uint8Array(createCanvas(1000, 1400).toBuffer('image/jpeg', 80));
    const pages = [
      { jpeg, width: 1000, height: 1400 },
      { jpeg, width: 1000, height: 1400 },
    ];
    // The size has to follow the spread, since later properties win. The result is a 1400 × 1000
    // frame for a 1000 × 1400 picture, as if the picture had been turned after reading.
    const turned = { ...layoutOf(['sideways']), width: 1400, height: 1000 };
    // The choice is made page by page: the mismatched frame empties the second page and leaves the
    // first page's word in place.
    const pdf = await buildPdf(pages, 'a4', 'pages', [layoutOf(['kept']), turned]);
    nodeFs.writeFileSync(real('/tmp/frames.pdf'), pdf);
    expect(textWords('/tmp/frames.pdf')).toEqual([['kept'], []]);
    // No words at all: the same bytes as a PDF built without layers.
    expect(Buffer.from(await buildPdf(pages, 'a4', 'pages', [null, turned]))).toEqual(
      Buffer.from(await buildPdf(pages, 'a4', 'pages')),
    );
  });
});

/*
 * Tests text recognition over the OCR channel at two levels. Most service suites install a small
 * handler that gives a prepared answer, while the last suite registers a real Node engine on the
 * same channel and reads images made during the test. The channel's handler is shared state that
 * is cleared after each test, so a test that needs a platform side installs its own. Between the
 * two, the language tables are checked against the supported locales and the installed data
 * packages.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { NodeOcrEngine, registerNodeOcrChannel } from '../platform/node/node_ocr_channel';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
} from '../platform/ports/method_channel';
import {
  OcrException,
  PlatformOcrService,
  ocrChannelName,
  ocrLanguageByLocale,
  ocrLanguages,
  ocrLanguagesFor,
  ocrUnavailableCode,
} from './ocr_service';
import { supportedLocales } from '../l10n/l10n';

// Leaves the channel without a handler, which the tests of a missing platform side rely on. It
// also undoes the registration made in the Node suite's `beforeAll` once that suite's first test
// has ended.
afterEach(() => setMethodCallHandler(ocrChannelName, null));

describe('PlatformOcrService', () => {
  it('asks the channel with the path and trims the answer, keeping inner line feeds', async () => {
    const calls: unknown[] = [];
    setMethodCallHandler(ocrChannelName, (method, args) => {
      calls.push({ method, args });
      return Promise.resolve('\n  Invoice 42\nTotal: 7 \n\n');
    });
    // Only the ends are trimmed: the leading line feed and spaces and the trailing ones go, while
    // the line feed between the two lines stays.
    expect(await new PlatformOcrService().recognize('/documents/scans/a/p1.jpg')).toBe(
      'Invoice 42\nTotal: 7',
    );
    expect(calls).toEqual([{ method: 'recognize', args: { path: '/documents/scans/a/p1.jpg' } }]);
  });

  // Null and undefined are not strings and give the empty text directly; the other two are strings
  // that are empty once trimmed.
  it.each([null, undefined, '', '  \n '])(
    'reads an answer of %j as the empty text',
    async (answer) => {
      setMethodCallHandler(ocrChannelName, () => Promise.resolve(answer));
      expect(await new PlatformOcrService().recognize('/p.png')).toBe('');
    },
  );

  it.each([
    [
      'a platform error keeps its code and message',
      new PlatformException('BUSY', 'In use.'),
      'BUSY',
      'In use.',
    ],
    [
      'a platform error without a message',
      new PlatformException('E1'),
      'E1',
      'Text recognition failed.',
    ],
  ])('%s', async (_, thrown, code, message) => {
    setMethodCallHandler(ocrChannelName, () => Promise.reject(thrown));
    // Turning the rejection into a value lets several assertions look at the same error; a call
    // that resolved would fail the first of them.
    const error = await new PlatformOcrService().recognize('/p.png').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OcrException);
    // For `E1` the exception's message falls back to its code, so the service sees the two equal
    // and puts its own sentence in place: 'Text recognition failed.' and not 'E1'.
    expect(error).toMatchObject({ code, message });
    expect(String(error)).toBe(`OcrException(${code}): ${message}`);
  });

  it('without a platform side fails as unavailable', async () => {
    const error = await new PlatformOcrService().recognize('/p.png').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OcrException);
    expect(error).toMatchObject({
      code: ocrUnavailableCode,
      message: 'Text recognition is not available here.',
    });
    // Pins the literal, since the comparison above uses the constant on both sides and would not
    // notice a changed value.
    expect(ocrUnavailableCode).toBe('UNAVAILABLE');
  });

  it('lets any other failure through unchanged', async () => {
    const thrown = new TypeError('boom');
    setMethodCallHandler(ocrChannelName, () => Promise.reject(thrown));
    // Identity matters here: the service must neither wrap nor copy an error that is not one of
    // the channel's own kinds.
    await expect(new PlatformOcrService().recognize('/p.png')).rejects.toBe(thrown);
  });
});

describe('PlatformOcrService.recognizeWithWords', () => {
  // Left, top, right, bottom in pixels of the frame. It fits the 100 × 50 frame used below, but
  // its right edge of 60 lies outside a frame 50 wide.
  const box = [10, 20, 60, 40];
  const lines = [{ words: [{ text: 'Invoice', box }] }];

  it('asks with words: true and reads the text and the frame with its lines', async () => {
    const calls: unknown[] = [];
    setMethodCallHandler(ocrChannelName, (_method, args) => {
      calls.push(args);
      return Promise.resolve({ text: ' Invoice \n', width: 100, height: 50, lines });
    });
    expect(await new PlatformOcrService().recognizeWithWords('/p.jpg')).toEqual({
      text: 'Invoice',
      layout: { width: 100, height: 50, lines: [{ words: [{ text: 'Invoice', box }] }] },
    });
    expect(calls).toEqual([{ path: '/p.jpg', words: true }]);
  });

  // The text and the positions are read separately, so unusable positions cost the layout and
  // leave the text. The row with a blank text goes the other way: its boxes are valid, but a page
  // without text gets no layout.
  it.each<[string, unknown, string]>([
    ['a platform that answers only text, as before', '  Invoice 42 ', 'Invoice 42'],
    ['an answer without lines', { text: 'Invoice' }, 'Invoice'],
    ['a box outside the frame', { text: 'Invoice', width: 50, height: 50, lines }, 'Invoice'],
    ['a frame without size', { text: 'Invoice', width: 0, height: 50, lines }, 'Invoice'],
    [
      'a word that is not text',
      { text: 'x', width: 100, height: 50, lines: [{ words: [7] }] },
      'x',
    ],
    ['no text, but words', { text: ' ', width: 100, height: 50, lines }, ''],
    ['no answer', null, ''],
  ])('%s: keeps the text, without positions', async (_, answer, text) => {
    setMethodCallHandler(ocrChannelName, () => Promise.resolve(answer));
    expect(await new PlatformOcrService().recognizeWithWords('/p.jpg')).toEqual({
      text,
      layout: null,
    });
  });

  it('drops empty words and lines, and the layout when none is left', async () => {
    const blank = [{ words: [{ text: ' ', box }] }];
    // The blank line is put first, so the test also shows that the remaining line moves up to the
    // front.
    setMethodCallHandler(ocrChannelName, () =>
      Promise.resolve({ text: 'a', width: 100, height: 50, lines: [...blank, ...lines] }),
    );
    const read = await new PlatformOcrService().recognizeWithWords('/p.jpg');
    expect(read.layout?.lines).toEqual(lines);
  });

  it('fails like recognize', async () => {
    setMethodCallHandler(ocrChannelName, () => Promise.reject(new PlatformException('BUSY')));
    await expect(new PlatformOcrService().recognizeWithWords('/p.jpg')).rejects.toMatchObject({
      name: 'OcrException',
      code: 'BUSY',
    });
  });
});

describe('PlatformOcrService.parallelism', () => {
  // The answers are functions so that a rejected promise is created when the handler runs; built
  // with the table, it would be rejected before anything could catch it.
  it.each<[string, () => Promise<unknown>, number]>([
    ['a whole number as it is', () => Promise.resolve(3), 3],
    ['a fraction rounded down', () => Promise.resolve(2.7), 2],
    ['at least one', () => Promise.resolve(0), 1],
    ['at most the cap', () => Promise.resolve(64), 8],
    ['no number as one', () => Promise.resolve('4'), 1],
    ['nothing as one', () => Promise.resolve(null), 1],
    ['an unknown method as one', () => Promise.reject(new MissingPluginException()), 1],
    ['a platform error as one', () => Promise.reject(new PlatformException('E')), 1],
  ])('reads %s', async (_, answer, expected) => {
    const methods: string[] = [];
    setMethodCallHandler(ocrChannelName, (method) => {
      methods.push(method);
      return answer();
    });
    // The number is floored first and then clamped: 2.7 gives 2, 0 is raised to 1 and 64 is cut to
    // 8. The string '4' is not converted, so it counts as no number and gives 1.
    expect(await new PlatformOcrService().parallelism()).toBe(expected);
    expect(methods).toEqual(['parallelism']);
  });

  it('is one without a platform side', async () => {
    expect(await new PlatformOcrService().parallelism()).toBe(1);
  });
});

describe('recognition languages', () => {
  it('adds the interface language to English, English alone for English', () => {
    expect(ocrLanguagesFor('en')).toEqual(['eng']);
    expect(ocrLanguagesFor(null)).toEqual(['eng']);
    // The table has no entry for Taiwan; the locale is first resolved to a supported one, here the
    // traditional Chinese entry kept under `zh-Hant-HK`.
    expect(ocrLanguagesFor('zh-Hant-TW')).toEqual(['eng', 'chi_tra']);
    expect(ocrLanguagesFor('zh-CN')).toEqual(['eng', 'chi_sim']);
    // `tl` is the older code for Tagalog and is not a key of the table either; it resolves to
    // `fil`.
    expect(ocrLanguagesFor('tl')).toEqual(['eng', 'fil']);
    expect(ocrLanguagesFor('pt-BR')).toEqual(['eng', 'por']);
  });

  it('covers every interface language with installed LSTM data', () => {
    // Both sides are sorted because the sets of locales must agree, not their order.
    expect(Object.keys(ocrLanguageByLocale).sort()).toEqual([...supportedLocales].sort());
    // An ES module has no `require` of its own; this one resolves packages as seen from this test
    // file.
    const require = createRequire(import.meta.url);
    const missing = ocrLanguages.filter((lang) => {
      // Resolving throws when a package is not installed at all, which fails the test at once. The
      // list therefore collects languages whose package is present but lacks the data file.
      const pkg = dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`));
      return !existsSync(join(pkg, '4.0.0_best_int', `${lang}.traineddata.gz`));
    });
    expect(missing).toEqual([]);
  });
});

describe('Node OCR channel', () => {
  let root: string;
  let fs: NodeFileSystem;
  // One engine serves the whole suite and is disposed of in `afterAll`; the tests must not dispose
  // of it themselves.
  const engine = new NodeOcrEngine();

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'ocr-test-'));
    fs = new NodeFileSystem(root);
    registerNodeOcrChannel(fs, engine);
  });
  afterAll(async () => {
    await engine.dispose();
    await rm(root, { recursive: true, force: true });
  });

  it('recognises a printed English line from a PNG', { timeout: 60_000 }, async () => {
    // Needed again in each test, because the hook at the top of the file removes the handler after
    // every one.
    registerNodeOcrChannel(fs, engine);
    // Loading the font from a fixed file under a name of its own keeps the drawn glyphs
    // independent of the default font, but the file must exist on the machine.
    GlobalFonts.registerFromPath('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', 'OcrTestSans');
    const canvas = createCanvas(900, 120);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#fff';
    // A new canvas is transparent, so the white ground has to be painted before the black text.
    ctx.fillRect(0, 0, 900, 120);
    ctx.fillStyle = '#000';
    ctx.font = '40px OcrTestSans';
    ctx.fillText('The quick brown fox jumps', 30, 75);
    await fs.createDirectory('/documents', { recursive: true });
    await fs.writeBytes('/documents/line.png', new Uint8Array(canvas.toBuffer('image/png')));
    expect(await new PlatformOcrService().recognize('/documents/line.png')).toBe(
      'The quick brown fox jumps',
    );
  });

  it(
    'gives the words of that line with their boxes, left to right',
    { timeout: 60_000 },
    async () => {
      registerNodeOcrChannel(fs, engine);
      // The line of the test before, drawn again here so that the test stands alone.
      GlobalFonts.registerFromPath(
        '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
        'OcrTestSans',
      );
      const canvas = createCanvas(900, 120);
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 900, 120);
      ctx.fillStyle = '#000';
      ctx.font = '40px OcrTestSans';
      ctx.fillText('The quick brown fox jumps', 30, 75);
      await fs.createDirectory('/documents', { recursive: true });
      await fs.writeBytes('/documents/words.png', new Uint8Array(canvas.toBuffer('image/png')));
      const read = await new PlatformOcrService().recognizeWithWords('/documents/words.png');
      expect(read.text).toBe('The quick brown fox jumps');
      expect(read.layout).toMatchObject({ width: 900, height: 120 });
      // Flattened over all lines so that words can be compared in reading order; the next check
      // makes sure that there is just one line.
      const words = read.layout!.lines.flatMap((l) => l.words);
      expect(read.layout!.lines).toHaveLength(1);
      expect(words.map((w) => w.text)).toEqual(['The', 'quick', 'brown', 'fox', 'jumps']);
      // The text starts at x 30 with its baseline at y 75 (40 px type: caps about 29 px tall).
      expect(words[0]!.box[0]).toBeGreaterThanOrEqual(28);
      expect(words[0]!.box[0]).toBeLessThanOrEqual(36);
      for (const w of words) {
        // With the baseline at 75 and capitals about 29 tall, the tops lie near 46, while the
        // tails of q, p and j reach below the baseline. The limits 40 and 90 leave some room on
        // both sides.
        expect(w.box[1]).toBeGreaterThan(40);
        expect(w.box[3]).toBeLessThan(90);
      }
      for (let i = 1; i < words.length; i++) {
        // Each word must start to the right of where the previous one ends, so boxes that overlap
        // or touch fail as well as boxes in the wrong order.
        expect(words[i]!.box[0]).toBeGreaterThan(words[i - 1]!.box[2]);
      }
    },
  );

  it.each<['jpeg' | 'png']>([['jpeg'], ['png']])(
    'reads a %s stored turned with a little-endian EXIF orientation upright, in the upright frame',
    { timeout: 60_000 },
    async (format) => {
      registerNodeOcrChannel(fs, engine);
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="200">
        <rect width="900" height="200" fill="#fff"/>
        <text x="30" y="120" font-family="DejaVu Sans" font-size="50">Pagewell reads paper</text></svg>`;
      // Pixels a quarter turn anticlockwise; orientation 6 says to show them turned clockwise.
      const turned = sharp(Buffer.from(svg)).rotate(-90);
      // The tag is written without turning the pixels back: the stored picture is 200 wide and 900
      // high, and only the orientation says how to show it.
      const stored = await (format === 'png' ? turned.png() : turned.jpeg())
        .withMetadata({ orientation: 6 })
        .toBuffer();
      // Guards the fixture: without the tag in the file, the checks below would no longer be about
      // orientation.
      expect((await sharp(stored).metadata()).orientation).toBe(6);
      const path = `/documents/turned.${format === 'png' ? 'png' : 'jpg'}`;
      await fs.createDirectory('/documents', { recursive: true });
      await fs.writeBytes(path, new Uint8Array(stored));
      const read = await new PlatformOcrService().recognizeWithWords(path);
      expect(read.text).toBe('Pagewell reads paper');
      // The frame has to be that of the upright picture, 900 × 200, and not the stored 200 × 900,
      // or the word boxes would refer to the wrong axes.
      expect(read.layout).toMatchObject({ width: 900, height: 200 });
    },
  );

  it('maps a missing image and a missing method to platform errors', async () => {
    registerNodeOcrChannel(fs, engine);
    const error = await new PlatformOcrService()
      .recognize('/documents/none.png')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'OcrException', code: 'READ_FAILED' });
    // Goes to the channel directly, since the service has no call that would send an unknown
    // method name.
    await expect(new MethodChannel(ocrChannelName).invokeMethod('detect')).rejects.toThrow(
      /No method detect/,
    );
  });

  it('fails to start for a language without data instead of hanging or exiting', async () => {
    // An engine of its own, so that the failed start does not touch the one shared by the suite.
    const broken = new NodeOcrEngine({ languages: ['xx'] });
    // The three bytes are no image, but the expected code is about loading: the language data
    // fails before the picture matters.
    const error = await broken.recognize(new Uint8Array([1, 2, 3])).catch((e: unknown) => e);
    // The engine is called without the service in between, so the error is still a
    // `PlatformException` and not an `OcrException`.
    expect(error).toMatchObject({ name: 'PlatformException', code: 'LOAD_FAILED' });
  });
});

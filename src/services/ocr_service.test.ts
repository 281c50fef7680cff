import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { NodeOcrEngine, registerNodeOcrChannel } from '../platform/node/node_ocr_channel';
import {
  MethodChannel,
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

afterEach(() => setMethodCallHandler(ocrChannelName, null));

describe('PlatformOcrService', () => {
  it('asks the channel with the path and trims the answer, keeping inner line feeds', async () => {
    const calls: unknown[] = [];
    setMethodCallHandler(ocrChannelName, (method, args) => {
      calls.push({ method, args });
      return Promise.resolve('\n  Invoice 42\nTotal: 7 \n\n');
    });
    expect(await new PlatformOcrService().recognize('/documents/scans/a/p1.jpg')).toBe(
      'Invoice 42\nTotal: 7',
    );
    expect(calls).toEqual([{ method: 'recognize', args: { path: '/documents/scans/a/p1.jpg' } }]);
  });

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
    const error = await new PlatformOcrService().recognize('/p.png').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OcrException);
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
    expect(ocrUnavailableCode).toBe('UNAVAILABLE');
  });

  it('lets any other failure through unchanged', async () => {
    const thrown = new TypeError('boom');
    setMethodCallHandler(ocrChannelName, () => Promise.reject(thrown));
    await expect(new PlatformOcrService().recognize('/p.png')).rejects.toBe(thrown);
  });
});

describe('recognition languages', () => {
  it('adds the interface language to English, English alone for English', () => {
    expect(ocrLanguagesFor('en')).toEqual(['eng']);
    expect(ocrLanguagesFor(null)).toEqual(['eng']);
    expect(ocrLanguagesFor('zh-Hant-TW')).toEqual(['eng', 'chi_tra']);
    expect(ocrLanguagesFor('zh-CN')).toEqual(['eng', 'chi_sim']);
    expect(ocrLanguagesFor('tl')).toEqual(['eng', 'fil']);
    expect(ocrLanguagesFor('pt-BR')).toEqual(['eng', 'por']);
  });

  it('covers every interface language with installed LSTM data', () => {
    expect(Object.keys(ocrLanguageByLocale).sort()).toEqual([...supportedLocales].sort());
    const require = createRequire(import.meta.url);
    const missing = ocrLanguages.filter((lang) => {
      const pkg = dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`));
      return !existsSync(join(pkg, '4.0.0_best_int', `${lang}.traineddata.gz`));
    });
    expect(missing).toEqual([]);
  });
});

describe('Node OCR channel', () => {
  let root: string;
  let fs: NodeFileSystem;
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
    registerNodeOcrChannel(fs, engine);
    GlobalFonts.registerFromPath('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', 'OcrTestSans');
    const canvas = createCanvas(900, 120);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#fff';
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

  it('maps a missing image and a missing method to platform errors', async () => {
    registerNodeOcrChannel(fs, engine);
    const error = await new PlatformOcrService()
      .recognize('/documents/none.png')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'OcrException', code: 'READ_FAILED' });
    await expect(new MethodChannel(ocrChannelName).invokeMethod('detect')).rejects.toThrow(
      /No method detect/,
    );
  });

  it('fails to start for a language without data instead of hanging or exiting', async () => {
    const broken = new NodeOcrEngine({ languages: ['xx'] });
    const error = await broken.recognize(new Uint8Array([1, 2, 3])).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'PlatformException', code: 'LOAD_FAILED' });
  });
});

/** Word positions through the repository: written with the text, kept current, swept, exported. */
import { execFileSync } from 'node:child_process';
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../../core/utils/debug_log';
import { createNodePlatform, type NodeTestPlatform } from '../../platform/testing/node_platform';
import { ImageProcessor } from '../../services/image_processing';
import { LocalStorageService } from '../../services/local_storage_service';
import type { OcrService, RecognizedPage } from '../../services/ocr_service';
import { PdfExportService, PdfQuality } from '../../services/pdf_export_service';
import { currentWordsFile, PageWords, wordsDigest } from '../models/page_words';
import type { ScanPage } from '../models/scan_document';
import { DocumentRepository, type OpenDocument } from './document_repository';

const root = '/documents/scans';

/** Reads "text of {file}" as one line of three words across a 40 × 20 picture. */
class WordsOcr implements OcrService {
  recognize(path: string): Promise<string> {
    return Promise.resolve(`text of ${nodePath.basename(path)}`);
  }

  async recognizeWithWords(path: string): Promise<RecognizedPage> {
    // For `page_001.jpg` the three words span x 2 to 11, 14 to 23 and 26 to 35, all from y 4 to
    // 12, so they lie apart and inside the 40 × 20 layout. The split is on spaces, so a file name
    // containing one would add a word.
    const text = await this.recognize(path);
    return {
      text,
      layout: {
        width: 40,
        height: 20,
        lines: [
          {
            words: text.split(' ').map((word, i) => ({
              text: word,
              box: [2 + i * 12, 4, 11 + i * 12, 12] as const,
            })),
          },
        ],
      },
    };
  }
}

let platform: NodeTestPlatform;

beforeEach(() => {
  platform = createNodePlatform();
});

afterEach(async () => {
  await platform.background.dispose();
  platform.cleanUp();
});

/**
 * Turns a port path, as the repository and storage use it, into the place on disk that `node:fs`
 * can reach.
 */
const real = (port: string): string => platform.root + port;

/**
 * Built anew for `scan` and for each repository; they meet on disk through the same `platform.fs`
 * and `root`.
 */
function storage(): LocalStorageService {
  return new LocalStorageService({
    fs: platform.fs,
    rootDirectory: () => Promise.resolve(root),
    clock: () => new Date(2024, 2, 5, 9, 7, 0, 123),
  });
}

function repository(
  ocr: OcrService = new WordsOcr(),
  searchablePdf?: () => Promise<boolean>,
): DocumentRepository {
  return new DocumentRepository({
    storage: storage(),
    imageProcessor: new ImageProcessor(platform.background),
    pdfExporter: new PdfExportService(platform.fs, platform.background),
    ocr,
    // A constant, so no time taken from it can make two exports of one scan differ; the export
    // tests compare whole files byte for byte.
    now: () => 1_700_000_000_000,
    searchablePdf,
  });
}

/** A scan of `pages` 40 × 20 photos. */
async function scan(pages: number): Promise<string> {
  const sources: string[] = [];
  for (let i = 0; i < pages; i++) {
    const port = `/tmp/camera/shot_${i}.jpg`;
    nodeFs.mkdirSync(nodePath.dirname(real(port)), { recursive: true });
    const image = sharp({
      create: { width: 40, height: 20, channels: 3, background: { r: 200, g: 90, b: 40 } },
    });
    nodeFs.writeFileSync(real(port), await image.jpeg().toBuffer());
    sources.push(port);
  }
  return (await storage().saveSession(sources)).id;
}

/**
 * Sorted because directory order is not to be relied on. A missing folder counts as empty, so a
 * test need not care whether it was ever created.
 */
const wordFiles = (open: OpenDocument): string[] => {
  const dir = real(open.absolute('words'));
  return nodeFs.existsSync(dir) ? nodeFs.readdirSync(dir).sort() : [];
};
/**
 * The names the document expects, worked out from its pages and not from the folder. Pages without
 * a current name drop out, and the `words/` prefix is cut so the list compares directly with
 * `wordFiles`.
 */
const currentNames = (open: OpenDocument): string[] =>
  open.document.pages
    .map(currentWordsFile)
    .filter((n): n is string => n !== null)
    .map((n) => n.slice('words/'.length))
    .sort();
const page = (open: OpenDocument, index: number): ScanPage => open.document.pages[index]!;

describe('recognition', () => {
  it('keeps each page words beside its text, tied to that text and image', async () => {
    const repo = repository();
    const open = await repo.recognizeText(await scan(2));
    // Equality works both ways: no page lacks its file, and no stray file lies beside them.
    expect(wordFiles(open)).toEqual(currentNames(open));
    expect(wordFiles(open)).toHaveLength(2);
    const first = page(open, 0);
    const stored = PageWords.fromJson(
      JSON.parse(nodeFs.readFileSync(real(open.absolute(currentWordsFile(first)!)), 'utf8')),
    );
    expect(stored.belongsTo(first)).toBe(true);
    expect(stored.lines[0]!.words.map((w) => w.text)).toEqual(['text', 'of', 'page_001.jpg']);
  });

  it('writes no positions for a recogniser that gives only text, or for an empty text', async () => {
    const plain: OcrService = { recognize: () => Promise.resolve('just text') };
    expect(wordFiles(await repository(plain).recognizeText(await scan(1)))).toEqual([]);
    // The layout holds a word although the text is empty, so it is the empty text that keeps the
    // file from being written, not a lack of boxes. The page still counts as read.
    const empty: OcrService = {
      recognize: () => Promise.resolve(''),
      recognizeWithWords: () =>
        Promise.resolve({
          text: '',
          layout: { width: 40, height: 20, lines: [{ words: [{ text: 'x', box: [0, 0, 1, 1] }] }] },
        }),
    };
    const open = await repository(empty).recognizeText(await scan(1));
    expect(open.document.pages[0]!.hasCurrentText).toBe(true);
    expect(wordFiles(open)).toEqual([]);
  });
});

describe('positions go stale with their text', () => {
  // The number is how many of the two word files from recognition remain. Each change touches the
  // first page only, so the second page's file survives. Typing the same text again leaves both,
  // because positions are tied to text and image and neither has changed.
  it.each<
    [string, (repo: DocumentRepository, id: string, open: OpenDocument) => Promise<unknown>, number]
  >([
    ['a typed text', (repo, id, open) => repo.setPageText(id, page(open, 0).id, 'Typed'), 1],
    [
      'the same text typed again',
      (repo, id, open) => repo.setPageText(id, page(open, 0).id, page(open, 0).ocrText!),
      2,
    ],
    ['a turn', (repo, id, open) => repo.rotate(id, page(open, 0).id), 1],
    ['a deleted page', (repo, id, open) => repo.deletePage(id, page(open, 0).id), 1],
    ['a split page', (repo, id, open) => repo.splitPages(id, [page(open, 0).id]), 1],
  ])('%s leaves only current positions', async (_, change, left) => {
    const repo = repository();
    const id = await scan(2);
    const open = await repo.recognizeText(id);
    await change(repo, id, open);
    // Loaded again, so the checks cover what was stored and not what the change returned.
    const after = await repo.load(id);
    expect(wordFiles(after)).toHaveLength(left);
    // Checks one direction only: each file on disk must be current, but a current name may be
    // without a file.
    expect(currentNames(after)).toEqual(expect.arrayContaining(wordFiles(after)));
  });

  it('a turned page is read again and gets positions of its new image', async () => {
    const repo = repository();
    const id = await scan(1);
    await repo.recognizeText(id);
    // The turn gives the page a new image file, and this recogniser puts the file name into the
    // text, so both image and text differ from the first read. A single remaining file then means
    // the old positions are gone.
    await repo.rotate(id, 'p001');
    const open = await repo.recognizeText(id);
    expect(page(open, 0).ocrSource).toBe('render/p001_r1.jpg');
    expect(wordFiles(open)).toEqual(currentNames(open));
    expect(wordFiles(open)).toHaveLength(1);
  });
});

describe('sweepLeftovers', () => {
  it('keeps current positions and removes stale, unfinished and orphaned ones', async () => {
    const repo = repository();
    const id = await scan(1);
    const open = await repo.recognizeText(id);
    const current = currentWordsFile(page(open, 0))!;
    const words = real(open.absolute('words'));
    // Well formed and for an existing page, but with the digest of another text. The `p009` name
    // below belongs to a page that this one-page scan does not have.
    const stale = `p001_${wordsDigest('page_001.jpg', 'an older text')}.json`;
    const orphan = `p009_${wordsDigest('page_009.jpg', 'x')}.json`;
    // All four files get the same content, so only their names can tell them apart. `slice(6)`
    // cuts the six characters of `words/`, and the `.tmp` ending marks an unfinished write.
    for (const name of [stale, orphan, `${current.slice(6)}.tmp`, 'notes.json']) {
      nodeFs.writeFileSync(nodePath.join(words, name), '{}');
    }
    await repo.sweepLeftovers();
    // Only names the app writes are swept; anything else in the folder stays.
    expect(wordFiles(open)).toEqual([current.slice(6), 'notes.json'].sort());
  });
});

describe('export', () => {
  // Reads the bytes right after the export, so a later export cannot change a buffer already taken
  // for comparison. Leaving `textLayer` undefined lets the repository's setting decide.
  async function exported(repo: DocumentRepository, id: string, textLayer?: boolean) {
    const open = await repo.exportPdf(id, 'a4', null, PdfQuality.small, null, { textLayer });
    return nodeFs.readFileSync(real(open.currentPdfPath!));
  }

  it('writes a scan without positions exactly as without the layer', async () => {
    const repo = repository({ recognize: () => Promise.resolve('just text') });
    const id = await scan(2);
    await repo.recognizeText(id);
    expect((await exported(repo, id)).equals(await exported(repo, id, false))).toBe(true);
  });

  it('adds the layer for current positions, unless left out by the flag or the setting', async () => {
    const id = await scan(2);
    let searchable = true;
    // The function reads the variable when called, so changing `searchable` further down takes
    // effect in this same repository.
    const repo = repository(new WordsOcr(), () => Promise.resolve(searchable));
    await repo.recognizeText(id);
    const plain = await exported(repo, id, false);
    const layered = await exported(repo, id);
    expect(layered.length).toBeGreaterThan(plain.length);
    // `/tmp` already exists under the platform root, because `scan` created `/tmp/camera` there.
    nodeFs.writeFileSync(real('/tmp/layered.pdf'), layered);
    // Needs the `pdftotext` program on the machine; the `-` sends its result to standard output.
    // It ends each page with a form feed, so two pages split into three parts, the last one empty.
    const text = execFileSync('pdftotext', ['-raw', real('/tmp/layered.pdf'), '-'], {
      encoding: 'utf8',
    });
    expect(text.split('\f').map((t) => t.trim())).toEqual([
      'text of page_001.jpg',
      'text of page_002.jpg',
      '',
    ]);
    // With the setting off, an export without the flag gives the plain bytes, while `true` still
    // adds the layer. Together with the `false` export above, made while the setting was on, this
    // shows that the flag outranks the setting in both directions.
    searchable = false;
    expect((await exported(repo, id)).equals(plain)).toBe(true);
    expect((await exported(repo, id, true)).equals(layered)).toBe(true);
  });

  it('exports a page whose positions do not read without its layer, and says why in the log', async () => {
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    // The `finally` puts the earlier sink back even when an expectation fails, so later tests do
    // not log into this array.
    try {
      const repo = repository();
      const id = await scan(1);
      const open = await repo.recognizeText(id);
      const plain = await exported(repo, id, false);
      const file = real(open.absolute(currentWordsFile(page(open, 0))!));
      // Forty characters end inside the JSON object, so the file keeps its current name but no
      // longer parses. The export must still succeed and match the one without the layer.
      nodeFs.writeFileSync(file, nodeFs.readFileSync(file, 'utf8').slice(0, 40));
      expect((await exported(repo, id)).equals(plain)).toBe(true);
      expect(lines.some((l) => l.startsWith('Ignoring unreadable') && l.includes('/words/'))).toBe(
        true,
      );
    } finally {
      restore();
    }
  });
});

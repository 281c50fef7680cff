/**
 * Where the recognised words of a page stand on its picture: the word-position file
 * "words/{pageId}_{digest}.json" in the scan folder, beside the page's text in the manifest.
 *
 * CONTEXT
 * - The file belongs to one recognised text of one image: its digest covers the image name the
 *   text was read from (`ocrSource`) and the text itself, and the same digest is kept inside.
 *   So a page edit (new render) or a text typed by the user leaves the file stale by name alone,
 *   exactly as the text stops being current, without the manifest having to name the file; the
 *   repository's clean-ups and the leftover sweep tell current files from stale ones by name.
 * - Optional by design: a page without a current file exports, searches and loads as before.
 * - `fromJson` is strict, like the manifest reader: any wrong type or out-of-frame box makes the
 *   whole file unreadable, and the page then simply has no positions.
 * - Boxes are pixels of the image as the recogniser saw it (`width` × `height`), left, top,
 *   right, bottom, with the origin at the top-left corner.
 */
import { FormatException, pageIdPattern, type ScanPage } from './scan_document';

export const pageWordsVersion = 1;

/** Word-position files: "words/", the page id, "_", eight hex digits, ".json". */
export const wordsFilePattern = /^words\/p\d{3,}_[0-9a-f]{8}\.json$/;

export interface PageWord {
  readonly text: string;
  /** left, top, right, bottom in pixels of the recognised frame */
  readonly box: readonly [number, number, number, number];
}

export interface PageLine {
  readonly words: readonly PageWord[];
}

/** The words of one recognised page, grouped by line, in reading order. */
export interface RecognizedLayout {
  readonly width: number;
  readonly height: number;
  readonly lines: readonly PageLine[];
}

/**
 * FNV-1a (32 bits) over the UTF-16 code units of the image name, a NUL and the text, as eight
 * hex digits. Not a security measure: it only has to tell versions of one page's text apart.
 */
export function wordsDigest(source: string, text: string): string {
  let hash = 0x811c9dc5;
  const input = `${source}\u0000${text}`;
  for (let i = 0; i < input.length; i++) {
    hash ^= input.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The word-position file of the page's stored text, current or not; null without text. */
export function wordsFileOf(page: ScanPage): string | null {
  if (page.ocrText === null || page.ocrSource === null || !pageIdPattern.test(page.id)) {
    return null;
  }
  return `words/${page.id}_${wordsDigest(page.ocrSource, page.ocrText)}.json`;
}

/** The word-position file the page's current text would have; null without current text. */
export function currentWordsFile(page: ScanPage): string | null {
  return page.hasCurrentText && page.ocrText !== '' ? wordsFileOf(page) : null;
}

export class PageWords implements RecognizedLayout {
  readonly source: string;
  readonly digest: string;
  readonly width: number;
  readonly height: number;
  readonly lines: readonly PageLine[];

  constructor(init: {
    source: string;
    digest: string;
    width: number;
    height: number;
    lines: readonly PageLine[];
  }) {
    this.source = init.source;
    this.digest = init.digest;
    this.width = init.width;
    this.height = init.height;
    this.lines = init.lines;
    Object.freeze(this);
  }

  /** The words recognised in `source` with `text`, tied to both by the digest. */
  static of(source: string, text: string, layout: RecognizedLayout): PageWords {
    return new PageWords({ source, digest: wordsDigest(source, text), ...layout });
  }

  /** Whether these words belong to the page's current text. */
  belongsTo(page: ScanPage): boolean {
    return (
      page.hasCurrentText &&
      page.ocrText !== null &&
      this.source === page.currentImage &&
      this.digest === wordsDigest(this.source, page.ocrText)
    );
  }

  get wordCount(): number {
    return this.lines.reduce((sum, line) => sum + line.words.length, 0);
  }

  toJson(): Record<string, unknown> {
    return {
      version: pageWordsVersion,
      source: this.source,
      digest: this.digest,
      width: this.width,
      height: this.height,
      lines: this.lines.map((line) => ({
        words: line.words.map((w) => ({ text: w.text, box: [...w.box] })),
      })),
    };
  }

  /** Throws `FormatException` for anything but a file this version writes. */
  static fromJson(value: unknown): PageWords {
    const map = requireObject(value, 'word positions');
    if (map.version !== pageWordsVersion) {
      throw new FormatException(`word positions of version ${String(map.version)}`);
    }
    const source = map.source;
    const digest = map.digest;
    if (typeof source !== 'string' || source === '') {
      throw new FormatException('word positions without "source"');
    }
    if (typeof digest !== 'string' || !/^[0-9a-f]{8}$/.test(digest)) {
      throw new FormatException('word positions without a "digest"');
    }
    const width = requireSize(map.width, 'width');
    const height = requireSize(map.height, 'height');
    if (!Array.isArray(map.lines)) throw new FormatException('word positions without "lines"');
    const lines = map.lines.map((line: unknown): PageLine => {
      const words = requireObject(line, 'line').words;
      if (!Array.isArray(words)) throw new FormatException('a line without "words"');
      return { words: words.map((word: unknown) => readWord(word, width, height)) };
    });
    return new PageWords({ source, digest, width, height, lines });
  }
}

/** The layout with empty words and lines dropped; null when no word is left. */
export function withoutEmptyWords(layout: RecognizedLayout): RecognizedLayout | null {
  const lines = layout.lines
    .map((line) => ({ words: line.words.filter((w) => w.text.trim() !== '') }))
    .filter((line) => line.words.length > 0);
  return lines.length === 0 ? null : { width: layout.width, height: layout.height, lines };
}

type JsonMap = Record<string, unknown>;

function requireObject(value: unknown, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatException(`${what} is not an object`);
  }
  return value as JsonMap;
}

function requireSize(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw new FormatException(`word positions with a "${key}" that is not a positive integer`);
  }
  return value;
}

function readWord(value: unknown, width: number, height: number): PageWord {
  const map = requireObject(value, 'word');
  const text = map.text;
  const box = map.box;
  if (typeof text !== 'string' || text === '') throw new FormatException('a word without text');
  if (
    !Array.isArray(box) ||
    box.length !== 4 ||
    !box.every((n) => typeof n === 'number' && Number.isFinite(n))
  ) {
    throw new FormatException('a word whose "box" is not four numbers');
  }
  const [left, top, right, bottom] = box as [number, number, number, number];
  if (left < 0 || top < 0 || right > width || bottom > height || left > right || top > bottom) {
    throw new FormatException('a word box outside its picture');
  }
  return { text, box: [left, top, right, bottom] };
}

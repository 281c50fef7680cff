/*
 * Checks how a page's word positions stay tied to the image and text they were read from. One page
 * and one matching layout serve as the base, and `copyWith` derives pages whose image or text has
 * moved on. The first group follows this through file names and their digest; the second through
 * the stored object, its JSON form and the strict reader.
 */
import { describe, expect, it } from 'vitest';
import {
  currentWordsFile,
  PageWords,
  wordsDigest,
  wordsFileOf,
  wordsFilePattern,
} from './page_words';
import { FormatException, ScanPage } from './scan_document';

const layout = {
  width: 100,
  height: 50,
  lines: [{ words: [{ text: 'Invoice', box: [10, 5, 60, 20] as const }] }],
};

/**
 * No render is set and `ocrSource` names the original image, so the text counts as current.
 */
const recognised = new ScanPage({
  id: 'p001',
  original: 'page_001.jpg',
  ocrText: 'Invoice',
  ocrSource: 'page_001.jpg',
});

describe('word-position file names', () => {
  it('name the page and a digest of the image and text they were read from', () => {
    const name = wordsFileOf(recognised)!;
    expect(name).toBe(`words/p001_${wordsDigest('page_001.jpg', 'Invoice')}.json`);
    expect(wordsFilePattern.test(name)).toBe(true);
    expect(currentWordsFile(recognised)).toBe(name);
  });

  it('go stale with a new image, and change with the text', () => {
    // Text read from the old image keeps naming its old file, which is no longer current.
    const edited = recognised.copyWith({ render: () => 'render/p001_r3.jpg' });
    // The name is built from `ocrSource` and `ocrText`, and a new render changes neither.
    expect(wordsFileOf(edited)).toBe(wordsFileOf(recognised));
    expect(currentWordsFile(edited)).toBeNull();
    const typed = recognised.copyWith({ ocrText: () => 'Invoice 42' });
    expect(currentWordsFile(typed)).not.toBeNull();
    expect(currentWordsFile(typed)).not.toBe(wordsFileOf(recognised));
  });

  // The empty text needs its own check in `currentWordsFile`: `wordsFileOf` turns away only null,
  // so it would still give a name.
  it.each<[string, ScanPage]>([
    ['no text', new ScanPage({ id: 'p001', original: 'page_001.jpg' })],
    ['an empty text', recognised.copyWith({ ocrText: () => '' })],
    ['text of an earlier image', recognised.copyWith({ render: () => 'render/p001_r2.jpg' })],
  ])('a page with %s has no current file', (_, page) => {
    expect(currentWordsFile(page)).toBeNull();
  });

  it('digest source and text apart: moving text between them changes it', () => {
    // Joined directly, both pairs would read "abc"; the NUL between source and text keeps them
    // apart.
    expect(wordsDigest('ab', 'c')).not.toBe(wordsDigest('a', 'bc'));
    expect(wordsDigest('a', 'b')).toMatch(/^[0-9a-f]{8}$/);
  });
});

describe('PageWords', () => {
  const words = PageWords.of('page_001.jpg', 'Invoice', layout);

  it('reads back what it writes, and belongs only to the text and image it came from', () => {
    const read = PageWords.fromJson(JSON.parse(JSON.stringify(words.toJson())));
    expect(read).toEqual(words);
    expect(read.belongsTo(recognised)).toBe(true);
    // New text fails on the digest, while a new render fails because `source` is no longer the
    // current image.
    expect(read.belongsTo(recognised.copyWith({ ocrText: () => 'Typed' }))).toBe(false);
    expect(read.belongsTo(recognised.copyWith({ render: () => 'render/p001_r1.jpg' }))).toBe(false);
  });

  // A valid file from which each case below spoils one part, so a rejection can be traced to that
  // part.
  const good = words.toJson();
  // Swaps in a single word but keeps the 100 × 50 frame, so a right edge of 101 is just outside
  // it.
  const line = (word: unknown) => ({ ...good, lines: [{ words: [word] }] });
  it.each<[string, unknown]>([
    ['not an object', []],
    ['another version', { ...good, version: 2 }],
    ['no source', { ...good, source: undefined }],
    ['a digest that is no digest', { ...good, digest: 'x' }],
    ['a width that is no positive integer', { ...good, width: 1.5 }],
    ['a height of text', { ...good, height: '50' }],
    ['lines that are no list', { ...good, lines: {} }],
    ['a line without words', { ...good, lines: [{}] }],
    ['a word without text', line({ text: '', box: [0, 0, 1, 1] })],
    ['a box of three numbers', line({ text: 'a', box: [0, 0, 1] })],
    ['a box of texts', line({ text: 'a', box: ['0', 0, 1, 1] })],
    ['a box past the frame', line({ text: 'a', box: [0, 0, 101, 1] })],
    ['a box turned inside out', line({ text: 'a', box: [5, 0, 4, 1] })],
    ['a negative box', line({ text: 'a', box: [-1, 0, 4, 1] })],
  ])('does not read a file with %s', (_, value) => {
    expect(() => PageWords.fromJson(value)).toThrow(FormatException);
  });
});

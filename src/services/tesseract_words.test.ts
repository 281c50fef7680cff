/*
 * Runs a hand-built page of TSV through `layoutFromTsv` and compares the whole layout, then
 * encodes small pictures with sharp and passes their bytes through `withTesseractOrientation`. The
 * null cases cut rows off the same TSV, so they depend on its row order. The orientation cases
 * compare decoded pixels as well as the entry put in.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { layoutFromTsv, withTesseractOrientation } from './tesseract_words';

/**
 * An empty text still has to be passed as a twelfth cell, because rows with fewer than 12 cells
 * are skipped.
 */
const row = (...cells: (string | number)[]) => cells.join('\t');
// level, page, block, paragraph, line, word, left, top, width, height, confidence, text
const tsv = [
  row(1, 1, 0, 0, 0, 0, 0, 0, 800, 600, -1, ''),
  row(2, 1, 1, 0, 0, 0, 40, 50, 700, 200, -1, ''),
  row(4, 1, 1, 1, 1, 0, 40, 50, 300, 40, -1, ''),
  row(5, 1, 1, 1, 1, 1, 40, 50, 120, 40, 96.1, 'Water'),
  row(5, 1, 1, 1, 1, 2, 180, 52, 80, 38, 95.2, 'Bill'),
  row(5, 1, 1, 1, 1, 3, 280, 52, 10, 38, 95.2, ' '),
  row(4, 1, 1, 1, 2, 0, 40, 110, 400, 30, -1, ''),
  row(5, 1, 1, 1, 2, 1, 40, 110, 200, 30, 91, 'Account'),
  row(5, 1, 2, 1, 1, 1, 700, 580, 200, 40, 91, 'edge'),
  '',
].join('\n');

describe('layoutFromTsv', () => {
  it('groups the words by line in reading order, in the page frame', () => {
    // Boxes turn from left, top, width, height into corners: 40 + 120 gives 160 for "Water". The
    // word that is only a space is dropped after trimming, and "edge" starts a new line because
    // its block number differs.
    expect(layoutFromTsv(tsv)).toEqual({
      width: 800,
      height: 600,
      lines: [
        {
          words: [
            { text: 'Water', box: [40, 50, 160, 90] },
            { text: 'Bill', box: [180, 52, 260, 90] },
          ],
        },
        { words: [{ text: 'Account', box: [40, 110, 240, 140] }] },
        // A box reaching past the page is cut at its edge.
        { words: [{ text: 'edge', box: [700, 580, 800, 600] }] },
      ],
    });
  });

  // Without its first row the page size stays 0 × 0; the first three rows hold no level 5 row.
  it.each<[string, string | null]>([
    ['no output', null],
    ['no page row', tsv.split('\n').slice(1).join('\n')],
    ['no word', tsv.split('\n').slice(0, 3).join('\n')],
  ])('is null for %s', (_, input) => {
    expect(layoutFromTsv(input)).toBeNull();
  });
});

describe('withTesseractOrientation', () => {
  const picture = () =>
    sharp({ create: { width: 30, height: 10, channels: 3, background: '#c84' } });

  it.each<['jpeg' | 'png']>([['jpeg'], ['png']])(
    'hands an unturned %s on as it is',
    async (format) => {
      const bytes = new Uint8Array(await picture()[format]().toBuffer());
      // `toBe` asks for the very same array, not an equal copy.
      expect(withTesseractOrientation(bytes)).toBe(bytes);
    },
  );

  it.each<['jpeg' | 'png']>([['jpeg'], ['png']])(
    'keeps a turned %s a valid image of the same pixels, with the entry tesseract.js finds first',
    async (format) => {
      const bytes = new Uint8Array(
        await picture()[format]().withMetadata({ orientation: 8 }).toBuffer(),
      );
      const marked = withTesseractOrientation(bytes);
      const pixels = async (b: Uint8Array) => sharp(b).raw().toBuffer();
      // `raw` decodes the stored pixels without applying the orientation, so this shows that the
      // inserted bytes left the image data intact.
      expect((await pixels(marked)).equals(await pixels(bytes))).toBe(true);
      expect((await sharp(marked).metadata()).orientation).toBe(8);
      // tesseract.js's own search, over the first 500 bytes.
      const found = /1 18 0 3 0 0 0 1 0 (\d)/.exec(Array.from(marked.slice(0, 500)).join(' '));
      // The bytes are joined as decimals, so 0x01 0x12 reads "1 18" and the captured digit is the
      // orientation.
      expect(found?.[1]).toBe('8');
    },
  );
});

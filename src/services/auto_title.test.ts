/*
 * Checks which line of recognised text becomes the title and what shape it takes, through
 * suggestTitle alone. The tables cover the choice of line, texts that yield null, and the cut at
 * 40 code points.
 */
import { describe, expect, it } from 'vitest';
import { suggestTitle } from './auto_title';

const bold = (n: number) => '\u{1d400}'.repeat(n); // MATHEMATICAL BOLD CAPITAL A: a letter, two UTF-16 units

describe('suggestTitle', () => {
  // The letter share is letters over UTF-16 units without spaces, counted once reserved characters
  // are gone but while other signs remain. "--- Page 1 ---" has 4 letters in 11 units, about 0.36,
  // and is skipped; "«Welcome!»" has 7 in 10 and passes; "abcd12345" has 4 in 9, just under one
  // half.
  it.each([
    ['the first heading line wins', 'INVOICE\nNo. 4711', 'INVOICE'],
    ['two letters among digits are skipped', 'No. 12345\nDelivery note', 'Delivery note'],
    ['a rule of signs around a page number is skipped', '--- Page 1 ---\nMinutes', 'Minutes'],
    [
      'a colon becomes a space and the double space collapses',
      'Total: 12.50 EUR',
      'Total 12.50 EUR',
    ],
    ['reserved characters are cleaned before counting', '## Report ##', 'Report'],
    ['three Han characters are a title', '請求書', '請求書'],
    ['two Han characters are a title', '領収', '領収'],
    ['two kana are a title', 'メモ', 'メモ'],
    ['two Hangul syllables are a title', '영수', '영수'],
    ['two Latin letters are not', 'Ab\nLease agreement', 'Lease agreement'],
    [
      'white space of any kind collapses',
      '\tQuarterly\u00a0\u2003 report\u2028\r',
      'Quarterly report',
    ],
    ['leading and trailing signs are stripped after counting', '«Welcome!»', 'Welcome'],
    ['a letter share of exactly one half passes', 'abcd1234', 'abcd1234'],
    ['a share below one half is skipped', 'abcd12345\nNotes', 'Notes'],
    ['a later page is reached across the empty line', '1234\n\n\nSecond page', 'Second page'],
  ])('%s', (_, text, title) => {
    expect(suggestTitle(text)).toBe(title);
  });

  // These reach null by different ways: the digits hold no letters, while the signs are all
  // reserved characters, so that line is already empty before any letter is counted.
  it.each([
    ['digits and empty lines only', '12345\n\n 2024-03-05 \n\n42'],
    ['empty text', ''],
    ['signs only', '*** ___ ### ==='],
  ])('gives no suggestion for %s', (_, text) => {
    expect(suggestTitle(text)).toBeNull();
  });

  // In the second row the first 40 code points are 39 letters and a space, so trimming after the
  // cut leaves 39.
  it.each([
    ['a long line is cut to 40 code points', 'a'.repeat(45), 'a'.repeat(40)],
    ['a cut ending on a space loses it', 'b'.repeat(39) + ' ' + 'c'.repeat(10), 'b'.repeat(39)],
    ['exactly 40 code points stay whole', 'd'.repeat(40), 'd'.repeat(40)],
    // 45 letters in 90 UTF-16 units: the share is exactly one half, and the cut keeps 40
    // whole letters (80 units) rather than 20 letters or a broken surrogate pair.
    ['the cut counts code points, not UTF-16 units', bold(45), bold(40)],
  ])('%s', (_, text, title) => {
    expect(suggestTitle(text)).toBe(title);
  });
});

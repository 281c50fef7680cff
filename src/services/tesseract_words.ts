/**
 * Word boxes from tesseract's TSV output, for the OCR channels' answer with word positions.
 *
 * TSV rows: level, page, block, paragraph, line, word, left, top, width, height, confidence,
 * text. Level 1 is the page (its size is the frame every box is in), level 5 a word; words of
 * one line share block, paragraph and line numbers, and rows come in reading order.
 */
import type { PageLine, PageWord, RecognizedLayout } from '../data/models/page_words';

/** The options that make `worker.recognize` return what `layoutFromTsv` reads. */
export const tesseractWordOutput = { text: true, tsv: true } as const;

/** The page's lines of words; null when the TSV has no page row or no word. */
export function layoutFromTsv(tsv: string | null | undefined): RecognizedLayout | null {
  if (typeof tsv !== 'string') return null;
  let width = 0;
  let height = 0;
  const lines: { key: string; words: PageWord[] }[] = [];
  for (const row of tsv.split('\n')) {
    const cells = row.split('\t');
    if (cells.length < 12) continue;
    const [level, , block, paragraph, line] = cells;
    const [left, top, w, h] = cells.slice(6, 10).map(Number) as [number, number, number, number];
    if (![left, top, w, h].every(Number.isFinite)) continue;
    if (level === '1') {
      width = w;
      height = h;
      continue;
    }
    const text = cells.slice(11).join('\t').trim();
    if (level !== '5' || text === '') continue;
    const key = `${block}/${paragraph}/${line}`;
    let current = lines[lines.length - 1];
    if (current?.key !== key) {
      current = { key, words: [] };
      lines.push(current);
    }
    current.words.push({ text, box: [left, top, left + w, top + h] });
  }
  if (width < 1 || height < 1 || lines.length === 0) return null;
  const clamp = (n: number, max: number) => Math.min(Math.max(n, 0), max);
  return {
    width,
    height,
    lines: lines.map((l): PageLine => ({
      words: l.words.map((word) => ({
        text: word.text,
        box: [
          clamp(word.box[0], width),
          clamp(word.box[1], height),
          clamp(word.box[2], width),
          clamp(word.box[3], height),
        ],
      })),
    })),
  };
}

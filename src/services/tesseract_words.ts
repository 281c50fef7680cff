/**
 * Word boxes from tesseract's TSV output, for the OCR channels' answer with word positions.
 *
 * TSV rows: level, page, block, paragraph, line, word, left, top, width, height, confidence,
 * text. Level 1 is the page (its size is the frame every box is in), level 5 a word; words of
 * one line share block, paragraph and line numbers, and rows come in reading order.
 */
import type { PageLine, PageWord, RecognizedLayout } from '../data/models/page_words';
import { readImageHeader } from '../platform/shared/image_header';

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

/**
 * The image bytes with their EXIF orientation made visible to tesseract.js, so that it reads
 * the page the way the codec shows and exports it (and its boxes are in that frame).
 *
 * tesseract.js turns a picture only for an orientation tag written big-endian within the first
 * 500 bytes (it searches the bytes for that one entry); phones write EXIF little-endian as
 * often, and such pages were read sideways. So a turned JPEG or PNG gets that entry again, in
 * the form tesseract.js finds, in a comment segment (JPEG) or a private ancillary chunk (PNG)
 * at the very start, which decoders skip. Pictures without a turn are handed on unchanged.
 */
export function withTesseractOrientation(bytes: Uint8Array): Uint8Array {
  const header = readImageHeader(bytes);
  if (header === null || header.orientation === 1) return bytes;
  const entry = [0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, header.orientation];
  if (header.type === 'image/jpeg') {
    const comment = [0xff, 0xfe, 0x00, entry.length + 2, ...entry];
    return concat(bytes.subarray(0, 2), Uint8Array.from(comment), bytes.subarray(2));
  }
  if (header.type === 'image/png') {
    const typeAndData = Uint8Array.from([...'pwOr'].map((c) => c.charCodeAt(0)).concat(entry));
    const chunk = new Uint8Array(12 + entry.length);
    const view = new DataView(chunk.buffer);
    view.setUint32(0, entry.length);
    chunk.set(typeAndData, 4);
    view.setUint32(8 + entry.length, crc32(typeAndData));
    // After the 8-byte signature and the 25-byte IHDR chunk, which must come first.
    return concat(bytes.subarray(0, 33), chunk, bytes.subarray(33));
  }
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The CRC-32 of PNG chunks (polynomial 0xEDB88320). */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

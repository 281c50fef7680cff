/**
 * The export watermark: a text drawn five times along a 30° diagonal on a transparent A4-shaped
 * PNG (1240 × 1754, 150 dpi), which the PDF export tiles over each page.
 */
import type { Argb, CanvasFactory, CanvasFont, DrawingContext } from '../platform/ports/canvas';
import { _hardLines, _paintToPng } from './markup';

export const watermarkWidth = 1240;
export const watermarkHeight = 1754;
/** Slate grey at alpha 115 of 255. */
export const watermarkColor: Argb = 0x735a6270;
const watermarkFont: CanvasFont = { size: 72, weight: 600 };
export const watermarkWrapWidth = 1364;
export const watermarkAngle = -Math.PI / 6;
/** Copy centres along the rotated vertical axis: k × 1754 × 0.2 for k = −2..2. */
export const watermarkOffsets = [-2, -1, 0, 1, 2].map((k) => k * watermarkHeight * 0.2);

// Scripts written without spaces between words: a line may break between their words.
const noSpaceScript =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\u3000-\u303f\uff00-\uffef]/u;

function segments(text: string, granularity: 'word' | 'grapheme'): Intl.SegmentData[] {
  return [...new Intl.Segmenter(undefined, { granularity }).segment(text)];
}

/**
 * Pieces of one paragraph that a line may end after: a word with the spaces that follow it,
 * or a single word of a script written without spaces.
 */
function breakablePieces(paragraph: string): string[] {
  const pieces: string[] = [];
  let current = '';
  let endsWithSpace = false;
  for (const { segment } of segments(paragraph, 'word')) {
    const isSpace = /^\s+$/u.test(segment);
    const first = segment[0] ?? '';
    const last = current.at(-1) ?? '';
    const breakBefore =
      current !== '' &&
      !isSpace &&
      (endsWithSpace || noSpaceScript.test(first) || noSpaceScript.test(last) || last === '-');
    if (breakBefore) {
      pieces.push(current);
      current = '';
    }
    current += segment;
    endsWithSpace = isSpace;
  }
  if (current !== '' || pieces.length === 0) pieces.push(current);
  return pieces;
}

/**
 * Greedy line filling of `text` in the context's font at most `maxWidth` wide: lines break at
 * the text's own breaks, after spaces and hyphens, between words of scripts without spaces,
 * and inside a word only when the word alone is too wide (it then starts its own line).
 * Spaces ending a line do not count.
 */
export function _wrapLines(context: DrawingContext, text: string, maxWidth: number): string[] {
  const width = (s: string) => context.measureText(s.trimEnd()).width;
  const lines: string[] = [];
  for (const paragraph of _hardLines(text)) {
    let line = '';
    const pushPiece = (piece: string) => {
      if (line === '' || width(line + piece) <= maxWidth) {
        line += piece;
        return;
      }
      lines.push(line.trimEnd());
      line = piece;
    };
    for (const piece of breakablePieces(paragraph)) {
      if (width(piece) <= maxWidth) {
        pushPiece(piece);
        continue;
      }
      // Too wide even alone: it starts a line of its own and breaks between characters.
      if (line !== '') {
        lines.push(line.trimEnd());
        line = '';
      }
      for (const { segment } of segments(piece, 'grapheme')) pushPiece(segment);
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/**
 * The watermark PNG: `text` in semi-bold 72-pixel slate grey, centred lines wrapped at 1364
 * pixels, turned 30° counter-clockwise about the image centre, five copies along the turned
 * vertical axis; what falls outside the image is cut off.
 */
export async function renderWatermarkPng(
  canvases: CanvasFactory,
  text: string,
): Promise<Uint8Array> {
  const canvas = await canvases.createCanvas(watermarkWidth, watermarkHeight);
  return _paintToPng(canvas, (context) => {
    context.font = watermarkFont;
    context.fillColor = watermarkColor;
    context.textAlign = 'center';
    const lines = _wrapLines(context, text, watermarkWrapWidth);
    const { fontAscent, fontDescent } = context.measureText('');
    const lineHeight = fontAscent + fontDescent;
    const blockHeight = lines.length * lineHeight;
    context.translate(watermarkWidth / 2, watermarkHeight / 2);
    context.rotate(watermarkAngle);
    for (const y of watermarkOffsets) {
      const top = y - blockHeight / 2;
      // Centred lines: each one's middle on the turned vertical axis.
      lines.forEach((line, i) => context.fillText(line, 0, top + i * lineHeight + fontAscent));
    }
  });
}

/**
 * Stamp images: text, highlight and signature drawings as transparent PNGs (8-bit RGBA) at a
 * fixed pixel size, which the page renderer later blends into the page. Drawing goes through
 * the canvas port, so the same code runs in the browser and in Node tests.
 */
import type {
  Argb,
  CanvasFactory,
  CanvasFont,
  DrawingContext,
  RasterCanvas,
} from '../platform/ports/canvas';

export interface StrokePoint {
  readonly x: number;
  readonly y: number;
}

/** Points in drawing order. Highlight strokes hold page fractions, signature strokes pad pixels. */
export type Stroke = readonly StrokePoint[];

const textFont: CanvasFont = { size: 96, weight: 500 };
const textLineHeight = 1.2 * textFont.size;
const textMargin = 8;

export const highlightWidth = 1200;
export const highlightMaxHeight = 20000;
export const highlightColor: Argb = 0xffffe600;
export const highlightOpacity = 0.4;
/** Relative to the page width, on screen as in the PNG. */
export const highlightStrokeFraction = 0.035;

export const signatureColor: Argb = 0xff0b1f3a;
export const signatureStrokeWidth = 3;
const signatureScale = 3;
const signatureMargin = 8;
const signatureMaxSide = 4000;

/** Rasterises the canvas to PNG bytes and frees its pixels, also when encoding fails. */
export async function _toPng(canvas: RasterCanvas): Promise<Uint8Array> {
  try {
    return await canvas.toPng();
  } finally {
    canvas.release();
  }
}

/** Paints on the canvas and exports it with `_toPng`; the pixels are freed whatever happens. */
export function _paintToPng(
  canvas: RasterCanvas,
  paint: (context: DrawingContext) => void,
): Promise<Uint8Array> {
  try {
    paint(canvas.context);
  } catch (error) {
    canvas.release();
    throw error;
  }
  return _toPng(canvas);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Rounds halves away from zero (Math.round takes −2.5 to −2). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The text's own lines: it breaks only at its line breaks. */
export function _hardLines(text: string): string[] {
  return text.split(/\r\n|[\n\r\u0085\u2028\u2029]/);
}

/**
 * Where a line's alphabetic baseline lies below the line's top when the line box is
 * `lineHeight` tall: the font's ascent and descent are stretched in proportion to fill it.
 */
export function _baselineInLine(context: DrawingContext, lineHeight: number): number {
  const { fontAscent, fontDescent } = context.measureText('');
  const natural = fontAscent + fontDescent;
  return natural > 0 ? (lineHeight * fontAscent) / natural : lineHeight * 0.8;
}

/**
 * A text stamp: the text in medium 96-pixel type, lines 1.2 × 96 apart, breaking only at its
 * own line breaks, on a transparent canvas with an 8-pixel margin on every side.
 */
export async function renderTextPng(
  canvases: CanvasFactory,
  text: string,
  color: Argb,
): Promise<Uint8Array> {
  const lines = _hardLines(text);
  // Measure on a scratch canvas: the real size depends on the laid-out box.
  const scratch = await canvases.createCanvas(1, 1);
  let width = 0;
  let baseline: number;
  try {
    scratch.context.font = textFont;
    for (const line of lines) width = Math.max(width, scratch.context.measureText(line).width);
    baseline = _baselineInLine(scratch.context, textLineHeight);
  } finally {
    scratch.release();
  }
  const height = lines.length * textLineHeight;
  const canvas = await canvases.createCanvas(
    Math.ceil(width + 2 * textMargin),
    Math.ceil(height + 2 * textMargin),
  );
  return _paintToPng(canvas, (context) => {
    context.font = textFont;
    context.fillColor = color;
    context.textAlign = 'left';
    lines.forEach((line, i) => {
      context.fillText(line, textMargin, textMargin + i * textLineHeight + baseline);
    });
  });
}

/** Height of a highlight PNG for a page of `aspect` = width / height. */
export function highlightHeight(aspect: number): number {
  if (Number.isNaN(aspect)) throw new RangeError(`Page aspect is not a number: ${aspect}`);
  return clamp(roundHalfAway(highlightWidth / aspect), 1, highlightMaxHeight);
}

/**
 * Draws highlight strokes (page fractions) over a `width` × `height` page box: opaque yellow
 * in one layer composited at 40 %, so overlaps do not darken.
 */
export function paintHighlightStrokes(
  context: DrawingContext,
  strokes: readonly Stroke[],
  width: number,
  height: number,
): void {
  context.layer(highlightOpacity, (layer) => {
    const lineWidth = highlightStrokeFraction * width;
    layer.strokeColor = highlightColor;
    layer.fillColor = highlightColor;
    layer.lineWidth = lineWidth;
    layer.lineCap = 'round';
    layer.lineJoin = 'round';
    for (const stroke of strokes) {
      const [first, ...rest] = stroke;
      if (!first) continue;
      layer.beginPath();
      if (rest.length === 0) {
        // The round cap of a point: a dot as wide as the line.
        layer.arc(first.x * width, first.y * height, lineWidth / 2, 0, 2 * Math.PI);
        layer.fill();
        continue;
      }
      layer.moveTo(first.x * width, first.y * height);
      for (const p of rest) layer.lineTo(p.x * width, p.y * height);
      layer.stroke();
    }
  });
}

/**
 * A highlight stamp: 1200 pixels wide with the page's proportions, so placed at the page's
 * top-left with the page's full width it covers the page.
 */
export async function renderHighlightPng(
  canvases: CanvasFactory,
  strokes: readonly Stroke[],
  aspect: number,
): Promise<Uint8Array> {
  const height = highlightHeight(aspect);
  const canvas = await canvases.createCanvas(highlightWidth, height);
  return _paintToPng(canvas, (context) =>
    paintHighlightStrokes(context, strokes, highlightWidth, height),
  );
}

/**
 * Signature ink: navy lines 3 units wide with round caps and joins; a one-point stroke is a
 * dot of the same width. Empty strokes draw nothing. Shared by the pad's live painter.
 */
export function paintStrokes(context: DrawingContext, strokes: readonly Stroke[]): void {
  context.save();
  context.strokeColor = signatureColor;
  context.fillColor = signatureColor;
  context.lineWidth = signatureStrokeWidth;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const stroke of strokes) {
    const [first, ...rest] = stroke;
    if (!first) continue;
    context.beginPath();
    if (rest.length === 0) {
      context.arc(first.x, first.y, signatureStrokeWidth / 2, 0, 2 * Math.PI);
      context.fill();
      continue;
    }
    context.moveTo(first.x, first.y);
    for (const p of rest) context.lineTo(p.x, p.y);
    context.stroke();
  }
  context.restore();
}

/** The PNG size of a signature whose ink spans `inkWidth` × `inkHeight` pad pixels. */
export function signatureSize(inkWidth: number, inkHeight: number): [number, number] {
  const side = (ink: number) =>
    clamp(Math.ceil((ink + 2 * signatureMargin) * signatureScale), 1, signatureMaxSide);
  return [side(inkWidth), side(inkHeight)];
}

/**
 * A signature stamp: the ink cut out with an 8-pad-pixel margin, at three times the pad's
 * resolution, at most 4000 pixels a side (ink beyond is cut off). Needs at least one point.
 */
export async function renderSignaturePng(
  canvases: CanvasFactory,
  strokes: readonly Stroke[],
): Promise<Uint8Array> {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const stroke of strokes) {
    for (const p of stroke) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  }
  if (minX === Infinity) throw new RangeError('A signature needs at least one point');
  const [width, height] = signatureSize(maxX - minX, maxY - minY);
  const canvas = await canvases.createCanvas(width, height);
  return _paintToPng(canvas, (context) => {
    context.scale(signatureScale, signatureScale);
    context.translate(signatureMargin - minX, signatureMargin - minY);
    paintStrokes(context, strokes);
  });
}

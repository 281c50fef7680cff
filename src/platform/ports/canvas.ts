/**
 * Canvas port: a fixed-size drawing surface with text measuring, rasterised to PNG. The core
 * draws stamps and watermarks through it; the browser backs it with OffscreenCanvas, Node with
 * @napi-rs/canvas. No device pixel ratio is applied: one unit is one pixel of the PNG.
 *
 * Footguns:
 * - Text uses the platform's default family unless `CanvasFont.family` names one. Both
 *   adapters bundle the same typeface for Latin, Vietnamese, Cyrillic and Greek text, so
 *   widths agree; other scripts (CJK, Thai) fall back to the system's fonts and may differ.
 * - `release()` frees the pixels at once; the canvas is unusable afterwards.
 */

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export type LineCap = 'butt' | 'round' | 'square';
export type LineJoin = 'miter' | 'round' | 'bevel';
export type TextAlign = 'left' | 'center' | 'right';

export interface CanvasFont {
  /** Pixels. */
  readonly size: number;
  /** 100 to 900. */
  readonly weight: number;
  /** A CSS font-family list; absent: the platform's default family. */
  readonly family?: string;
}

export interface TextMeasure {
  /** Advance width of the text. */
  readonly width: number;
  /** The font's ascent above and descent below the alphabetic baseline (not the glyphs'). */
  readonly fontAscent: number;
  readonly fontDescent: number;
}

/** The 2D drawing state and operations the core uses; the state is kept across `save`/`restore`. */
export interface DrawingContext {
  fillColor: Argb;
  strokeColor: Argb;
  lineWidth: number;
  lineCap: LineCap;
  lineJoin: LineJoin;
  /** 0 to 1, multiplies every paint. */
  globalAlpha: number;
  font: CanvasFont;
  /** Where `fillText`'s x lies on the text; y is always the alphabetic baseline. */
  textAlign: TextAlign;

  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(radians: number): void;
  scale(x: number, y: number): void;

  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  roundRect(x: number, y: number, width: number, height: number, radius: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;

  fillText(text: string, x: number, y: number): void;
  measureText(text: string): TextMeasure;

  /**
   * Paints into a fresh transparent layer the size of the whole surface, then composites the
   * layer over the surface at `opacity` (0 to 1). Paint inside the layer blends only with the
   * layer, so overlapping strokes do not darken each other. The layer starts with this
   * context's transform and drawing state.
   */
  layer(opacity: number, paint: (layer: DrawingContext) => void): void;
}

export interface RasterCanvas {
  readonly width: number;
  readonly height: number;
  readonly context: DrawingContext;
  /** 8-bit RGBA PNG of the surface; unpainted pixels are fully transparent. */
  toPng(): Promise<Uint8Array>;
  /** Frees the pixels. Safe to call twice. */
  release(): void;
}

export interface CanvasFactory {
  /** A transparent canvas of whole pixels, once the default typeface is ready. */
  createCanvas(width: number, height: number): Promise<RasterCanvas>;
}

export class CanvasException extends Error {
  override readonly name = 'CanvasException';
}

/** "rgba(r, g, b, a)" for a 0xAARRGGBB colour. */
export function argbToCss(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

/** The CSS font shorthand for a font, with `defaultFamily` when it names none. */
export function cssFont(font: CanvasFont, defaultFamily: string): string {
  return `${font.weight} ${font.size}px ${font.family ?? defaultFamily}`;
}

/**
 * The part of the standard 2D context API (HTML canvas, OffscreenCanvas, @napi-rs/canvas)
 * that `wrapContext2D` drives. Written-only style fields are `unknown` so every platform's
 * context type fits.
 */
export interface Context2DLike {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: LineCap;
  lineJoin: LineJoin;
  globalAlpha: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
  getTransform(): unknown;
  setTransform(transform: never): void;
  resetTransform(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): {
    width: number;
    fontBoundingBoxAscent: number;
    fontBoundingBoxDescent: number;
  };
  drawImage(image: never, dx: number, dy: number): void;
}

/** A platform's way to make a layer: a same-size transparent surface and its 2D context. */
export interface LayerSurface<Image> {
  readonly context: Context2DLike;
  readonly image: Image;
  release(): void;
}

/**
 * Our `DrawingContext` over a standard 2D context. `makeLayer` creates a transparent surface
 * as large as the context's own; `defaultFamily` is the CSS family list used when a font
 * names none.
 */
export function wrapContext2D<Image>(
  native: Context2DLike,
  options: { defaultFamily: string; makeLayer: () => LayerSurface<Image> },
): DrawingContext {
  return new WrappedContext2D(native, options);
}

interface WrappedState {
  fillColor: Argb;
  strokeColor: Argb;
  font: CanvasFont;
  textAlign: TextAlign;
}

class WrappedContext2D<Image> implements DrawingContext {
  // Kept on our side too: the native fields read back normalised strings, not our values.
  private state: WrappedState = {
    fillColor: 0xff000000,
    strokeColor: 0xff000000,
    font: { size: 10, weight: 400 },
    textAlign: 'left',
  };
  private readonly saved: WrappedState[] = [];

  constructor(
    private readonly native: Context2DLike,
    private readonly options: { defaultFamily: string; makeLayer: () => LayerSurface<Image> },
  ) {
    native.textBaseline = 'alphabetic';
    this.applyAll();
  }

  private applyAll(): void {
    this.native.fillStyle = argbToCss(this.state.fillColor);
    this.native.strokeStyle = argbToCss(this.state.strokeColor);
    this.native.font = cssFont(this.state.font, this.options.defaultFamily);
    this.native.textAlign = this.state.textAlign;
  }

  get fillColor(): Argb {
    return this.state.fillColor;
  }
  set fillColor(value: Argb) {
    this.state.fillColor = value;
    this.native.fillStyle = argbToCss(value);
  }
  get strokeColor(): Argb {
    return this.state.strokeColor;
  }
  set strokeColor(value: Argb) {
    this.state.strokeColor = value;
    this.native.strokeStyle = argbToCss(value);
  }
  get font(): CanvasFont {
    return this.state.font;
  }
  set font(value: CanvasFont) {
    this.state.font = value;
    this.native.font = cssFont(value, this.options.defaultFamily);
  }
  get textAlign(): TextAlign {
    return this.state.textAlign;
  }
  set textAlign(value: TextAlign) {
    this.state.textAlign = value;
    this.native.textAlign = value;
  }
  get lineWidth(): number {
    return this.native.lineWidth;
  }
  set lineWidth(value: number) {
    this.native.lineWidth = value;
  }
  get lineCap(): LineCap {
    return this.native.lineCap;
  }
  set lineCap(value: LineCap) {
    this.native.lineCap = value;
  }
  get lineJoin(): LineJoin {
    return this.native.lineJoin;
  }
  set lineJoin(value: LineJoin) {
    this.native.lineJoin = value;
  }
  get globalAlpha(): number {
    return this.native.globalAlpha;
  }
  set globalAlpha(value: number) {
    this.native.globalAlpha = value;
  }

  save(): void {
    this.saved.push({ ...this.state });
    this.native.save();
  }
  restore(): void {
    const state = this.saved.pop();
    this.native.restore();
    if (state) this.state = state;
  }
  translate(x: number, y: number): void {
    this.native.translate(x, y);
  }
  rotate(radians: number): void {
    this.native.rotate(radians);
  }
  scale(x: number, y: number): void {
    this.native.scale(x, y);
  }
  beginPath(): void {
    this.native.beginPath();
  }
  moveTo(x: number, y: number): void {
    this.native.moveTo(x, y);
  }
  lineTo(x: number, y: number): void {
    this.native.lineTo(x, y);
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void {
    this.native.arc(x, y, radius, startAngle, endAngle);
  }
  roundRect(x: number, y: number, width: number, height: number, radius: number): void {
    this.native.roundRect(x, y, width, height, radius);
  }
  closePath(): void {
    this.native.closePath();
  }
  fill(): void {
    this.native.fill();
  }
  stroke(): void {
    this.native.stroke();
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.native.fillRect(x, y, width, height);
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.native.clearRect(x, y, width, height);
  }
  fillText(text: string, x: number, y: number): void {
    this.native.fillText(text, x, y);
  }
  measureText(text: string): TextMeasure {
    const m = this.native.measureText(text);
    return {
      width: m.width,
      fontAscent: m.fontBoundingBoxAscent,
      fontDescent: m.fontBoundingBoxDescent,
    };
  }

  layer(opacity: number, paint: (layer: DrawingContext) => void): void {
    const surface = this.options.makeLayer();
    try {
      const inner = surface.context;
      inner.setTransform(this.native.getTransform() as never);
      inner.lineWidth = this.native.lineWidth;
      inner.lineCap = this.native.lineCap;
      inner.lineJoin = this.native.lineJoin;
      const layer = new WrappedContext2D(inner, this.options);
      layer.state = { ...this.state };
      layer.applyAll();
      paint(layer);
      this.native.save();
      this.native.resetTransform();
      this.native.globalAlpha = this.native.globalAlpha * opacity;
      this.native.drawImage(surface.image as never, 0, 0);
      this.native.restore();
    } finally {
      surface.release();
    }
  }
}

/**
 * The default typeface both adapters ship: one family per character subset of the same font,
 * listed in fallback order, each in the two weights the core draws (500 and 600; other
 * weights take the nearest). `defaultFamilyList` ends with the system's sans-serif for
 * every other script.
 */
export const bundledFontFaces: readonly {
  readonly subset: 'latin' | 'latin-ext' | 'vietnamese' | 'cyrillic' | 'greek';
  readonly family: string;
}[] = [
  { subset: 'latin', family: 'Pagewell Sans Latin' },
  { subset: 'latin-ext', family: 'Pagewell Sans Latin Ext' },
  { subset: 'vietnamese', family: 'Pagewell Sans Vietnamese' },
  { subset: 'cyrillic', family: 'Pagewell Sans Cyrillic' },
  { subset: 'greek', family: 'Pagewell Sans Greek' },
];

export const bundledFontWeights = [500, 600] as const;

export const defaultFamilyList = `${bundledFontFaces.map((f) => `"${f.family}"`).join(', ')}, sans-serif`;

/**
 * Canvas port on @napi-rs/canvas (Skia). The bundled typeface is registered from the font
 * package's files on first use. Scripts it does not cover (CJK, Thai) fall back to whatever
 * fonts the machine has installed; without any, those characters draw as missing glyphs.
 */
import { type Canvas, createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import {
  bundledFontFaces,
  bundledFontWeights,
  CanvasException,
  type CanvasFactory,
  type Context2DLike,
  defaultFamilyList,
  type DrawingContext,
  type RasterCanvas,
  wrapContext2D,
} from '../ports/canvas';

/**
 * GlobalFonts is shared by the whole process, so one registration serves every canvas.
 */
let fontsRegistered = false;

function registerBundledFonts(): void {
  if (fontsRegistered) return;
  // ES modules have no `require` of their own; this one resolves the font files wherever the
  // package is installed.
  const require = createRequire(import.meta.url);
  for (const { subset, family } of bundledFontFaces) {
    for (const weight of bundledFontWeights) {
      const path = require.resolve(
        `@fontsource/noto-sans/files/noto-sans-${subset}-${weight}-normal.woff2`,
      );
      if (!GlobalFonts.registerFromPath(path, family, { weight: String(weight) })) {
        throw new CanvasException(`Font cannot be registered: ${path}`);
      }
    }
  }
  // Set only once every face and weight is registered: a throw above leaves it false, so the next
  // canvas tries again.
  fontsRegistered = true;
}

function nodeContext(canvas: Canvas): DrawingContext {
  return wrapContext2D(canvas.getContext('2d') as unknown as Context2DLike, {
    defaultFamily: defaultFamilyList,
    // Each layer is a separate canvas with the size the main one has at that moment. Its release
    // shrinks it to 0 × 0, giving up the pixels without waiting for garbage collection.
    makeLayer: () => {
      const image = createCanvas(canvas.width, canvas.height);
      return {
        image,
        context: image.getContext('2d'),
        release: () => {
          image.width = 0;
          image.height = 0;
        },
      };
    },
  });
}

class NodeRasterCanvas implements RasterCanvas {
  readonly context: DrawingContext;
  private released = false;

  constructor(private readonly canvas: Canvas) {
    this.context = nodeContext(canvas);
  }

  get width(): number {
    return this.canvas.width;
  }

  get height(): number {
    return this.canvas.height;
  }

  async toPng(): Promise<Uint8Array> {
    if (this.released) throw new CanvasException('Canvas already released');
    const png = await this.canvas.encode('png');
    // A view of exactly the encoded bytes, not a copy: a Buffer may start partway into a larger
    // ArrayBuffer, hence the offset and length.
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }

  /**
   * Afterwards width and height read 0 and `toPng` rejects; a second call changes nothing.
   */
  release(): void {
    this.released = true;
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}

export class NodeCanvasFactory implements CanvasFactory {
  createCanvas(width: number, height: number): Promise<RasterCanvas> {
    // Sizes such as 0, 2.5 or NaN are turned down before any font is loaded.
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      return Promise.reject(
        new CanvasException(`Canvas size must be whole pixels of at least 1: ${width} × ${height}`),
      );
    }
    registerBundledFonts();
    return Promise.resolve(new NodeRasterCanvas(createCanvas(width, height)));
  }
}

/**
 * Canvas port on OffscreenCanvas: works on the page and in a worker. The bundled typeface is
 * served from our own origin (Vite asset URLs) and loaded into the scope's font set before the
 * first canvas is handed out; a face that fails to load is logged and the system's fonts
 * stand in, so drawing never fails for want of a font.
 */
import latin500 from '@fontsource/noto-sans/files/noto-sans-latin-500-normal.woff2?url';
import latin600 from '@fontsource/noto-sans/files/noto-sans-latin-600-normal.woff2?url';
import latinExt500 from '@fontsource/noto-sans/files/noto-sans-latin-ext-500-normal.woff2?url';
import latinExt600 from '@fontsource/noto-sans/files/noto-sans-latin-ext-600-normal.woff2?url';
import vietnamese500 from '@fontsource/noto-sans/files/noto-sans-vietnamese-500-normal.woff2?url';
import vietnamese600 from '@fontsource/noto-sans/files/noto-sans-vietnamese-600-normal.woff2?url';
import cyrillic500 from '@fontsource/noto-sans/files/noto-sans-cyrillic-500-normal.woff2?url';
import cyrillic600 from '@fontsource/noto-sans/files/noto-sans-cyrillic-600-normal.woff2?url';
import greek500 from '@fontsource/noto-sans/files/noto-sans-greek-500-normal.woff2?url';
import greek600 from '@fontsource/noto-sans/files/noto-sans-greek-600-normal.woff2?url';
import { debugLog } from '../../core/utils/debug_log';
import {
  bundledFontFaces,
  bundledFontWeights,
  CanvasException,
  type CanvasFactory,
  type Context2DLike,
  defaultFamilyList,
  type DrawingContext,
  type LayerSurface,
  type RasterCanvas,
  wrapContext2D,
} from '../ports/canvas';

type Subset = (typeof bundledFontFaces)[number]['subset'];
type Weight = (typeof bundledFontWeights)[number];

const fontUrls: Record<Subset, Record<Weight, string>> = {
  latin: { 500: latin500, 600: latin600 },
  'latin-ext': { 500: latinExt500, 600: latinExt600 },
  vietnamese: { 500: vietnamese500, 600: vietnamese600 },
  cyrillic: { 500: cyrillic500, 600: cyrillic600 },
  greek: { 500: greek500, 600: greek600 },
};

/** The page's font set (`document.fonts`) or a worker's (`self.fonts`). */
function scopeFonts(): FontFaceSet | undefined {
  const scope = globalThis as { document?: { fonts?: FontFaceSet }; fonts?: FontFaceSet };
  return scope.document?.fonts ?? scope.fonts;
}

let fontsReady: Promise<void> | undefined;

/**
 * Loads the bundled faces into this scope's font set, once. When some face fails, the next
 * call tries again (the first run may have been offline before the files were cached).
 */
export function loadBundledFonts(): Promise<void> {
  fontsReady ??= (async () => {
    const fonts = scopeFonts();
    if (!fonts) {
      debugLog('Font loading skipped: no font set in this scope');
      return;
    }
    let failed = false;
    await Promise.all(
      bundledFontFaces.flatMap(({ subset, family }) =>
        bundledFontWeights.map(async (weight) => {
          // Absolute, so a worker started from a blob or data URL resolves it too.
          const url = new URL(fontUrls[subset][weight], import.meta.url).href;
          try {
            const face = new FontFace(family, `url("${url}") format("woff2")`, {
              weight: String(weight),
              style: 'normal',
            });
            fonts.add(await face.load());
          } catch (error) {
            failed = true;
            debugLog(`Font load failed: ${url}: ${String(error)}`);
          }
        }),
      ),
    );
    if (failed) fontsReady = undefined;
  })();
  return fontsReady;
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (!context) throw new CanvasException('OffscreenCanvas has no 2D context');
  return context;
}

function offscreenLayer(width: number, height: number): LayerSurface<OffscreenCanvas> {
  const image = new OffscreenCanvas(width, height);
  return {
    image,
    context: context2d(image),
    release: () => {
      image.width = 0;
      image.height = 0;
    },
  };
}

/**
 * Our drawing context over a page or offscreen canvas's own 2D context, for live painters
 * on screen (they share the stroke code with the PNG renderers). Call `loadBundledFonts`
 * first if it draws text.
 */
export function webDrawingContext(
  native: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
): DrawingContext {
  return wrapContext2D(native as Context2DLike, {
    defaultFamily: defaultFamilyList,
    makeLayer: () => offscreenLayer(native.canvas.width, native.canvas.height),
  });
}

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new CanvasException(
      `Canvas size must be whole pixels of at least 1: ${width} × ${height}`,
    );
  }
}

class WebRasterCanvas implements RasterCanvas {
  readonly context: DrawingContext;
  private released = false;

  constructor(private readonly canvas: OffscreenCanvas) {
    this.context = webDrawingContext(context2d(canvas));
  }

  get width(): number {
    return this.canvas.width;
  }

  get height(): number {
    return this.canvas.height;
  }

  async toPng(): Promise<Uint8Array> {
    if (this.released) throw new CanvasException('Canvas already released');
    const blob = await this.canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  }

  release(): void {
    this.released = true;
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}

export class WebCanvasFactory implements CanvasFactory {
  async createCanvas(width: number, height: number): Promise<RasterCanvas> {
    checkSize(width, height);
    await loadBundledFonts();
    return new WebRasterCanvas(new OffscreenCanvas(width, height));
  }
}

/**
 * The PDF rasteriser for Node tests and tools: pdf.js's legacy build drawing on
 * @napi-rs/canvas, with pdf.js's worker run in process.
 *
 * Footguns:
 * - pdf.js 6 expects Node 22. On Node 20 it needs `Promise.withResolvers` and
 *   `ArrayBuffer.prototype.transferToFixedLength`; without the second it renders blank pages
 *   with only a warning. Both are put in place before pdf.js is first loaded.
 * - The fonts, CMaps, wasm decoders and colour profiles are read from the installed package
 *   (file paths, with the trailing slash pdf.js insists on).
 */
import type * as NapiCanvas from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type {
  PdfPageBitmap,
  PdfRasterDocument,
  PdfRasterizer,
  PdfRenderOptions,
} from '../ports/pdf_rasterizer';
import { pageBitmapSize, PdfRasterizerException } from '../ports/pdf_rasterizer';
import type * as Pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';

type PdfjsModule = typeof Pdfjs;
type PdfDocumentProxy = Awaited<ReturnType<PdfjsModule['getDocument']>['promise']>;
type LoadingTask = ReturnType<PdfjsModule['getDocument']>;

function installPolyfills(): void {
  if (typeof (Promise as { withResolvers?: unknown }).withResolvers !== 'function') {
    Object.defineProperty(Promise, 'withResolvers', {
      configurable: true,
      writable: true,
      value<T>() {
        let resolve!: (value: T | PromiseLike<T>) => void;
        let reject!: (reason?: unknown) => void;
        const promise = new Promise<T>((res, rej) => {
          resolve = res;
          reject = rej;
        });
        return { promise, resolve, reject };
      },
    });
  }
  const proto = ArrayBuffer.prototype as ArrayBuffer & {
    transferToFixedLength?: (length?: number) => ArrayBuffer;
  };
  if (typeof proto.transferToFixedLength !== 'function') {
    Object.defineProperty(ArrayBuffer.prototype, 'transferToFixedLength', {
      configurable: true,
      writable: true,
      // A copy, then the source detached, as the real one leaves it.
      value(this: ArrayBuffer, length: number = this.byteLength): ArrayBuffer {
        const copy = new ArrayBuffer(length);
        new Uint8Array(copy).set(new Uint8Array(this, 0, Math.min(length, this.byteLength)));
        structuredClone(this, { transfer: [this] });
        return copy;
      },
    });
  }
}

let pdfjs: Promise<PdfjsModule> | null = null;

function loadPdfjs(): Promise<PdfjsModule> {
  installPolyfills();
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs;
}

const packageDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const assetDir = (name: string) => `${join(packageDir, name)}/`;

export class PdfjsNodeRasterizer implements PdfRasterizer {
  async open(bytes: Uint8Array): Promise<PdfRasterDocument> {
    const { getDocument } = await loadPdfjs();
    // pdf.js takes the buffer over; the caller keeps theirs.
    const task = getDocument({
      data: bytes.slice(),
      cMapUrl: assetDir('cmaps'),
      cMapPacked: true,
      standardFontDataUrl: assetDir('standard_fonts'),
      wasmUrl: assetDir('wasm'),
      iccUrl: assetDir('iccs'),
      enableXfa: false,
      verbosity: 0,
    });
    try {
      return new NodePdfDocument(task, await task.promise);
    } catch (error) {
      await task.destroy().catch(() => undefined);
      throw PdfRasterizerException.from(error);
    }
  }
}

class NodePdfDocument implements PdfRasterDocument {
  #closed = false;

  constructor(
    private readonly task: LoadingTask,
    private readonly doc: PdfDocumentProxy,
  ) {}

  get pageCount(): number {
    return this.doc.numPages;
  }

  async renderPage(pageNumber: number, options: PdfRenderOptions): Promise<PdfPageBitmap> {
    if (this.#closed) throw new PdfRasterizerException('Error', 'The document is closed');
    try {
      const page = await this.doc.getPage(pageNumber);
      try {
        const unit = page.getViewport({ scale: 1 });
        const size = pageBitmapSize(unit.width, unit.height, options);
        const { createCanvas } = createRequire(import.meta.url)(
          '@napi-rs/canvas',
        ) as typeof NapiCanvas;
        const canvas = createCanvas(size.width, size.height);
        await page.render({
          canvas: canvas as unknown as HTMLCanvasElement,
          viewport: page.getViewport({ scale: size.scale }),
        }).promise;
        const image = canvas.getContext('2d').getImageData(0, 0, size.width, size.height);
        const data = image.data;
        return {
          width: size.width,
          height: size.height,
          rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        };
      } finally {
        page.cleanup();
      }
    } catch (error) {
      throw PdfRasterizerException.from(error);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.task.destroy();
  }
}

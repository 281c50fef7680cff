/**
 * Messages between the app's PDF rasteriser (src/platform/web/pdfjs_rasterizer.ts) and its
 * worker (src/workers/pdf_worker.ts), and the worker's side of them: one document per worker,
 * requests answered in the order they came. Page bitmaps travel transferred, not copied.
 */
import type {
  PdfPageBitmap,
  PdfRasterDocument,
  PdfRasterizer,
  PdfRenderOptions,
} from '../ports/pdf_rasterizer';
import { PdfRasterizerException } from '../ports/pdf_rasterizer';

/**
 * Each request carries an id that its single reply repeats, so a sender can match replies to
 * requests. A render names no document because the worker holds one at a time.
 */
export type PdfWorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly bytes: Uint8Array }
  | {
      readonly id: number;
      readonly op: 'render';
      readonly pageNumber: number;
      readonly options: PdfRenderOptions;
    }
  | { readonly id: number; readonly op: 'close' };

/**
 * On success the value follows the request's op: the page count for open, the bitmap for render,
 * null for close. A failure crosses as two plain strings, not as an exception object.
 */
export type PdfWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: number | PdfPageBitmap | null }
  | {
      readonly id: number;
      readonly ok: false;
      readonly errorName: string;
      readonly message: string;
    };

/** What `servePdfRasterizer` needs of the worker's global scope (builds under DOM and WebWorker libs). */
export interface PdfWorkerScope {
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<PdfWorkerRequest>) => void,
  ): void;
  postMessage(message: PdfWorkerResponse, transfer: Transferable[]): void;
}

/** Answers one document's requests with `rasterizer`. */
export function servePdfRasterizer(
  rasterizer: PdfRasterizer,
  scope: PdfWorkerScope = globalThis as unknown as PdfWorkerScope,
): void {
  let doc: PdfRasterDocument | null = null;
  // Tail of the chain of requests. `handle` turns a failure into a reply, so one bad request does
  // not stop those behind it.
  let queue: Promise<void> = Promise.resolve();
  const handle = async (request: PdfWorkerRequest): Promise<void> => {
    try {
      switch (request.op) {
        case 'open': {
          if (doc) throw new PdfRasterizerException('Error', 'A document is already open');
          doc = await rasterizer.open(request.bytes);
          scope.postMessage({ id: request.id, ok: true, value: doc.pageCount }, []);
          return;
        }
        case 'render': {
          if (!doc) throw new PdfRasterizerException('Error', 'No document is open');
          const bitmap = await doc.renderPage(request.pageNumber, request.options);
          // Transferring detaches the buffer here, so the bitmap must not be read after posting. A
          // buffer that is not an ArrayBuffer goes with an empty transfer list.
          const buffer = bitmap.rgba.buffer;
          scope.postMessage(
            { id: request.id, ok: true, value: bitmap },
            buffer instanceof ArrayBuffer ? [buffer] : [],
          );
          return;
        }
        case 'close': {
          const open = doc;
          // Cleared before the await, so even a failing close leaves room for a new open. Closing
          // with nothing open still answers null.
          doc = null;
          await open?.close();
          scope.postMessage({ id: request.id, ok: true, value: null }, []);
          return;
        }
      }
    } catch (error) {
      const failure = PdfRasterizerException.from(error);
      scope.postMessage(
        { id: request.id, ok: false, errorName: failure.errorName, message: failure.message },
        [],
      );
    }
  };
  scope.addEventListener('message', (event) => {
    const request = event.data;
    // Without the chain, a render arriving while open is still awaited would find `doc` null.
    queue = queue.then(() => handle(request));
  });
}

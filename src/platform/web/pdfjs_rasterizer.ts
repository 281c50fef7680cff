/**
 * The PDF rasteriser in the browser: pdf.js in a dedicated worker (src/workers/pdf_worker.ts),
 * one worker per opened document, ended by `close()`. Page bitmaps come back transferred, not
 * copied. The worker's side is `servePdfRasterizer` (src/platform/shared/pdf_worker_messages.ts).
 *
 * Footguns:
 * - One request at a time per document is all the import needs, but the protocol numbers
 *   them, so a late answer can never settle the wrong request.
 * - A worker that fails outside a request (its script did not load, it ran out of memory)
 *   fails every open request and every later one: nothing waits forever.
 */
import type {
  PdfPageBitmap,
  PdfRasterDocument,
  PdfRasterizer,
  PdfRenderOptions,
} from '../ports/pdf_rasterizer';
import { PdfRasterizerException } from '../ports/pdf_rasterizer';
import type { PdfWorkerRequest, PdfWorkerResponse } from '../shared/pdf_worker_messages';

/** The app's PDF worker; Vite bundles it from this exact expression. */
export function createPdfWorker(): Worker {
  return new Worker(new URL('../../workers/pdf_worker.ts', import.meta.url), { type: 'module' });
}

/** How long `close()` waits for pdf.js to tidy up before the worker is ended anyway. */
const closeGraceMs = 2000;

export class PdfjsRasterizer implements PdfRasterizer {
  constructor(private readonly createWorker: () => Worker = createPdfWorker) {}

  async open(bytes: Uint8Array): Promise<PdfRasterDocument> {
    const connection = new Connection(this.createWorker());
    try {
      const copy = bytes.slice();
      const pageCount = await connection.call<number>({ op: 'open', bytes: copy }, [copy.buffer]);
      return new WorkerPdfDocument(connection, pageCount);
    } catch (error) {
      connection.end();
      throw error;
    }
  }
}

type Request = PdfWorkerRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;

class Connection {
  readonly #pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: PdfRasterizerException): void }
  >();
  #nextId = 1;
  #failure: PdfRasterizerException | null = null;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<PdfWorkerResponse>) => {
      const response = event.data;
      const request = this.#pending.get(response.id);
      if (!request) return;
      this.#pending.delete(response.id);
      if (response.ok) request.resolve(response.value);
      else request.reject(new PdfRasterizerException(response.errorName, response.message));
    });
    worker.addEventListener('error', (event: ErrorEvent | Event) => {
      // The caller hears of it; the page's own error handlers do not.
      event.preventDefault();
      const message = 'message' in event && event.message ? event.message : 'The PDF worker failed';
      this.#fail(new PdfRasterizerException('WorkerError', message));
    });
    worker.addEventListener('messageerror', () => {
      this.#fail(
        new PdfRasterizerException('DataCloneError', 'A PDF worker answer was unreadable'),
      );
    });
  }

  call<T>(request: Request, transfer: Transferable[] = []): Promise<T> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ ...request, id }, transfer);
      } catch (error) {
        this.#pending.delete(id);
        reject(PdfRasterizerException.from(error));
      }
    });
  }

  end(): void {
    this.worker.terminate();
    this.#fail(new PdfRasterizerException('Error', 'The PDF worker was ended'));
  }

  #fail(error: PdfRasterizerException): void {
    this.#failure ??= error;
    for (const request of this.#pending.values()) request.reject(error);
    this.#pending.clear();
  }
}

class WorkerPdfDocument implements PdfRasterDocument {
  #closed = false;

  constructor(
    private readonly connection: Connection,
    readonly pageCount: number,
  ) {}

  renderPage(pageNumber: number, options: PdfRenderOptions): Promise<PdfPageBitmap> {
    if (this.#closed) {
      return Promise.reject(new PdfRasterizerException('Error', 'The document is closed'));
    }
    return this.connection.call<PdfPageBitmap>({ op: 'render', pageNumber, options });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.connection.call({ op: 'close' }),
        new Promise((resolve) => (timer = setTimeout(resolve, closeGraceMs))),
      ]);
    } catch {
      // Ending the worker below frees everything pdf.js held.
    } finally {
      clearTimeout(timer);
      this.connection.end();
    }
  }
}

import type { QrDecodeReply, QrDecodeRequest } from '../shared/qr_messages';

/** Finds the text of one QR code in a video frame, or null when the frame shows none. */
export interface QrFrameDecoder {
  decode(video: HTMLVideoElement): Promise<string | null>;
  dispose(): void;
}

// Not in TypeScript's DOM library yet.
interface DetectedBarcode {
  readonly rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

// Frames go to the decoder at most this size on their long edge: enough for a QR code that
// fills a fair part of the view, and quick to decode.
const maxFrameEdge = 1280;

async function nativeDetector(): Promise<BarcodeDetectorLike | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const formats = await Detector.getSupportedFormats();
    return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

class NativeQrDecoder implements QrFrameDecoder {
  constructor(private readonly detector: BarcodeDetectorLike) {}

  async decode(video: HTMLVideoElement): Promise<string | null> {
    const found = await this.detector.detect(video);
    return found.find((b) => b.rawValue !== '')?.rawValue ?? null;
  }

  dispose(): void {}
}

class WorkerQrDecoder implements QrFrameDecoder {
  private readonly worker = new Worker(new URL('../../workers/qr_worker.ts', import.meta.url), {
    type: 'module',
  });
  private next = 0;
  private readonly waiting = new Map<number, (reply: QrDecodeReply) => void>();

  constructor() {
    this.worker.onmessage = (event: MessageEvent<QrDecodeReply>) => {
      this.waiting.get(event.data.id)?.(event.data);
      this.waiting.delete(event.data.id);
    };
    this.worker.onerror = (event) => {
      const error = { error: event.message || 'QR worker failed' };
      for (const [id, answer] of this.waiting) answer({ id, ...error });
      this.waiting.clear();
    };
  }

  async decode(video: HTMLVideoElement): Promise<string | null> {
    const { videoWidth: w, videoHeight: h } = video;
    if (w === 0 || h === 0) return null;
    const scale = Math.min(1, maxFrameEdge / Math.max(w, h));
    const frame = await createImageBitmap(video, {
      resizeWidth: Math.round(w * scale),
      resizeHeight: Math.round(h * scale),
      resizeQuality: 'medium',
    });
    const id = this.next++;
    const reply = await new Promise<QrDecodeReply>((resolve) => {
      this.waiting.set(id, resolve);
      this.worker.postMessage({ id, frame } satisfies QrDecodeRequest, [frame]);
    });
    if ('error' in reply) throw new Error(reply.error);
    return reply.text;
  }

  dispose(): void {
    this.worker.terminate();
    this.waiting.clear();
  }
}

/** The browser's own detector where it reads QR codes, else zxing-wasm in a worker. */
export async function createQrDecoder(): Promise<QrFrameDecoder> {
  const native = await nativeDetector();
  return native ? new NativeQrDecoder(native) : new WorkerQrDecoder();
}

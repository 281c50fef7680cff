/**
 * Encodes camera frames as JPEGs in a worker of its own (the background job table carries
 * plain data, not bitmaps). One worker per capture, ended with it.
 */
import { convertedPageQuality } from '../../services/capture_images';

export interface FrameEncoder {
  /** The frame as JPEG bytes; the bitmap is handed over and closed. */
  encode(bitmap: ImageBitmap): Promise<Uint8Array>;
  dispose(): void;
}

type Reply = { id: number; bytes: Uint8Array } | { id: number; error: string };

export function createFrameEncoder(): FrameEncoder {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve(b: Uint8Array): void; reject(e: Error): void }>();
  const start = (): Worker => {
    if (worker) return worker;
    const created = new Worker(new URL('./capture_frame_worker.ts', import.meta.url), {
      type: 'module',
    });
    created.addEventListener('message', (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const waiter = pending.get(reply.id);
      pending.delete(reply.id);
      if ('bytes' in reply) waiter?.resolve(reply.bytes);
      else waiter?.reject(new Error(`Frame encoding failed: ${reply.error}`));
    });
    created.addEventListener('error', (event) => {
      for (const waiter of pending.values()) {
        waiter.reject(new Error(`Frame encoder failed: ${event.message}`));
      }
      pending.clear();
    });
    worker = created;
    return created;
  };
  return {
    encode(bitmap) {
      const id = nextId++;
      return new Promise<Uint8Array>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        start().postMessage({ id, bitmap, quality: convertedPageQuality / 100 }, [bitmap]);
      });
    },
    dispose() {
      worker?.terminate();
      worker = null;
      for (const waiter of pending.values()) waiter.reject(new Error('Frame encoder stopped'));
      pending.clear();
    },
  };
}

/**
 * Worker that encodes a camera frame (an `ImageBitmap`) as a JPEG, so the capture view never
 * encodes on the UI thread. Messages: `{id, bitmap, quality}` in (quality 0–1), `{id, bytes}`
 * or `{id, error}` out.
 */

interface FrameRequest {
  readonly id: number;
  readonly bitmap: ImageBitmap;
  readonly quality: number;
}

// This file is checked with the DOM library; only these parts of the worker scope are used.
const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<FrameRequest>) => void): void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

async function encode({ bitmap, quality }: FrameRequest): Promise<Uint8Array> {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas context');
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  encode(request).then(
    (bytes) => scope.postMessage({ id: request.id, bytes }, [bytes.buffer]),
    (error: unknown) => scope.postMessage({ id: request.id, error: String(error) }),
  );
});

/**
 * Decodes QR codes in camera frames where the browser has no native barcode detector. The
 * wasm is bundled with the app and served from our origin; the library's default would fetch
 * it from a CDN, which `locateFile` replaces.
 */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrDecodeReply, QrDecodeRequest } from '../platform/shared/qr_messages';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path,
  },
});

let canvas: OffscreenCanvas | null = null;

async function decode(frame: ImageBitmap): Promise<string | null> {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
  }
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(frame, 0, 0);
  frame.close();
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  const results = await readBarcodes(pixels, {
    formats: ['QRCode'],
    tryHarder: true,
    maxNumberOfSymbols: 1,
  });
  return results.find((r) => r.isValid && r.text !== '')?.text ?? null;
}

self.onmessage = (event: MessageEvent<QrDecodeRequest>) => {
  const { id, frame } = event.data;
  decode(frame).then(
    (text) => self.postMessage({ id, text } satisfies QrDecodeReply),
    (error: unknown) => self.postMessage({ id, error: String(error) } satisfies QrDecodeReply),
  );
};

/**
 * Test worker for the browser image codec: decodes and encodes a generated photo inside a
 * dedicated worker and reports sizes and timings for both decode paths.
 */
import { WebImageCodec, type WebDecodePath } from './web_image_codec';

export interface ProbeRequest {
  readonly width: number;
  readonly height: number;
  readonly repeats: number;
}

export interface ProbeReply {
  readonly decoded: Record<WebDecodePath, { width: number; height: number }>;
  /** Best of the repeats, in milliseconds. */
  readonly decodeMs: Record<WebDecodePath, number>;
  readonly encodeMs: number;
  readonly jpegBytes: number;
  /** Mean absolute difference between the two decode paths, per channel value. */
  readonly pathDifference: number;
  /** Largest difference between the two decode paths. */
  readonly pathWorst: number;
}

/** A noisy gradient, like a photo in how hard it is to code, encoded as JPEG at 90. */
async function photo(width: number, height: number): Promise<Uint8Array> {
  const data = new Uint8Array(width * height * 3);
  let seed = 1;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const noise = seed >>> 27;
      data[i] = ((x * 200) / width + noise) | 0;
      data[i + 1] = ((y * 200) / height + noise) | 0;
      data[i + 2] = ((x ^ y) & 127) + noise;
    }
  }
  return new WebImageCodec().encodeJpeg({ width, height, data }, 90);
}

/** The JPEG with an APP1 Exif segment after SOI saying orientation 6 (turn clockwise). */
function withOrientation6(jpeg: Uint8Array): Uint8Array {
  const tiff = [77, 77, 0, 42, 0, 0, 0, 8, 0, 1, 1, 18, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const payload = [69, 120, 105, 102, 0, 0, ...tiff];
  const segment = [0xff, 0xe1, 0, payload.length + 2, ...payload];
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

async function probe({ width, height, repeats }: ProbeRequest): Promise<ProbeReply> {
  const jpeg = withOrientation6(await photo(width, height));
  const decoded = {} as Record<WebDecodePath, { width: number; height: number }>;
  const decodeMs = {} as Record<WebDecodePath, number>;
  const pixels: Partial<Record<WebDecodePath, Uint8Array>> = {};
  for (const path of ['auto', 'bitmap'] as const) {
    const codec = new WebImageCodec({ decodePath: path });
    decodeMs[path] = Infinity;
    for (let i = 0; i < repeats; i++) {
      const start = performance.now();
      const image = await codec.decodeRgb(jpeg);
      decodeMs[path] = Math.min(decodeMs[path], performance.now() - start);
      decoded[path] = { width: image.width, height: image.height };
      pixels[path] = image.data;
    }
  }
  let difference = 0;
  let worst = 0;
  const a = pixels.auto!;
  const b = pixels.bitmap!;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i]! - b[i]!);
    difference += d;
    if (d > worst) worst = d;
  }

  const codec = new WebImageCodec();
  const image = await codec.decodeRgb(jpeg);
  let encodeMs = Infinity;
  let jpegBytes = 0;
  for (let i = 0; i < repeats; i++) {
    const start = performance.now();
    jpegBytes = (await codec.encodeJpeg(image, 90)).length;
    encodeMs = Math.min(encodeMs, performance.now() - start);
  }
  return {
    decoded,
    decodeMs,
    encodeMs,
    jpegBytes,
    pathDifference: difference / a.length,
    pathWorst: worst,
  };
}

self.onmessage = (event: MessageEvent<ProbeRequest>) => {
  probe(event.data).then(
    (reply) => self.postMessage(reply),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
};

/**
 * A small PNG writer for tests, in Node and in the browser alike (CompressionStream): builds
 * decompression bombs and odd PNGs in memory, so no large or hand-made binary is committed.
 */

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(parts: readonly Uint8Array[]): number {
  let c = 0xffffffff;
  for (const part of parts) for (const b of part) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One chunk: length, type, data, CRC. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  const name = Uint8Array.from(type, (c) => c.charCodeAt(0));
  out.set(name, 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32([name, data]));
  return out;
}

export const pngSignature = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  /** 1, 2, 4, 8 or 16. */
  readonly bitDepth?: number;
  /** 0 gray, 2 RGB, 3 palette, 4 gray + alpha, 6 RGBA. */
  readonly colorType?: number;
  readonly interlaced?: boolean;
}

export function ihdr({ width, height, bitDepth = 8, colorType = 2, interlaced }: PngHeader) {
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  data.set([bitDepth, colorType, 0, 0, interlaced ? 1 : 0], 8);
  return pngChunk('IHDR', data);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The zlib stream of `rows()`, compressed as it is produced. */
async function deflate(rows: () => Iterable<Uint8Array>): Promise<Uint8Array> {
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  const chunks: Uint8Array[] = [];
  const reading = (async () => {
    const reader = stream.readable.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      chunks.push(value);
    }
  })();
  for (const row of rows()) await writer.write(row as Uint8Array<ArrayBuffer>);
  await writer.close();
  await reading;
  return concat(chunks);
}

/**
 * A PNG of `header` whose every row is `row` (the filtered scanline without its filter byte,
 * written with filter None); extra chunks go between IHDR and IDAT.
 */
export async function pngOfRows(
  header: PngHeader,
  row: (y: number) => Uint8Array,
  extra: readonly Uint8Array[] = [],
): Promise<Uint8Array> {
  const idat = await deflate(function* () {
    for (let y = 0; y < header.height; y++) yield concat([Uint8Array.of(0), row(y)]);
  });
  return concat([
    pngSignature,
    ihdr(header),
    ...extra,
    pngChunk('IDAT', idat),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * An 8-bit RGB PNG of one colour: the decompression bomb. The first row carries the colour
 * through the Sub filter and every later row is all zeros through the Up filter, so a
 * 16000 × 16000 image compresses to well under a megabyte in a couple of seconds.
 */
export async function solidPng(
  width: number,
  height: number,
  rgb: readonly [number, number, number],
): Promise<Uint8Array> {
  const first = new Uint8Array(1 + width * 3);
  first[0] = 1;
  first.set(rgb, 1);
  const up = new Uint8Array(1 + width * 3);
  up[0] = 2;
  const batch = 64;
  const block = new Uint8Array(up.length * batch);
  for (let i = 0; i < batch; i++) block.set(up, i * up.length);
  const idat = await deflate(function* () {
    yield first;
    for (let y = 1; y < height; y += batch) {
      const n = Math.min(batch, height - y);
      yield n === batch ? block : block.subarray(0, n * up.length);
    }
  });
  return concat([
    pngSignature,
    ihdr({ width, height }),
    pngChunk('IDAT', idat),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** A PNG that claims `width` × `height` but holds no pixel data at all. */
export function pngHeaderOnly(width: number, height: number): Uint8Array {
  return concat([
    pngSignature,
    ihdr({ width, height }),
    pngChunk('IDAT', Uint8Array.of(0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

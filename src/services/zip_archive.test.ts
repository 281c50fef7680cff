/*
 * Lays out archives with `ZipLayout` and reads them back with `readZipDirectory`, so writer and
 * reader are checked against each other. A sparse source holds just the headers and answers reads
 * by offset, which keeps archives of several GiB cheap. The checksum is tested apart, on a known
 * value.
 */
import { describe, expect, it } from 'vitest';
import { crc32, readZipDirectory, ZipFormatError, ZipLayout, type ZipSource } from './zip_archive';

/**
 * A file of headers laid out by `ZipLayout` with the entries' bytes left as zeros, so that
 * offsets past 4 GiB can be read without writing gigabytes.
 */
function sparse(entries: { name: string; size: number }[]): ZipSource {
  const layout = new ZipLayout(new Date(2024, 2, 5, 9, 7));
  const pieces: { at: number; bytes: Uint8Array }[] = [];
  for (const e of entries) {
    // Taken before `entry`, which moves `length` on by the header and the declared size.
    const at = layout.length;
    pieces.push({ at, bytes: layout.entry({ name: e.name, size: e.size, crc: 0 }) });
  }
  const at = layout.length;
  pieces.push({ at, bytes: layout.finish() });
  return {
    size: layout.length,
    read: (offset, length) => {
      // A read past the end comes back short; bytes that no piece covers stay zero.
      const out = new Uint8Array(Math.min(length, layout.length - offset));
      // Binary search for the first piece ending after `offset`. It relies on the pieces being in
      // file order, and spares a scan from the start on each read when there are 70,000 entries.
      let lo = 0;
      let hi = pieces.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (pieces[mid]!.at + pieces[mid]!.bytes.length <= offset) lo = mid + 1;
        else hi = mid;
      }
      for (let i = lo; i < pieces.length; i++) {
        const p = pieces[i]!;
        if (p.at >= offset + out.length) break;
        const from = Math.max(offset, p.at);
        const to = Math.min(offset + out.length, p.at + p.bytes.length);
        if (from < to) out.set(p.bytes.subarray(from - p.at, to - p.at), from - offset);
      }
      return Promise.resolve(out);
    },
  };
}

describe('ZIP layout and directory', () => {
  it('crc32 is the ZIP checksum, also over chunks', () => {
    const text = new TextEncoder().encode('The quick brown fox jumps over the lazy dog');
    expect(crc32(text)).toBe(0x414fa339);
    // The first ten bytes' checksum is the starting value for the rest.
    expect(crc32(text.subarray(10), crc32(text.subarray(0, 10)))).toBe(0x414fa339);
  });

  it('reads back entries whose offsets lie past 4 GiB (ZIP64)', async () => {
    const gib = 1024 ** 3;
    // Each size fits in 32 bits, but the third header starts at 6 GiB + 100 (two headers of 30 +
    // 20 bytes before it), so that entry alone needs the ZIP64 extra.
    const entries = [
      { name: 'scans/a/page_001.jpg', size: 3 * gib },
      { name: 'scans/a/page_002.jpg', size: 3 * gib },
      { name: 'scans/a/page_003.jpg', size: 10 },
    ];
    const source = sparse(entries);
    expect(source.size).toBeGreaterThan(6 * gib);
    const read = await readZipDirectory(source, { maxEntries: 10, maxEntrySize: 4 * gib });
    expect(read.map((e) => [e.name, e.size])).toEqual(entries.map((e) => [e.name, e.size]));
    expect(read[2]!.dataOffset).toBeGreaterThan(6 * gib);
  });

  it('counts past 65 535 entries through the ZIP64 end record, and refuses over the limit', async () => {
    const entries = Array.from({ length: 70_000 }, (_, i) => ({ name: `f${i}`, size: 0 }));
    expect(
      await readZipDirectory(sparse(entries), { maxEntries: 70_000, maxEntrySize: 1 }),
    ).toHaveLength(70_000);
    // The count is compared with the limit before the directory itself is read.
    await expect(
      readZipDirectory(sparse(entries), { maxEntries: 50_000, maxEntrySize: 1 }),
    ).rejects.toThrow(ZipFormatError);
  });
});

/**
 * ZIP files of stored (uncompressed) entries: a writer that lays out headers around file parts
 * it never reads itself, and a strict reader of the central directory that refuses anything a
 * backup of ours would not hold.
 *
 * Why our own: page images are JPEGs and PNGs that do not compress, so entries are stored, and
 * the writer's job is only headers. The browser builds the file as a Blob of the app's own
 * disk-backed files between those headers, which no streaming ZIP library does (they all push
 * every byte through memory). ZIP64 records are written when offsets or counts need them.
 *
 * Footguns:
 * - The CRC of each entry must be known before its header: callers read each file once for it.
 * - Offsets past 4 GiB only fit in ZIP64 fields; the reader takes them from the ZIP64 extra.
 */

// Built on the first checksum, not at module load: the module may be loaded by a screen that
// never makes an archive.
let crcTableBuilt: Uint32Array | null = null;
function crcTable(): Uint32Array {
  if (crcTableBuilt) return crcTableBuilt;
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return (crcTableBuilt = table);
}

/** CRC-32 as ZIP uses it; pass the previous value to continue over several chunks. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  const table = crcTable();
  let c = ~previous >>> 0;
  for (let i = 0; i < bytes.length; i++) c = table[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

const u32Max = 0xffffffff;
const u16Max = 0xffff;
const utf8Flag = 0x0800;
const regularFileMode = 0o100644;

export interface ZipEntryInfo {
  readonly name: string;
  readonly size: number;
  readonly crc: number;
}

function dosTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

class ByteWriter {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private at = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }

  u16(v: number): this {
    this.view.setUint16(this.at, v, true);
    this.at += 2;
    return this;
  }

  u32(v: number): this {
    this.view.setUint32(this.at, v >>> 0, true);
    this.at += 4;
    return this;
  }

  u64(v: number): this {
    this.view.setBigUint64(this.at, BigInt(v), true);
    this.at += 8;
    return this;
  }

  raw(b: Uint8Array): this {
    this.bytes.set(b, this.at);
    this.at += b.length;
    return this;
  }
}

/**
 * Lays out a ZIP file entry by entry: `entry` gives the local header to put before the entry's
 * bytes, `finish` the central directory and end records to put after the last one.
 */
export class ZipLayout {
  private readonly central: { info: ZipEntryInfo; name: Uint8Array; offset: number }[] = [];
  private offset = 0;
  private readonly stamp: { time: number; date: number };

  constructor(modified: Date) {
    this.stamp = dosTime(modified);
  }

  /** Bytes written so far, headers and entries. */
  get length(): number {
    return this.offset;
  }

  entry(info: ZipEntryInfo): Uint8Array {
    if (info.size >= u32Max) throw new RangeError(`${info.name}: entry too large`);
    const name = new TextEncoder().encode(info.name);
    const header = new ByteWriter(30 + name.length)
      .u32(0x04034b50)
      .u16(45)
      .u16(utf8Flag)
      .u16(0)
      .u16(this.stamp.time)
      .u16(this.stamp.date)
      .u32(info.crc)
      .u32(info.size)
      .u32(info.size)
      .u16(name.length)
      .u16(0)
      .raw(name).bytes;
    this.central.push({ info, name, offset: this.offset });
    this.offset += header.length + info.size;
    return header;
  }

  finish(): Uint8Array {
    const parts: Uint8Array[] = [];
    const start = this.offset;
    for (const { info, name, offset } of this.central) {
      const big = offset >= u32Max;
      const w = new ByteWriter(46 + name.length + (big ? 12 : 0))
        .u32(0x02014b50)
        .u16((3 << 8) | 45)
        .u16(45)
        .u16(utf8Flag)
        .u16(0)
        .u16(this.stamp.time)
        .u16(this.stamp.date)
        .u32(info.crc)
        .u32(info.size)
        .u32(info.size)
        .u16(name.length)
        .u16(big ? 12 : 0)
        .u16(0)
        .u16(0)
        .u16(0)
        .u32(regularFileMode * 0x10000)
        .u32(big ? u32Max : offset)
        .raw(name);
      if (big) w.u16(0x0001).u16(8).u64(offset);
      parts.push(w.bytes);
    }
    const size = parts.reduce((n, p) => n + p.length, 0);
    const count = this.central.length;
    const zip64 = count >= u16Max || start >= u32Max || size >= u32Max;
    if (zip64) {
      const recordAt = start + size;
      parts.push(
        new ByteWriter(56)
          .u32(0x06064b50)
          .u64(44)
          .u16((3 << 8) | 45)
          .u16(45)
          .u32(0)
          .u32(0)
          .u64(count)
          .u64(count)
          .u64(size)
          .u64(start).bytes,
        new ByteWriter(20).u32(0x07064b50).u32(0).u64(recordAt).u32(1).bytes,
      );
    }
    parts.push(
      new ByteWriter(22)
        .u32(0x06054b50)
        .u16(0)
        .u16(0)
        .u16(zip64 ? u16Max : count)
        .u16(zip64 ? u16Max : count)
        .u32(zip64 ? u32Max : size)
        .u32(zip64 ? u32Max : start)
        .u16(0).bytes,
    );
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    this.offset += out.length;
    return out;
  }
}

/** A ZIP file that is not one we can read safely: damaged, foreign, or hostile. */
export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
}

export interface ZipSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface ZipEntry {
  readonly name: string;
  readonly size: number;
  readonly crc: number;
  /** Where the entry's bytes start in the file. */
  readonly dataOffset: number;
}

export interface ZipLimits {
  readonly maxEntries: number;
  readonly maxEntrySize: number;
}

async function readExactly(source: ZipSource, offset: number, length: number): Promise<DataView> {
  if (offset < 0 || offset + length > source.size) throw new ZipFormatError('truncated file');
  const bytes = await source.read(offset, length);
  if (bytes.length !== length) throw new ZipFormatError('truncated file');
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function u64(view: DataView, at: number): number {
  const v = view.getBigUint64(at, true);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError('offset out of range');
  return Number(v);
}

const fatal = new TextDecoder('utf-8', { fatal: true });

/**
 * Every entry of the file, checked: stored, not encrypted, no links, sizes within `limits` and
 * equal in the local and central headers, names unique, each entry's bytes inside the file and
 * apart from every other entry and from the directory. Refuses with `ZipFormatError`.
 */
export async function readZipDirectory(source: ZipSource, limits: ZipLimits): Promise<ZipEntry[]> {
  const tailLength = Math.min(source.size, 22 + u16Max);
  if (tailLength < 22) throw new ZipFormatError('not a ZIP file');
  const tail = await readExactly(source, source.size - tailLength, tailLength);
  let end = -1;
  for (let i = tailLength - 22; i >= 0; i--) {
    if (
      tail.getUint32(i, true) === 0x06054b50 &&
      i + 22 + tail.getUint16(i + 20, true) === tailLength
    ) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError('no end of central directory');
  let count = tail.getUint16(end + 10, true);
  let size = tail.getUint32(end + 12, true);
  let start = tail.getUint32(end + 16, true);
  const endAt = source.size - tailLength + end;
  let directoryEnd = endAt;
  if (count === u16Max || size === u32Max || start === u32Max) {
    if (end < 20 || tail.getUint32(end - 20, true) !== 0x07064b50) {
      throw new ZipFormatError('missing ZIP64 locator');
    }
    const recordAt = u64(tail, end - 12);
    const record = await readExactly(source, recordAt, 56);
    if (record.getUint32(0, true) !== 0x06064b50) throw new ZipFormatError('bad ZIP64 record');
    count = u64(record, 32);
    size = u64(record, 40);
    start = u64(record, 48);
    directoryEnd = recordAt;
  }
  if (count > limits.maxEntries) throw new ZipFormatError(`too many entries (${count})`);
  if (start + size > directoryEnd) throw new ZipFormatError('central directory out of range');
  // Each central record is at least 46 bytes: a count the directory cannot hold is a lie.
  if (count * 46 > size) throw new ZipFormatError('central directory too small');
  const directory = await readExactly(source, start, size);

  const entries: ZipEntry[] = [];
  const names = new Set<string>();
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > size || directory.getUint32(at, true) !== 0x02014b50) {
      throw new ZipFormatError('bad central directory');
    }
    const flags = directory.getUint16(at + 8, true);
    const method = directory.getUint16(at + 10, true);
    const crc = directory.getUint32(at + 16, true);
    let packed = directory.getUint32(at + 20, true);
    let entrySize = directory.getUint32(at + 24, true);
    const nameLength = directory.getUint16(at + 28, true);
    const extraLength = directory.getUint16(at + 30, true);
    const commentLength = directory.getUint16(at + 32, true);
    const madeBy = directory.getUint16(at + 4, true) >> 8;
    const external = directory.getUint32(at + 38, true);
    let offset = directory.getUint32(at + 42, true);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > size) throw new ZipFormatError('bad central directory');
    const nameBytes = new Uint8Array(directory.buffer, directory.byteOffset + at + 46, nameLength);
    let name: string;
    try {
      name = fatal.decode(nameBytes);
    } catch {
      throw new ZipFormatError('entry name is not UTF-8');
    }
    // ZIP64 extra: the fields that read all ones, in this order.
    let extraAt = at + 46 + nameLength;
    const extraEnd = extraAt + extraLength;
    while (extraAt + 4 <= extraEnd) {
      const id = directory.getUint16(extraAt, true);
      const length = directory.getUint16(extraAt + 2, true);
      if (extraAt + 4 + length > extraEnd) throw new ZipFormatError('bad extra field');
      if (id === 0x0001) {
        let field = extraAt + 4;
        const take = (): number => {
          if (field + 8 > extraAt + 4 + length) throw new ZipFormatError('bad ZIP64 extra');
          const v = u64(directory, field);
          field += 8;
          return v;
        };
        if (entrySize === u32Max) entrySize = take();
        if (packed === u32Max) packed = take();
        if (offset === u32Max) offset = take();
      }
      extraAt += 4 + length;
    }
    at = next;

    if (flags & 0x0001) throw new ZipFormatError(`${name}: encrypted`);
    if (flags & 0x0008) throw new ZipFormatError(`${name}: sizes after the data`);
    if (method !== 0) throw new ZipFormatError(`${name}: compressed`);
    if (packed !== entrySize) throw new ZipFormatError(`${name}: sizes differ`);
    const unixType = (external >>> 16) & 0o170000;
    if (madeBy === 3 && unixType !== 0 && unixType !== 0o100000 && unixType !== 0o040000) {
      throw new ZipFormatError(`${name}: not a regular file`);
    }
    if (name.endsWith('/')) {
      if (entrySize !== 0) throw new ZipFormatError(`${name}: folder with data`);
      continue;
    }
    if (unixType === 0o040000) throw new ZipFormatError(`${name}: folder without a slash`);
    if (entrySize > limits.maxEntrySize) throw new ZipFormatError(`${name}: too large`);
    if (names.has(name)) throw new ZipFormatError(`${name}: twice`);
    names.add(name);

    const local = await readExactly(source, offset, 30);
    if (local.getUint32(0, true) !== 0x04034b50) throw new ZipFormatError(`${name}: bad header`);
    const localFlags = local.getUint16(6, true);
    const localSize = local.getUint32(22, true);
    const localPacked = local.getUint32(18, true);
    const localNameLength = local.getUint16(26, true);
    const localExtra = local.getUint16(28, true);
    if (
      (localFlags & 0x0009) !== 0 ||
      local.getUint16(8, true) !== 0 ||
      local.getUint32(14, true) !== crc ||
      (localSize !== u32Max && localSize !== entrySize) ||
      (localPacked !== u32Max && localPacked !== entrySize) ||
      localNameLength !== nameLength
    ) {
      throw new ZipFormatError(`${name}: local header differs`);
    }
    const localName = await readExactly(source, offset + 30, nameLength);
    const same = new Uint8Array(localName.buffer, localName.byteOffset, nameLength);
    if (!same.every((b, k) => b === nameBytes[k]))
      throw new ZipFormatError(`${name}: name differs`);
    entries.push({ name, size: entrySize, crc, dataOffset: offset + 30 + nameLength + localExtra });
  }
  if (at !== size) throw new ZipFormatError('central directory has trailing bytes');

  // Entries may neither overlap nor run into the directory: one byte, one entry.
  const byOffset = [...entries].sort((a, b) => a.dataOffset - b.dataOffset);
  let previousEnd = 0;
  for (const entry of byOffset) {
    if (entry.dataOffset < previousEnd) throw new ZipFormatError(`${entry.name}: overlaps`);
    previousEnd = entry.dataOffset + entry.size;
  }
  if (previousEnd > start) throw new ZipFormatError('entry runs into the central directory');
  return entries;
}

/** An entry's bytes, checked against its CRC. */
export async function readZipEntry(source: ZipSource, entry: ZipEntry): Promise<Uint8Array> {
  const view = await readExactly(source, entry.dataOffset, entry.size);
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  if (crc32(bytes) !== entry.crc) throw new ZipFormatError(`${entry.name}: CRC mismatch`);
  return bytes;
}

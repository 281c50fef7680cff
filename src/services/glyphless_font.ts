/**
 * A TrueType font with no visible glyph, for the invisible text layer of exported PDFs.
 *
 * CONTEXT
 * - Text drawn in rendering mode 3 is never painted, so the font needs no outlines; it needs
 *   metrics (every glyph 500 units wide, ascent 1000, descent 0, so a word's box is exactly
 *   font size tall above its baseline) and to be a well-formed font that every reader loads.
 * - Characters are not looked up in this font at all: the PDF maps every code to glyph 1
 *   (CIDToGIDMap) and says which character each code is (ToUnicode). So one font of about 600
 *   bytes covers every script, where a real font for Chinese, Japanese, Korean and Thai would
 *   cost megabytes.
 * - Built in code, byte for byte the same each time: nothing is fetched or shipped as an asset.
 */

/** Units per em; the glyph advance and the ascent below are in these units. */
export const glyphlessUnitsPerEm = 1000;
/** The advance of every glyph: half an em. */
export const glyphlessAdvance = 500;
export const glyphlessFontName = 'PagewellGlyphless';

class Writer {
  private readonly bytes: number[] = [];

  u8(...values: number[]): this {
    for (const v of values) this.bytes.push(v & 0xff);
    return this;
  }

  u16(...values: number[]): this {
    for (const v of values) this.u8(v >> 8, v);
    return this;
  }

  u32(...values: number[]): this {
    for (const v of values) this.u16(v >>> 16, v & 0xffff);
    return this;
  }

  tag(text: string): this {
    for (let i = 0; i < 4; i++) this.u8(text.charCodeAt(i));
    return this;
  }

  get length(): number {
    return this.bytes.length;
  }

  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word =
      ((data[i] ?? 0) << 24) |
      ((data[i + 1] ?? 0) << 16) |
      ((data[i + 2] ?? 0) << 8) |
      (data[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

function utf16be(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++)
    out.push(text.charCodeAt(i) >> 8, text.charCodeAt(i) & 0xff);
  return out;
}

function tables(): Map<string, Uint8Array> {
  const em = glyphlessUnitsPerEm;
  const advance = glyphlessAdvance;
  const head = new Writer()
    .u32(0x00010000, 0x00010000, 0 /* checkSumAdjustment, set below */, 0x5f0f3cf5)
    .u16(0x000b, em)
    .u32(0, 0, 0, 0) // created, modified: none, so the bytes never change
    .u16(0, 0, advance, em) // xMin, yMin, xMax, yMax
    .u16(0, 3, 2, 0, 0) // macStyle, lowestRecPPEM, fontDirectionHint, short loca, glyphDataFormat
    .done();
  const hhea = new Writer()
    .u32(0x00010000)
    .u16(em, 0, 0, advance, 0, 0, advance, 1, 0, 0, 0, 0, 0, 0, 0, 2)
    .done();
  const maxp = new Writer().u32(0x00010000).u16(2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0).done();
  const hmtx = new Writer().u16(advance, 0, advance, 0).done();
  const loca = new Writer().u16(0, 0, 0).done(); // both glyphs empty
  const glyf = new Uint8Array(0);
  // One format-4 subtable with only the closing segment: no character maps to a glyph here.
  const cmap = new Writer()
    .u16(0, 1, 3, 1)
    .u32(12)
    .u16(4, 24, 0, 2, 2, 0, 0, 0xffff, 0, 0xffff, 1, 0)
    .done();
  const names: [number, string][] = [
    [1, glyphlessFontName],
    [2, 'Regular'],
    [4, glyphlessFontName],
    [6, glyphlessFontName],
  ];
  const name = new Writer().u16(0, names.length, 6 + names.length * 12);
  let offset = 0;
  for (const [id, text] of names) {
    name.u16(3, 1, 0x409, id, text.length * 2, offset);
    offset += text.length * 2;
  }
  for (const [, text] of names) name.u8(...utf16be(text));
  const post = new Writer()
    .u32(0x00030000, 0)
    .u16(-100 & 0xffff, 50)
    .u32(1, 0, 0, 0, 0)
    .done();
  const os2 = new Writer()
    .u16(4, advance, 400, 5, 0)
    .u16(650, 600, 0, 75, 650, 600, 0, 350, 50, 250, 0)
    .u8(0, 0, 0, 0, 0, 0, 0, 0, 0, 0)
    .u32(0, 0, 0, 0)
    .tag('NONE')
    .u16(0x40, 0x20, 0xffff, em, 0, 0, em, 0)
    .u32(1, 0)
    .u16(em / 2, em, 0, 0x20, 0)
    .done();
  return new Map([
    ['OS/2', os2],
    ['cmap', cmap],
    ['glyf', glyf],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', hmtx],
    ['loca', loca],
    ['maxp', maxp],
    ['name', name.done()],
    ['post', post],
  ]);
}

let built: Uint8Array | null = null;

/** The font file (the same bytes on every call; callers must not change them). */
export function glyphlessFont(): Uint8Array {
  if (built !== null) return built;
  const all = tables();
  const tags = [...all.keys()].sort();
  const count = tags.length;
  const entrySelector = Math.floor(Math.log2(count));
  const searchRange = 2 ** entrySelector * 16;
  const out = new Writer()
    .u32(0x00010000)
    .u16(count, searchRange, entrySelector, count * 16 - searchRange);
  let offset = 12 + count * 16;
  const body: Uint8Array[] = [];
  let headOffset = 0;
  for (const tag of tags) {
    const data = all.get(tag)!;
    out.tag(tag).u32(checksum(data), offset, data.length);
    if (tag === 'head') headOffset = offset;
    const padded = new Uint8Array((data.length + 3) & ~3);
    padded.set(data);
    body.push(padded);
    offset += padded.length;
  }
  const font = new Uint8Array(offset);
  font.set(out.done(), 0);
  let at = out.length;
  for (const part of body) {
    font.set(part, at);
    at += part.length;
  }
  const adjustment = (0xb1b0afba - checksum(font)) >>> 0;
  new DataView(font.buffer).setUint32(headOffset + 8, adjustment);
  built = font;
  return font;
}

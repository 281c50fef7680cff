/**
 * The model of one scan and its manifest `document.json`.
 *
 * CONTEXT. Every name in the model is relative to the scan folder, and callers join names to
 * the folder and later delete some of those files. `fromJson` is therefore the one place that
 * decides whether a manifest can be trusted: a name that does not have its documented form is
 * never handed on (a required one makes the manifest unreadable, an optional one reads as none).
 * Model values are immutable; every change makes a new value.
 */
import { enumeration, type MemberOf } from '../../core/utils/enumeration';
import { sessionIdPattern } from './scan_session';

export const PageFilter = enumeration(
  ['original', 'grayscale', 'blackWhite', 'enhanced'],
  'original',
);
export type PageFilter = MemberOf<typeof PageFilter>;

export const PdfPageSize = enumeration(['a4', 'fit'], 'a4');
export type PdfPageSize = MemberOf<typeof PdfPageSize>;

export const DocumentLayout = enumeration(['pages', 'idCard'], 'pages');
export type DocumentLayout = MemberOf<typeof DocumentLayout>;

/** Original page images: group 1 is the page number as written (at least three digits). */
export const pageNamePattern = /^page_(\d{3,})\.(jpe?g|png)$/;
/** Page ids: "p" and the number of the page file the page came from. */
export const pageIdPattern = /^p\d{3,}$/;
/** Stamp images: "stamps/sig_" and a time in microseconds. */
export const stampFilePattern = /^stamps\/sig_\d+\.png$/;
/** Exported PDFs: "Pagewell_" and the scan's session id. */
export const pdfFilePattern = new RegExp(
  `^Pagewell_${sessionIdPattern.source.slice(1, -1)}\\.pdf$`,
);

/** Whether `name` is a rendered image of the page `pageId`: "render/{pageId}_r{revision}.jpg". */
export function isRenderNameOf(name: string, pageId: string): boolean {
  const match = /^render\/(p\d{3,})_r\d+\.jpg$/.exec(name);
  return match !== null && match[1] === pageId;
}

/** A manifest value that does not have the type or form the manifest requires. */
export class FormatException extends Error {
  override readonly name = 'FormatException';

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

// ---- hashing: equal values give equal hashes -------------------------------------------

const float = new Float64Array(1);
const floatWords = new Int32Array(float.buffer);

function hashNumber(value: number): number {
  float[0] = value === 0 ? 0 : value; // -0 equals 0
  return (floatWords[0]! ^ floatWords[1]!) | 0;
}

function hashString(value: string): number {
  let h = 0;
  for (let i = 0; i < value.length; i++) h = (Math.imul(h, 31) + value.charCodeAt(i)) | 0;
  return h;
}

function hashAll(parts: readonly number[]): number {
  let h = 17;
  for (const part of parts) h = (Math.imul(h, 31) + part) | 0;
  return h;
}

function hashNullable(value: string | null): number {
  return value === null ? 0 : hashString(value);
}

// ---- reading JSON values ------------------------------------------------------------------

type JsonMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  return value === undefined ? 'nothing' : JSON.stringify(value);
}

function requireMap(value: unknown, what: string): JsonMap {
  if (!isMap(value)) throw new FormatException(`${what} is not an object: ${describe(value)}`);
  return value;
}

function requireText(map: JsonMap, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new FormatException(`${what} "${key}" is not a text: ${describe(value)}`);
  }
  return value;
}

/** A text or absent (null counts as absent). */
function optionalText(map: JsonMap, key: string, what: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new FormatException(`${what} "${key}" is not a text: ${describe(value)}`);
  }
  return value;
}

function optionalInteger(map: JsonMap, key: string, what: string, absent: number): number {
  const value = map[key];
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new FormatException(`${what} "${key}" is not an integer: ${describe(value)}`);
  }
  return value;
}

function requireNumber(map: JsonMap, key: string, what: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatException(`${what} "${key}" is not a number: ${describe(value)}`);
  }
  return value;
}

function optionalArray(map: JsonMap, key: string, what: string): readonly unknown[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new FormatException(`${what} "${key}" is not an array: ${describe(value)}`);
  }
  return value;
}

function normalisedTurns(quarterTurns: number): number {
  if (!Number.isInteger(quarterTurns)) {
    throw new RangeError(`quarterTurns must be an integer: ${quarterTurns}`);
  }
  return ((quarterTurns % 4) + 4) % 4;
}

// ---- CropQuad -------------------------------------------------------------------------------

const fullValues: readonly number[] = Object.freeze([0, 0, 1, 0, 1, 1, 0, 1]);

/**
 * A quadrilateral on the page: top-left, top-right, bottom-right, bottom-left corners as
 * (x, y) fractions of the page after its quarter turns.
 */
export class CropQuad {
  static readonly full = new CropQuad(fullValues);

  readonly values: readonly number[];

  constructor(values: readonly number[]) {
    if (values.length !== 8) throw new RangeError(`A crop needs 8 values, not ${values.length}`);
    this.values = Object.freeze([...values]);
    Object.freeze(this);
  }

  get isFull(): boolean {
    return this.values.every((v, i) => v === fullValues[i]);
  }

  equals(other: unknown): boolean {
    return other instanceof CropQuad && other.values.every((v, i) => v === this.values[i]);
  }

  get hashCode(): number {
    return hashAll(this.values.map(hashNumber));
  }

  /**
   * The same paper region after the page turns a quarter clockwise: (x, y) moves to
   * (1 − y, x), and the old bottom-left corner becomes the top-left one.
   */
  rotatedClockwise(): CropQuad {
    const v = (i: number): number => this.values[i] ?? 0;
    return new CropQuad([1 - v(7), v(6), 1 - v(1), v(0), 1 - v(3), v(2), 1 - v(5), v(4)]);
  }

  toJson(): number[] {
    return [...this.values];
  }

  /** The stored crop, or null unless it is an array of exactly eight finite numbers. */
  static fromJson(value: unknown): CropQuad | null {
    if (!Array.isArray(value) || value.length !== 8) return null;
    if (!value.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
    return new CropQuad(value as number[]);
  }
}

// ---- PageStamp ------------------------------------------------------------------------------

/** An image drawn on top of a page; position and width are fractions of the edited page. */
export class PageStamp {
  readonly file: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;

  constructor(init: { file: string; x: number; y: number; width: number }) {
    this.file = init.file;
    this.x = init.x;
    this.y = init.y;
    this.width = init.width;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PageStamp &&
      other.file === this.file &&
      other.x === this.x &&
      other.y === this.y &&
      other.width === this.width
    );
  }

  get hashCode(): number {
    return hashAll([
      hashString(this.file),
      hashNumber(this.x),
      hashNumber(this.y),
      hashNumber(this.width),
    ]);
  }

  toJson(): Record<string, unknown> {
    return { file: this.file, x: this.x, y: this.y, width: this.width };
  }

  /** Throws `FormatException` for a wrong type or a file name outside "stamps/sig_{n}.png". */
  static fromJson(value: unknown): PageStamp {
    const map = requireMap(value, 'stamp');
    const file = requireText(map, 'file', 'stamp');
    if (!stampFilePattern.test(file)) {
      throw new FormatException(`stamp "file" is not a stamp file name: ${describe(file)}`);
    }
    return new PageStamp({
      file,
      x: requireNumber(map, 'x', 'stamp'),
      y: requireNumber(map, 'y', 'stamp'),
      width: requireNumber(map, 'width', 'stamp'),
    });
  }
}

// ---- PdfExportInfo --------------------------------------------------------------------------

/** The last PDF export; it is current only while `revision` equals the document's. */
export class PdfExportInfo {
  readonly file: string;
  readonly pageSize: PdfPageSize;
  readonly revision: number;

  constructor(init: { file: string; pageSize: PdfPageSize; revision: number }) {
    this.file = init.file;
    this.pageSize = init.pageSize;
    this.revision = init.revision;
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { file: this.file, pageSize: this.pageSize, revision: this.revision };
  }

  /**
   * Throws `FormatException` for a wrong type. A file name that is not "Pagewell_{id}.pdf"
   * reads as no record (null), since the record itself is optional.
   */
  static fromJson(value: unknown): PdfExportInfo | null {
    const map = requireMap(value, 'pdf');
    const file = requireText(map, 'file', 'pdf');
    const pageSize = PdfPageSize.fromName(optionalText(map, 'pageSize', 'pdf'));
    const revision = optionalInteger(map, 'revision', 'pdf', -1);
    if (!pdfFilePattern.test(file)) return null;
    return new PdfExportInfo({ file, pageSize, revision });
  }
}

// ---- ScanPage -------------------------------------------------------------------------------

export interface ScanPageInit {
  id: string;
  original: string;
  quarterTurns?: number;
  filter?: PageFilter;
  crop?: CropQuad | null;
  render?: string | null;
  ocrText?: string | null;
  ocrSource?: string | null;
  stamps?: readonly PageStamp[];
}

/** One page: its captured image, its edits, its rendered image and its text. */
export class ScanPage {
  readonly id: string;
  readonly original: string;
  /** Clockwise quarter turns, 0 to 3 (other integers are taken modulo 4). */
  readonly quarterTurns: number;
  readonly filter: PageFilter;
  readonly crop: CropQuad | null;
  readonly render: string | null;
  readonly ocrText: string | null;
  readonly ocrSource: string | null;
  readonly stamps: readonly PageStamp[];

  constructor(init: ScanPageInit) {
    this.id = init.id;
    this.original = init.original;
    this.quarterTurns = normalisedTurns(init.quarterTurns ?? 0);
    this.filter = init.filter ?? PageFilter.original;
    this.crop = init.crop ?? null;
    this.render = init.render ?? null;
    this.ocrText = init.ocrText ?? null;
    this.ocrSource = init.ocrSource ?? null;
    this.stamps = Object.freeze([...(init.stamps ?? [])]);
    Object.freeze(this);
  }

  get hasEdits(): boolean {
    return (
      this.quarterTurns !== 0 ||
      this.filter !== PageFilter.original ||
      (this.crop !== null && !this.crop.isFull) ||
      this.stamps.length > 0
    );
  }

  /** The name of the image the page shows: its render when it has one, else its original. */
  get currentImage(): string {
    return this.render ?? this.original;
  }

  /** Text recognised from the image the page shows now (an empty text counts). */
  get hasCurrentText(): boolean {
    return this.ocrText !== null && this.ocrSource === this.currentImage;
  }

  /**
   * A changed copy. `crop`, `render`, `ocrText` and `ocrSource` take producers so that they can
   * be set to null; omitted fields keep their values. `id` and `original` never change.
   */
  copyWith(changes: {
    quarterTurns?: number;
    filter?: PageFilter;
    stamps?: readonly PageStamp[];
    crop?: () => CropQuad | null;
    render?: () => string | null;
    ocrText?: () => string | null;
    ocrSource?: () => string | null;
  }): ScanPage {
    return new ScanPage({
      id: this.id,
      original: this.original,
      quarterTurns: changes.quarterTurns ?? this.quarterTurns,
      filter: changes.filter ?? this.filter,
      stamps: changes.stamps ?? this.stamps,
      crop: changes.crop ? changes.crop() : this.crop,
      render: changes.render ? changes.render() : this.render,
      ocrText: changes.ocrText ? changes.ocrText() : this.ocrText,
      ocrSource: changes.ocrSource ? changes.ocrSource() : this.ocrSource,
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ScanPage)) return false;
    const sameCrop =
      this.crop === null
        ? other.crop === null
        : other.crop !== null && this.crop.equals(other.crop);
    return (
      other.id === this.id &&
      other.original === this.original &&
      other.quarterTurns === this.quarterTurns &&
      other.filter === this.filter &&
      sameCrop &&
      other.render === this.render &&
      other.ocrText === this.ocrText &&
      other.ocrSource === this.ocrSource &&
      other.stamps.length === this.stamps.length &&
      other.stamps.every((s, i) => s.equals(this.stamps[i]))
    );
  }

  get hashCode(): number {
    return hashAll([
      hashString(this.id),
      hashString(this.original),
      this.quarterTurns,
      hashString(this.filter),
      this.crop === null ? 0 : this.crop.hashCode,
      hashNullable(this.render),
      hashNullable(this.ocrText),
      hashNullable(this.ocrSource),
      hashAll(this.stamps.map((s) => s.hashCode)),
    ]);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      original: this.original,
      quarterTurns: this.quarterTurns,
      filter: this.filter,
    };
    if (this.crop !== null) json.crop = this.crop.toJson();
    if (this.render !== null) json.render = this.render;
    if (this.ocrText !== null) json.ocrText = this.ocrText;
    if (this.ocrSource !== null) json.ocrSource = this.ocrSource;
    if (this.stamps.length > 0) json.stamps = this.stamps.map((s) => s.toJson());
    return json;
  }

  /**
   * Throws `FormatException` for a wrong type, an id that is not "p" and digits, or an original
   * that is not a page file name. A render that is not this page's "render/{id}_r{n}.jpg"
   * reads as none.
   */
  static fromJson(value: unknown): ScanPage {
    const map = requireMap(value, 'page');
    const id = requireText(map, 'id', 'page');
    if (!pageIdPattern.test(id)) {
      throw new FormatException(`page "id" is not a page id: ${describe(id)}`);
    }
    const original = requireText(map, 'original', 'page');
    if (!pageNamePattern.test(original)) {
      throw new FormatException(`page "original" is not a page file name: ${describe(original)}`);
    }
    const render = optionalText(map, 'render', 'page');
    return new ScanPage({
      id,
      original,
      quarterTurns: optionalInteger(map, 'quarterTurns', 'page', 0),
      filter: PageFilter.fromName(optionalText(map, 'filter', 'page')),
      crop: CropQuad.fromJson(map.crop),
      render: render !== null && isRenderNameOf(render, id) ? render : null,
      ocrText: optionalText(map, 'ocrText', 'page'),
      ocrSource: optionalText(map, 'ocrSource', 'page'),
      stamps: optionalArray(map, 'stamps', 'page').map((s) => PageStamp.fromJson(s)),
    });
  }
}

// ---- ScanDocument ---------------------------------------------------------------------------

export interface ScanDocumentInit {
  pages?: readonly ScanPage[];
  revision?: number;
  pdf?: PdfExportInfo | null;
  layout?: DocumentLayout;
}

/** The whole manifest of one scan. */
export class ScanDocument {
  readonly pages: readonly ScanPage[];
  /** Counts changes to page images, page order and layout; 0 for a new or rebuilt document. */
  readonly revision: number;
  readonly pdf: PdfExportInfo | null;
  readonly layout: DocumentLayout;

  constructor(init: ScanDocumentInit = {}) {
    this.pages = Object.freeze([...(init.pages ?? [])]);
    this.revision = init.revision ?? 0;
    this.pdf = init.pdf ?? null;
    this.layout = init.layout ?? DocumentLayout.pages;
    Object.freeze(this);
  }

  /** The current text of every page that has some, in page order, a blank line between. */
  get text(): string {
    return this.pages
      .filter((p) => p.hasCurrentText && p.ocrText !== '')
      .map((p) => p.ocrText)
      .join('\n\n');
  }

  get pagesWithoutText(): number {
    return this.pages.filter((p) => !p.hasCurrentText).length;
  }

  /** The PDF record while it is current (made from this revision), else null. */
  get currentPdf(): PdfExportInfo | null {
    return this.pdf !== null && this.pdf.revision === this.revision ? this.pdf : null;
  }

  /** A copy; omitted fields keep their values. The PDF record is never cleared here. */
  copyWith(changes: {
    pages?: readonly ScanPage[];
    revision?: number;
    pdf?: PdfExportInfo;
    layout?: DocumentLayout;
  }): ScanDocument {
    return new ScanDocument({
      pages: changes.pages ?? this.pages,
      revision: changes.revision ?? this.revision,
      pdf: changes.pdf ?? this.pdf,
      layout: changes.layout ?? this.layout,
    });
  }

  edited(pages: readonly ScanPage[]): ScanDocument {
    return this.copyWith({ pages, revision: this.revision + 1 });
  }

  withLayout(layout: DocumentLayout): ScanDocument {
    return this.copyWith({ layout, revision: this.revision + 1 });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      version: 1,
      revision: this.revision,
      pages: this.pages.map((p) => p.toJson()),
    };
    if (this.pdf !== null) json.pdf = this.pdf.toJson();
    if (this.layout !== DocumentLayout.pages) json.layout = this.layout;
    return json;
  }

  /**
   * Throws `FormatException` when the manifest cannot be trusted: a wrong type, a required name
   * of the wrong form, or two pages with the same id or the same original (one page's deletion
   * would remove the other's file).
   */
  static fromJson(value: unknown): ScanDocument {
    const map = requireMap(value, 'manifest');
    const revision = optionalInteger(map, 'revision', 'manifest', 0);
    const pages = optionalArray(map, 'pages', 'manifest').map((p) => ScanPage.fromJson(p));
    const ids = new Set<string>();
    const originals = new Set<string>();
    for (const page of pages) {
      if (ids.has(page.id)) throw new FormatException(`two pages have the id ${page.id}`);
      if (originals.has(page.original)) {
        throw new FormatException(`two pages share the original ${page.original}`);
      }
      ids.add(page.id);
      originals.add(page.original);
    }
    const pdf = isMap(map.pdf) ? PdfExportInfo.fromJson(map.pdf) : null;
    const layout = DocumentLayout.fromName(optionalText(map, 'layout', 'manifest'));
    return new ScanDocument({ pages, revision, pdf, layout });
  }
}

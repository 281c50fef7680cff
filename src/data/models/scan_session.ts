/**
 * The summary of one finished scan folder, and the session id that names it.
 *
 * A session id is the capture time in local time, yyyyMMdd_HHmmss_mmm, with "_1", "_2", …
 * appended when that name was taken. Ids come back from outside (the database, routes), so
 * every operation that turns one into a path first checks it against `sessionIdPattern`: a
 * matching id has no separator and no dot, and cannot leave the scans root.
 */

export const sessionIdPattern = /^(\d{8})_(\d{6})_(\d{3})(?:_\d+)?$/;

export function isValidSessionId(id: string): boolean {
  return sessionIdPattern.test(id);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The base id (without suffix) for a capture at `time`, in local time. */
export function sessionIdFor(time: Date): string {
  return (
    pad(time.getFullYear(), 4) +
    pad(time.getMonth() + 1, 2) +
    pad(time.getDate(), 2) +
    '_' +
    pad(time.getHours(), 2) +
    pad(time.getMinutes(), 2) +
    pad(time.getSeconds(), 2) +
    '_' +
    pad(time.getMilliseconds(), 3)
  );
}

/** The local capture time encoded in `id` (a suffix is ignored), or null for an invalid id. */
export function parseSessionId(id: string): Date | null {
  const match = sessionIdPattern.exec(id);
  if (match === null) return null;
  const [, day = '', clock = '', millis = ''] = match;
  const n = (text: string, from: number, to: number): number => Number(text.slice(from, to));
  const time = new Date(0);
  // setFullYear keeps years below 100 as written (the Date constructor maps them to 19xx).
  time.setFullYear(n(day, 0, 4), n(day, 4, 6) - 1, n(day, 6, 8));
  time.setHours(n(clock, 0, 2), n(clock, 2, 4), n(clock, 4, 6), Number(millis));
  return time;
}

export class ScanSession {
  readonly id: string;
  readonly createdAt: Date;
  /** Absolute path of each page's current image (render, else original), in page order. */
  readonly pagePaths: readonly string[];
  /** Absolute path of the exported PDF while it is current and exists; else null. */
  readonly pdfPath: string | null;
  readonly text: string;

  constructor(init: {
    id: string;
    createdAt: Date;
    pagePaths: readonly string[];
    pdfPath?: string | null;
    text?: string;
  }) {
    this.id = init.id;
    this.createdAt = new Date(init.createdAt.getTime());
    this.pagePaths = Object.freeze([...init.pagePaths]);
    this.pdfPath = init.pdfPath ?? null;
    this.text = init.text ?? '';
    Object.freeze(this);
  }

  get pageCount(): number {
    return this.pagePaths.length;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ScanSession &&
      other.id === this.id &&
      other.createdAt.getTime() === this.createdAt.getTime() &&
      other.pagePaths.length === this.pagePaths.length &&
      other.pagePaths.every((p, i) => p === this.pagePaths[i]) &&
      other.pdfPath === this.pdfPath &&
      other.text === this.text
    );
  }

  toString(): string {
    return `ScanSession(${this.id}, ${this.pageCount} pages)`;
  }
}

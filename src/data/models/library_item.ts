import { enumeration, type MemberOf } from '../../core/utils/enumeration';
import type { ScanSession } from './scan_session';

const sortNames = enumeration(['newest', 'oldest', 'name'], 'newest');

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Order of the library: by capture time either way (session ids encode it), or by title.
 * `compare` orders two documents by a member: titles lower-cased and compared by code unit,
 * not by locale, so "Äpfel" sorts after every ASCII title; equal titles go newest first.
 */
export const LibrarySort = Object.freeze({
  ...sortNames,
  compare(sort: MemberOf<typeof sortNames>, a: LibraryDocument, b: LibraryDocument): number {
    switch (sort) {
      case 'newest':
        return byText(b.session.id, a.session.id);
      case 'oldest':
        return byText(a.session.id, b.session.id);
      case 'name':
        return (
          byText(a.title.toLowerCase(), b.title.toLowerCase()) || byText(b.session.id, a.session.id)
        );
    }
  },
});
export type LibrarySort = MemberOf<typeof sortNames>;

export const InvalidNameKind = enumeration(['empty', 'tooLong', 'duplicate'], 'empty');
export type InvalidNameKind = MemberOf<typeof InvalidNameKind>;

/** A rejected title or folder name; screens word it by `kind`. */
export class InvalidNameException extends Error {
  override readonly name = 'InvalidNameException';

  constructor(
    readonly kind: InvalidNameKind,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `InvalidNameException: ${this.message}`;
  }
}

/** One scan as the library shows it. */
export class LibraryDocument {
  readonly session: ScanSession;
  readonly title: string;
  /** Null: the top level of the library. */
  readonly folderId: number | null;
  /** While searching, an excerpt of the text around the first match; otherwise null. */
  readonly snippet: string | null;

  constructor(init: {
    session: ScanSession;
    title: string;
    folderId?: number | null;
    snippet?: string | null;
  }) {
    this.session = init.session;
    this.title = init.title;
    this.folderId = init.folderId ?? null;
    this.snippet = init.snippet ?? null;
    Object.freeze(this);
  }

  toString(): string {
    return `LibraryDocument(${this.session.id}, ${this.title})`;
  }
}

export class Folder {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly docCount: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Folder &&
      other.id === this.id &&
      other.name === this.name &&
      other.docCount === this.docCount
    );
  }

  toString(): string {
    return `Folder(${this.id}, ${this.name}, ${this.docCount})`;
  }
}

/** The result of one library load: folders to show, then scans in the chosen order. */
export class LibraryView {
  readonly folders: readonly Folder[];
  readonly documents: readonly LibraryDocument[];

  constructor(folders: readonly Folder[], documents: readonly LibraryDocument[]) {
    this.folders = Object.freeze([...folders]);
    this.documents = Object.freeze([...documents]);
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.folders.length === 0 && this.documents.length === 0;
  }
}

import { enumeration, type MemberOf } from '../../core/utils/enumeration';

/** Order of the library: by capture time either way, or by title. */
export const LibrarySort = enumeration(['newest', 'oldest', 'name'], 'newest');
export type LibrarySort = MemberOf<typeof LibrarySort>;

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

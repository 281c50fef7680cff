/**
 * The one storage error. Its message is English for the log; screens choose their own words
 * by `kind`.
 */
import { enumeration, type MemberOf } from '../utils/enumeration';
import type { FileSystemException } from '../../platform/ports/file_system';

export const StorageFailure = enumeration(['lowStorage', 'missingSource', 'other'], 'other');
export type StorageFailure = MemberOf<typeof StorageFailure>;

export class StorageException extends Error {
  override readonly name = 'StorageException';
  override readonly cause: FileSystemException | null;

  constructor(
    readonly kind: StorageFailure,
    message: string,
    cause: FileSystemException | null = null,
  ) {
    super(message, cause === null ? undefined : { cause });
    this.cause = cause;
  }

  override toString(): string {
    return `StorageException(${this.kind}): ${this.message}`;
  }
}

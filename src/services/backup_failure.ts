import { enumeration, type MemberOf } from '../core/utils/enumeration';

// Apart from the backup service so that screens can tell its failures apart without loading it.

export const BackupFailure = enumeration(['damaged', 'cancelled', 'unavailable'], 'damaged');
export type BackupFailure = MemberOf<typeof BackupFailure>;

/**
 * `damaged`: the file is no backup of ours, or it is damaged or unsafe (nothing was changed);
 * `cancelled`: the user stopped it; `unavailable`: this platform cannot save or pick files.
 */
export class BackupException extends Error {
  override readonly name = 'BackupException';

  constructor(
    readonly kind: BackupFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

import { enumeration, type MemberOf } from '../core/utils/enumeration';

/** Whether a capture starts with the camera or with the photo library. */
export const ScanSource = enumeration(['camera', 'gallery'], 'camera');
export type ScanSource = MemberOf<typeof ScanSource>;

/** The user finished a capture: the page images, in page order (at least one). */
export class ScanSuccess {
  readonly kind = 'success';
  readonly paths: readonly string[];

  constructor(paths: readonly string[]) {
    if (paths.length === 0) throw new RangeError('paths: a capture has at least one page');
    this.paths = Object.freeze([...paths]);
  }
}

/** The user left the scanner, or it delivered no images. */
export class ScanCancelled {
  readonly kind = 'cancelled';
  static readonly instance = new ScanCancelled();
  private constructor() {}
}

/** A capture is already running, here or in the scanner. */
export class ScanBusy {
  readonly kind = 'busy';
  static readonly instance = new ScanBusy();
  private constructor() {}
}

/** The scanner reported an error that is none of the others. */
export class ScanFailed {
  readonly kind = 'failed';
  static readonly instance = new ScanFailed();
  private constructor() {}
}

/** This device or build cannot run the document scanner. */
export class ScanUnavailable {
  readonly kind = 'unavailable';
  static readonly instance = new ScanUnavailable();
  private constructor() {}
}

/** The camera permission was refused. */
export class ScanPermissionDenied {
  readonly kind = 'permissionDenied';
  static readonly instance = new ScanPermissionDenied();
  private constructor() {}
}

/** What one run of the document scanner produced. */
export type ScanOutcome =
  ScanSuccess | ScanCancelled | ScanBusy | ScanFailed | ScanUnavailable | ScanPermissionDenied;

export interface ScanRequest {
  /** Null: the scanner's default limit. */
  readonly maxPages?: number | null;
  readonly source: ScanSource;
}

export interface ScannerService {
  /** One capture. Never rejects for scanner failures; only programming errors propagate. */
  scan(request: ScanRequest): Promise<ScanOutcome>;
  /** Deletes the scanner's temporary images; never rejects. */
  cleanUpTemporaryFiles(): Promise<void>;
}

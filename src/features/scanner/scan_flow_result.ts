import type { StorageException } from '../../core/errors/storage_exception';
import type { ScanSession } from '../../data/models/scan_session';
import { ScanBusy, ScanCancelled, type ScanOutcome } from '../../services/scanner_service';

/** Pages were stored as a scan. */
export class ScanFlowSaved {
  readonly kind = 'saved';
  constructor(readonly session: ScanSession) {}
}

/** Pages were delivered but storing them failed. */
export class ScanFlowStorageFailed {
  readonly kind = 'storageFailed';
  constructor(readonly error: StorageException) {}
}

/** Reading, rasterising or storing a PDF failed. */
export class ScanFlowImportFailed {
  readonly kind = 'importFailed';
  static readonly instance = new ScanFlowImportFailed();
  private constructor() {}
}

/** The scanner (or the PDF picker) delivered no pages. */
export class ScanFlowScannerIssue {
  readonly kind = 'scannerIssue';
  static readonly busy = new ScanFlowScannerIssue(ScanBusy.instance);
  static readonly cancelled = new ScanFlowScannerIssue(ScanCancelled.instance);

  private constructor(readonly outcome: Exclude<ScanOutcome, { kind: 'success' }>) {}

  /** The shared value for busy and cancelled; a new one for the other outcomes. */
  static of(outcome: Exclude<ScanOutcome, { kind: 'success' }>): ScanFlowScannerIssue {
    if (outcome === ScanBusy.instance) return ScanFlowScannerIssue.busy;
    if (outcome === ScanCancelled.instance) return ScanFlowScannerIssue.cancelled;
    return new ScanFlowScannerIssue(outcome);
  }
}

/** The result of one capture or import road. */
export type ScanFlowResult =
  ScanFlowSaved | ScanFlowStorageFailed | ScanFlowImportFailed | ScanFlowScannerIssue;

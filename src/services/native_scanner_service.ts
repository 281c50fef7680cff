/*
 * Turns the plug-in's answers and rejections into `ScanOutcome` values, so a caller of `scan`
 * handles a cancelled, refused or failed capture as a result and not as an exception. The
 * exception to this is an error that `isProgrammingError` recognises, which is rethrown. Clean-up
 * is best effort: a failure is logged and the caller sees a normal end.
 */
import { debugLog } from '../core/utils/debug_log';
import { isProgrammingError } from '../core/utils/programming_error';
import type { DocumentScannerPlugin } from '../platform/ports/document_scanner';
import { MissingPluginException, PlatformException } from '../platform/ports/method_channel';
import {
  ScanBusy,
  ScanCancelled,
  ScanFailed,
  ScanPermissionDenied,
  ScanSuccess,
  ScanUnavailable,
  type ScanOutcome,
  type ScannerService,
  type ScanRequest,
} from './scanner_service';

/** The page limit of a capture that names none. */
export const defaultScanPageLimit = 100;

/** The scanner's error codes, compared exactly; any other code is a plain failure. */
const outcomeByCode: Readonly<Record<string, ScanOutcome>> = {
  permission_denied: ScanPermissionDenied.instance,
  UNAVAILABLE: ScanUnavailable.instance,
  NO_VIEW_CONTROLLER: ScanUnavailable.instance,
  NO_ACTIVITY: ScanUnavailable.instance,
  ALREADY_ACTIVE: ScanBusy.instance,
};

/** The platform's document scanner plug-in behind `ScannerService`. */
export class NativeScannerService implements ScannerService {
  constructor(
    private readonly plugin: DocumentScannerPlugin,
    readonly defaultPageLimit = defaultScanPageLimit,
  ) {}

  async scan({ maxPages = null, source }: ScanRequest): Promise<ScanOutcome> {
    try {
      const result = await this.plugin.scanDocuments({
        pageLimit: maxPages ?? this.defaultPageLimit,
        source,
        format: 'images',
        mode: 'full',
      });
      // A null result and an empty image list both end as cancelled, so a `ScanSuccess` made here
      // holds at least one path.
      const images = result?.images ?? [];
      return images.length === 0 ? ScanCancelled.instance : new ScanSuccess(images);
    } catch (error) {
      if (error instanceof PlatformException) {
        // Own keys only: a code such as 'toString' would otherwise match a member inherited from
        // `Object.prototype`.
        return Object.hasOwn(outcomeByCode, error.code)
          ? outcomeByCode[error.code]!
          : ScanFailed.instance;
      }
      if (error instanceof MissingPluginException) return ScanUnavailable.instance;
      // Must come before the catch-all below, which would hide a bug as a failed scan.
      if (isProgrammingError(error)) throw error;
      return ScanFailed.instance;
    }
  }

  async cleanUpTemporaryFiles(): Promise<void> {
    try {
      await this.plugin.cleanCache();
    } catch (error) {
      debugLog(`Scanner cache clean-up failed: ${String(error)}`);
    }
  }
}

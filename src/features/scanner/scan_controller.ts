import { StateController, stateController } from '../../app/container';
import type { Container } from '../../app/container';
import { loadOnce } from '../../core/utils/lazy_methods';
import type { ScanSource } from '../../services/scanner_service';
import type { SharedFile } from '../../services/share_intake_service';
import { ScanFlowScannerIssue, type ScanFlowResult } from './scan_flow_result';
import type { ScanRoads } from './scan_roads';

export * from './scan_flow_result';

/** The page limit of an ID-card capture: front and back. */
export const idCardPageLimit = 2;

/** Said when pages are added to a scan that was deleted meanwhile. */
export const scanNoLongerExistsMessage = 'This scan no longer exists.';

/**
 * Runs one capture or import at a time. Its state is the busy flag: true from the start of a
 * capture or import until its last step (the scanner's clean-up included) has finished.
 *
 * The roads themselves (scan_roads.ts) load on the first capture or import, or earlier with
 * `preloadRoads` (once the first screen is up: `preloadScanCode`); the flag is here, for the
 * screens that show it. Once loaded, a road starts in the caller's task, so a picker still
 * opens inside the user's tap.
 */
export class ScanController extends StateController<boolean> {
  private readonly roads = loadOnce(() =>
    import('./scan_roads').then((m) => new m.ScanRoads(this)),
  );

  constructor(readonly container: Container) {
    super(false);
  }

  get busy(): boolean {
    return this.state;
  }

  /** Cleared by a road when it is done. */
  _setBusy(busy: boolean): void {
    this.state = busy;
  }

  /** Fetches the roads' code now, so a first capture does not wait for it. */
  preloadRoads(): Promise<unknown> {
    return this.roads();
  }

  /**
   * Sets the flag and runs the road, which clears it; `busy` at once while one runs. The flag
   * is set in the caller's task even before the roads' code has come, so a second tap meanwhile
   * is answered busy, as it is later.
   */
  private _claim<R>(busy: R, run: (roads: ScanRoads) => Promise<R>): Promise<R> {
    if (this.state) return Promise.resolve(busy);
    this.state = true;
    const roads = this.roads.loaded;
    if (roads !== undefined) return run(roads);
    return this.roads().then(run, (error: unknown) => {
      this.state = false;
      throw error;
    });
  }

  /** A plain capture saved as a new scan. */
  scan(source: ScanSource): Promise<ScanFlowResult> {
    return this._claim(ScanFlowScannerIssue.busy, (r) => r.scan(source));
  }

  /** Front and back of a card, saved with the ID-card layout. */
  scanIdCard(): Promise<ScanFlowResult> {
    return this._claim(ScanFlowScannerIssue.busy, (r) => r.scanIdCard());
  }

  /** Book spreads: every page captured is split into its left and right halves. */
  scanBook(): Promise<ScanFlowResult> {
    return this._claim(ScanFlowScannerIssue.busy, (r) => r.scanBook());
  }

  /** Pages captured and appended to the existing scan `scanId`. */
  scanInto(scanId: string, source: ScanSource): Promise<ScanFlowResult> {
    return this._claim(ScanFlowScannerIssue.busy, (r) => r.scanInto(scanId, source));
  }

  /** A PDF the user picks, rasterised and saved as a new scan. */
  importPdf(): Promise<ScanFlowResult> {
    return this._claim(ScanFlowScannerIssue.busy, (r) => r.importPdf());
  }

  /**
   * Files shared in: all images as one new scan, then one scan (or one failure) per PDF, in
   * that order. Every shared PDF is deleted afterwards; images move into their scan.
   */
  importShared(items: readonly SharedFile[]): Promise<ScanFlowResult[]> {
    if (items.length === 0) return Promise.resolve([]);
    return this._claim([ScanFlowScannerIssue.busy], (r) => r.importShared(items));
  }
}

export const scanControllerProvider = stateController(
  'scanController',
  (c) => new ScanController(c),
);

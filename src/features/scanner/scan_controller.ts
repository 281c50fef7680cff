import { StateController, stateController } from '../../app/container';
import type { Container } from '../../app/container';

/**
 * Runs one capture or import at a time. Its state is the busy flag: true while a capture or
 * import runs. The capture roads arrive with the scanner.
 */
export class ScanController extends StateController<boolean> {
  constructor(readonly container: Container) {
    super(false);
  }

  get busy(): boolean {
    return this.state;
  }

  /**
   * Runs `work` with the busy flag set, or answers null at once when a capture is already
   * running (a second tap changes nothing).
   */
  protected async whileBusy<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.state) return null;
    this.state = true;
    try {
      return await work();
    } finally {
      this.state = false;
    }
  }
}

export const scanControllerProvider = stateController(
  'scanController',
  (c) => new ScanController(c),
);

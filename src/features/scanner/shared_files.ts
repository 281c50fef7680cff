import type { Container } from '../../app/container';
import { shareIntakeServiceProvider } from '../../app/providers';
import { scanControllerProvider, type ScanController } from './scan_controller';
import type { ScanFlowResult } from './scan_flow_result';

/**
 * Takes the files other apps shared in and imports them. Null when there were none, or when
 * the screen that asked is gone (`shown` answers false) before there is anything to show.
 *
 * The platform hands each file out once, so a capture under way must not make them vanish:
 * while the controller answers busy, the import waits for it to end and tries again.
 */
export async function importSharedFiles(
  container: Container,
  shown: () => boolean,
): Promise<ScanFlowResult[] | null> {
  const files = await container.read(shareIntakeServiceProvider).takeShared();
  if (files.length === 0 || !shown()) return null;
  const controller = container.read(scanControllerProvider);
  let results = await controller.importShared(files);
  while (results.length === 1 && results[0]?.kind === 'scannerIssue') {
    await idle(controller);
    results = await controller.importShared(files);
  }
  return shown() ? results : null;
}

/** Resolves when the busy flag is next false. */
function idle(controller: ScanController): Promise<void> {
  return new Promise((resolve) => {
    if (!controller.busy) return resolve();
    const stop = controller.store.subscribe((busy) => {
      if (busy) return;
      stop();
      resolve();
    });
  });
}

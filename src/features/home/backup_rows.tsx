/**
 * The Me tab's backup rows: "Back up library" with the date of the last backup under it, and
 * "Restore from backup". While one runs, its row shows the progress and a Cancel button.
 *
 * Footguns:
 * - The browser opens the file picker only within the tap: `pickBackup` is called first in
 *   the click handler, before anything is awaited.
 */
import { IonButton, IonLabel } from '@ionic/react';
import { IonItem } from '../../app/ionic_controls/item';
import { useEffect, useRef, useState } from 'react';
import { libraryBackupServiceProvider, scanSessionsProvider } from '../../app/providers';
import { useScreenContext } from '../../app/screen_context';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { StorageException } from '../../core/errors/storage_exception';
import { debugLog } from '../../core/utils/debug_log';
import { scanDate } from '../../l10n/l10n';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { BackupException } from '../../services/backup_failure';
import type { BackupProgress } from '../../services/library_backup_service';

/**
 * Pads to two digits so the date keeps a fixed width: 3 becomes "03" and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** yyyy-MM-dd in local time, for the file's name. */
export function backupDate(time: Date): string {
  // `getMonth()` counts from 0, hence the + 1: 5 March 2024 gives "2024-03-05". With fixed widths,
  // names that differ only in this date also sort by age.
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/**
 * Turns an error into the toast's text. Null means that nothing is to be said, and `run` then
 * shows no toast.
 */
function failureText(texts: AppLocalizations, error: unknown): string | null {
  if (error instanceof BackupException) {
    // Cancelling was the user's own choice, so it is not reported as a failure.
    if (error.kind === 'cancelled') return null;
    if (error.kind === 'damaged') return texts.backupDamaged;
    return texts.backupFailed;
  }
  // A full device gets its own text because the user can act on it; any other storage error falls
  // through to the general one.
  if (error instanceof StorageException && error.kind === 'lowStorage') return texts.outOfStorage;
  return texts.backupFailed;
}

/**
 * Null while nothing runs. `progress` stays null from the start until the first report arrives.
 */
type Running = { what: 'backUp' | 'restore'; progress: BackupProgress | null } | null;

/** `onRestored` runs after a restore has put scans back (the Storage line measures again). */
export function BackupRows({ onRestored }: { onRestored?: () => void }) {
  const context = useScreenContext();
  const texts = useAppLocalizations();
  const service = context.container.read(libraryBackupServiceProvider);
  const [last, setLast] = useState<Date | null>(null);
  const [running, setRunning] = useState<Running>(null);
  // Held in a ref, not in state: Cancel reads it at the moment of the tap, and changing it needs
  // no render.
  const abort = useRef<AbortController | null>(null);

  // Until the date arrives, and also when reading it fails, `last` is null and the row says that
  // there was no backup yet.
  useEffect(() => {
    void service
      .lastBackup()
      .then((date) => {
        if (context.mounted()) setLast(date);
      })
      .catch((error: unknown) => debugLog(`Reading the last backup failed: ${String(error)}`));
  }, [context, service]);

  // The frame shared by both rows: it sets up the abort signal, shows the row as running, and
  // turns the outcome into at most one toast. `work` answers the toast's text, or null for none.
  // An error from it is caught here, so callers need no catch of their own.
  const run = async (
    what: 'backUp' | 'restore',
    work: (signal: AbortSignal) => Promise<string | null>,
  ) => {
    const controller = new AbortController();
    abort.current = controller;
    setRunning({ what, progress: null });
    let message: string | null;
    try {
      message = await work(controller.signal);
    } catch (error) {
      debugLog(`${what === 'backUp' ? 'Backup' : 'Restore'} failed: ${String(error)}`);
      message = failureText(context.texts, error);
    } finally {
      // Once the work has ended, a late tap on Cancel finds nothing to abort.
      abort.current = null;
    }
    if (!context.mounted()) return;
    setRunning(null);
    if (message !== null) void context.toasts.show({ message, testId: 'backupMessage' });
  };

  // Called with the row first, it gives the callback that the service reports to. Reports that
  // come after the tab is gone are dropped.
  const onProgress = (what: 'backUp' | 'restore') => (progress: BackupProgress) => {
    if (context.mounted()) setRunning({ what, progress });
  };

  const backUp = () =>
    run('backUp', async (signal) => {
      // One moment serves both the file's name and the date shown afterwards, even if the backup
      // runs past midnight.
      const now = context.container.platform.now();
      await service.backUp(context.texts.backupFileName(backupDate(now)), {
        signal,
        onProgress: onProgress('backUp'),
      });
      if (context.mounted()) setLast(now);
      return context.texts.backupSaved;
    });

  const restore = () => {
    // Started here and awaited inside `run`, so a failure of the picker ends in the same toast as
    // a failure of the restore.
    const picked = service.pickBackup();
    void run('restore', async (signal) => {
      const archive = await picked;
      // No file was picked: the run ends without a message.
      if (archive === null) return null;
      const summary = await service.restore(archive, { signal, onProgress: onProgress('restore') });
      // The scan list is invalidated before `onRestored`, so what the caller reads again comes
      // after that.
      await context.container.invalidate(scanSessionsProvider);
      onRestored?.();
      return context.texts.restoreSummary(summary.restored, summary.skipped);
    });
  };

  // Rounded down, so 100 % appears only when all is done: 2 of 3 gives 66 %. With a total of 0
  // there is nothing to divide by, and the label stands alone.
  const progressText = (r: NonNullable<Running>) => {
    const label = r.what === 'backUp' ? texts.backingUp : texts.restoring;
    const p = r.progress;
    return p === null || p.total === 0
      ? label
      : `${label} ${Math.floor((p.done / p.total) * 100)} %`;
  };

  // While one row runs, the other is disabled. The running row loses its click handler but is not
  // disabled, since its Cancel button sits inside it.
  const row = (what: 'backUp' | 'restore', title: string, hint: string | null) => (
    <IonItem
      button={running === null}
      detail={running === null}
      data-testid={what === 'backUp' ? 'me-backUp' : 'me-restore'}
      disabled={running !== null && running.what !== what}
      onClick={running === null ? (what === 'backUp' ? () => void backUp() : restore) : undefined}
    >
      <IonLabel className="ion-text-wrap">
        {title}
        {running?.what === what ? (
          <p data-testid="backupProgress">{progressText(running)}</p>
        ) : hint !== null ? (
          <p data-testid="lastBackup">{hint}</p>
        ) : null}
      </IonLabel>
      {running?.what === what ? (
        <IonButton slot="end" fill="clear" onClick={() => abort.current?.abort()}>
          {texts.cancel}
        </IonButton>
      ) : null}
    </IonItem>
  );

  return (
    <>
      {row(
        'backUp',
        texts.backUpLibrary,
        last === null ? texts.neverBackedUp : texts.lastBackup(scanDate(texts, last)),
      )}
      {row('restore', texts.restoreFromBackup, null)}
    </>
  );
}

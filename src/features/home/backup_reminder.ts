import { useEffect } from 'react';
import { libraryBackupServiceProvider } from '../../app/providers';
import type { ScreenContext } from '../../app/screen_context';
import { debugLog } from '../../core/utils/debug_log';
import { afterFirstScreenIdle } from '../../app/first_frame';

/**
 * Home's one gentle reminder after 30 days without a backup: a toast whose action opens the Me
 * tab. Checked once when Home is built, after the first screen is up and the page idle (the check
 * loads the backup service and lists the scans); recorded as shown so that it does not come
 * back daily.
 */
export function useBackupReminder(context: ScreenContext): void {
  useEffect(() => {
    const service = context.container.read(libraryBackupServiceProvider);
    const remind = async () => {
      if (!(await service.reminderDue()) || !context.mounted()) return;
      await service.remindedNow();
      void context.toasts.show({
        message: context.texts.backupReminder,
        testId: 'backupReminder',
        duration: 8000,
        action: { label: context.texts.backUpLibrary, run: () => context.navigate('/me') },
      });
    };
    void afterFirstScreenIdle()
      .then(remind)
      .catch((error: unknown) => debugLog(`The backup reminder failed: ${String(error)}`));
  }, [context]);
}

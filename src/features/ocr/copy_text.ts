import type { ScreenContext } from '../../app/screen_context';
import { debugLog } from '../../core/utils/debug_log';

/** Puts `text` on the clipboard and says so with "Text copied."; a refusal is only logged. */
export async function copyText(context: ScreenContext, text: string): Promise<void> {
  const clipboard = context.container.platform.clipboard;
  try {
    if (clipboard === undefined) throw new Error('no clipboard on this platform');
    await clipboard.writeText(text);
  } catch (error) {
    debugLog(`Copy failed: ${String(error)}`);
    return;
  }
  if (context.mounted()) void context.toasts.show({ message: context.texts.textCopied });
}

import { debugLog } from '../core/utils/debug_log';
import { isProgrammingError } from '../core/utils/programming_error';
import { MethodChannel } from '../platform/ports/method_channel';

export const shareInChannelName = 'com.tamberly.pagewell/share_in';

/** One file another app shared in; the import moves it into a scan or deletes it. */
export interface SharedFile {
  readonly isPdf: boolean;
  readonly path: string;
}

/** Files other apps share into this one, over the share-in channel. */
export class ShareIntakeService {
  constructor(private readonly channel = new MethodChannel(shareInChannelName)) {}

  /** Runs `routine` whenever the platform says shared files are waiting. */
  listen(routine: () => unknown): void {
    this.channel.setMethodCallHandler(async (method) => {
      if (method === 'sharedAvailable') {
        try {
          await routine();
        } catch (error) {
          if (isProgrammingError(error)) throw error;
          debugLog(`Shared files not taken: ${String(error)}`);
        }
      }
      return null;
    });
  }

  /**
   * The files waiting, in the order they were shared; each is handed out once. A platform
   * error or a platform without the channel gives none.
   */
  async takeShared(): Promise<SharedFile[]> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod<unknown>('takeShared');
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      debugLog(`Taking shared files failed: ${String(error)}`);
      return [];
    }
    if (!Array.isArray(answer)) return [];
    const files: SharedFile[] = [];
    for (const entry of answer as unknown[]) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { path, pdf } = entry as { path?: unknown; pdf?: unknown };
      if (typeof path === 'string') files.push({ path, isPdf: pdf === true });
    }
    return files;
  }
}

import type { FileSystem } from '../ports/file_system';
import { registerLockChannel } from './web_lock_channel';
import { registerQrChannel } from './web_qr_channel';

/**
 * Registers the browser's side of the lock and QR channels. Call once the file system is
 * open and before the first screen; registering again replaces the handlers.
 */
export function registerWebChannels(fs: FileSystem): void {
  registerLockChannel(fs);
  registerQrChannel();
}

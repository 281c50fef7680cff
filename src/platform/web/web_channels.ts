import type { FileSystem } from '../ports/file_system';
import { registerAppSettingsChannel } from './web_app_settings_channel';
import { registerLockChannel } from './web_lock_channel';
import { registerOcrChannel } from './web_ocr_channel';
import { registerQrChannel } from './web_qr_channel';

/**
 * Registers the browser's side of the lock, QR, OCR and app-settings channels. Call once the file system is
 * open and before the first screen; registering again replaces the handlers.
 */
export function registerWebChannels(fs: FileSystem): void {
  registerLockChannel(fs);
  registerQrChannel();
  registerOcrChannel(fs);
  registerAppSettingsChannel();
}

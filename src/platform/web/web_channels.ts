import type { Platform } from '../ports';
import type { AppJobs } from '../../services/jobs';
import { registerAppSettingsChannel } from './web_app_settings_channel';
import { registerLockChannel } from './web_lock_channel';
import { registerOcrChannel } from './web_ocr_channel';
import { registerQrChannel } from './web_qr_channel';
import { registerShareInChannel } from './web_share_in_channel';

/**
 * Registers the browser's side of the lock, QR, OCR, app-settings and share-in channels. Call
 * once, in the tab that owns the library, when the platform is open and before the first
 * screen; registering again replaces the handlers. The result stops what would otherwise go
 * on after a hand-over to another tab: taking files shared in.
 */
export function registerWebChannels(platform: Platform<AppJobs>): () => void {
  const { fs } = platform;
  registerLockChannel(fs);
  registerQrChannel();
  registerOcrChannel(fs);
  registerAppSettingsChannel();
  const shareIn = registerShareInChannel({ fs, background: platform.background });
  return () => shareIn.stop();
}

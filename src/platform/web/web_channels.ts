import type { Platform } from '../ports';
import { MethodChannel, setMethodCallHandler } from '../ports/method_channel';
import type { AppJobs } from '../../services/jobs';
import { loadOnce } from '../../core/utils/lazy_methods';
import { appSettingsChannelName } from '../../services/app_settings_service';
import { appLockChannelName } from '../../services/app_lock_service';
import { ocrChannelName } from '../../services/ocr_service';
import { qrChannelName } from '../../services/qr_service';
import { registerShareInChannel } from './web_share_in_channel';

/**
 * Holds `channel` with a stand-in until its first call, so the channel's code stays out of the
 * first screen's JavaScript: the first call loads the module, whose `register` puts the real
 * handler in the stand-in's place, and every call (that one too) goes to it. A failed load
 * fails that call and is tried again on the next.
 */
function registerOnFirstCall(channel: string, register: () => Promise<void>): void {
  const registered = loadOnce(register);
  setMethodCallHandler(channel, async (method, args) => {
    await registered();
    return new MethodChannel(channel).invokeMethod(method, args);
  });
}

/**
 * Registers the browser's side of the lock, QR, OCR, app-settings and share-in channels. Call
 * once, in the tab that owns the library, when the platform is open and before the first
 * screen; registering again replaces the handlers. The result stops what would otherwise go
 * on after a hand-over to another tab: taking files shared in. Share-in is registered at once:
 * it listens for files the service worker announces.
 */
export function registerWebChannels(platform: Platform<AppJobs>): () => void {
  const { fs } = platform;
  registerOnFirstCall(appLockChannelName, async () => {
    (await import('./web_lock_channel')).registerLockChannel(fs);
  });
  registerOnFirstCall(qrChannelName, async () => {
    (await import('./web_qr_channel')).registerQrChannel();
  });
  registerOnFirstCall(ocrChannelName, async () => {
    (await import('./web_ocr_channel')).registerOcrChannel(fs);
  });
  registerOnFirstCall(appSettingsChannelName, async () => {
    (await import('./web_app_settings_channel')).registerAppSettingsChannel();
  });
  const shareIn = registerShareInChannel({ fs, background: platform.background });
  return () => shareIn.stop();
}

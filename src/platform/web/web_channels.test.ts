import { afterEach, describe, expect, it } from 'vitest';
import { appLockChannelName } from '../../services/app_lock_service';
import { appSettingsChannelName } from '../../services/app_settings_service';
import { ocrChannelName } from '../../services/ocr_service';
import { qrChannelName } from '../../services/qr_service';
import { MethodChannel, MissingPluginException } from '../ports/method_channel';
import { createNodePlatform, type NodeTestPlatform } from '../testing/node_platform';
import { registerWebChannels } from './web_channels';

let platform: NodeTestPlatform | null = null;

// `?.` covers a test that failed before its platform was made.
afterEach(async () => {
  await platform?.background.dispose();
  platform?.cleanUp();
  platform = null;
});

describe('registerWebChannels', () => {
  it('answers the first call of each channel from the channel’s own code once it has loaded', async () => {
    platform = createNodePlatform();
    const stop = registerWebChannels(platform);
    const settings = new MethodChannel(appSettingsChannelName);
    expect(await settings.invokeMethod('openAppSettings')).toBe(false);
    expect(await settings.invokeMethod('openAppSettings')).toBe(false);
    // An unknown method reaches each real handler, which names its channel.
    for (const name of [
      appSettingsChannelName,
      qrChannelName,
      appLockChannelName,
      ocrChannelName,
    ]) {
      const call = new MethodChannel(name).invokeMethod('noSuchMethod');
      await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    }
    await expect(new MethodChannel(qrChannelName).invokeMethod('noSuchMethod')).rejects.toThrow(
      qrChannelName,
    );
    stop();
  });
});

import { isProgrammingError } from '../core/utils/programming_error';
import { MethodChannel } from '../platform/ports/method_channel';

export const appSettingsChannelName = 'com.tamberly.pagewell/app_settings';

/** Opens this app's page in the phone's settings (to grant a refused permission). */
export class AppSettingsService {
  constructor(private readonly channel = new MethodChannel(appSettingsChannelName)) {}

  /** True when the platform opened the page; false when it could not, never a failure. */
  async openAppSettings(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<unknown>('openAppSettings')) === true;
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      return false;
    }
  }
}

import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../platform/ports/method_channel';

export const appLockChannelName = 'com.tamberly.pagewell/lock';

/**
 * The phone's own user authentication, reached through the lock channel. The app never sees a
 * passcode or biometric data: it only learns whether the user authenticated.
 *
 * A missing answer, a platform error or a platform without the channel all read as false, so
 * on such a platform the lock can never be turned on. Any other error is a programming error
 * and propagates.
 */
export class AppLockService {
  constructor(private readonly channel = new MethodChannel(appLockChannelName)) {}

  /** True when the phone can authenticate its user (a screen lock or biometric is set up). */
  isAvailable(): Promise<boolean> {
    return this._ask('isAvailable');
  }

  /** True when the user authenticated; `reason` is shown in the phone's prompt where it can be. */
  authenticate(reason: string): Promise<boolean> {
    return this._ask('authenticate', { reason });
  }

  /**
   * Registers the phone's authentication anew, for when the one set up is gone from the phone;
   * true when the user authenticated and it is now the one the lock asks for.
   */
  setUpAgain(reason: string): Promise<boolean> {
    return this._ask('setUpAgain', { reason });
  }

  private async _ask(method: string, args?: Record<string, unknown>): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<unknown>(method, args)) === true;
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        return false;
      }
      throw error;
    }
  }
}

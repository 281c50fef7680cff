import { appSettingsChannelName } from '../../services/app_settings_service';
import { MissingPluginException, setMethodCallHandler } from '../ports/method_channel';

/**
 * The app-settings channel in the browser: a web page cannot open the phone's settings, so
 * `openAppSettings` answers false (the app then tells the user where to change it).
 */
export function handleAppSettingsCall(method: string): Promise<unknown> {
  if (method === 'openAppSettings') return Promise.resolve(false);
  return Promise.reject(
    new MissingPluginException(`${method} is not a method of ${appSettingsChannelName}`),
  );
}

export function registerAppSettingsChannel(): void {
  setMethodCallHandler(appSettingsChannelName, handleAppSettingsCall);
}

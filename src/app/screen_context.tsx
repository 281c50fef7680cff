import { type AlertOptions } from '@ionic/react';
import { useIonAlert } from './ionic_controls/use_overlay_controller';
import { useEffect, useMemo, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Container } from './container';
import { useContainer } from './container_react';
import { toastQueueProvider, type ToastQueue } from './toast_queue';
import { useAppLocalizations } from './use_app_localizations';

/** How an alert was closed: the role of the button tapped (`cancel`, `confirm`…) or `backdrop`. */
export interface AlertResult {
  readonly role: string | undefined;
  readonly data: unknown;
}

/**
 * What an asynchronous screen flow needs after each wait: the container, the current catalogue,
 * whether its screen is still shown, navigation, the app's toast queue and its alerts. Flows
 * (entry routines, library actions, feedback) take this instead of React hooks, so they can run
 * past any number of awaits and check `mounted()` before touching the screen.
 */
export interface ScreenContext {
  readonly container: Container;
  /** The catalogue now; a language switch during a flow is picked up. */
  readonly texts: AppLocalizations;
  /** False once the screen that started the flow has gone. */
  mounted(): boolean;
  navigate(path: string, options?: { replace?: boolean }): void;
  readonly toasts: ToastQueue;
  /** Presents an alert and completes when it has been dismissed, with the button's role. */
  alert(options: AlertOptions): Promise<AlertResult>;
}

/** The context of the calling screen; stable for the screen's life. */
export function useScreenContext(): ScreenContext {
  const container = useContainer();
  const texts = useAppLocalizations();
  const navigate = useNavigate();
  const [presentAlert] = useIonAlert();
  const latest = useRef({ texts, navigate, presentAlert });
  const mounted = useRef(false);

  useEffect(() => {
    latest.current = { texts, navigate, presentAlert };
  }, [texts, navigate, presentAlert]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return useMemo<ScreenContext>(
    () => ({
      container,
      get texts() {
        return latest.current.texts;
      },
      mounted: () => mounted.current,
      navigate: (path, options) => void latest.current.navigate(path, options),
      toasts: container.read(toastQueueProvider),
      alert: (options) =>
        new Promise<AlertResult>((resolve) => {
          void latest.current.presentAlert({
            ...options,
            onDidDismiss: (event: CustomEvent<{ role?: string; data?: unknown }>) =>
              resolve({ role: event.detail.role, data: event.detail.data }),
          });
        }),
    }),
    [container],
  );
}

/*
 * Gives React screens present and dismiss functions for Ionic alerts and action sheets whose
 * controllers are imported on demand. Presenting loads the module, registers the element, creates
 * the overlay, attaches the handlers and then shows it. The ref holding the current overlay links
 * the two functions: it blocks another present while set, and is cleared on dismissal.
 */
import type { ActionSheetOptions, AlertOptions, OverlayEventDetail } from '@ionic/core/components';
import { useCallback, useRef } from 'react';

export interface HookOverlayOptions {
  onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  onDidPresent?: (event: CustomEvent<OverlayEventDetail>) => void;
  onWillDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  onWillPresent?: (event: CustomEvent<OverlayEventDetail>) => void;
}

interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

interface ControllerModule<Options> {
  readonly controller: { create(options: Options): Promise<OverlayElement> };
  readonly define: () => void;
}

/**
 * `@ionic/react`'s `useIonAlert` and `useIonActionSheet`, with the overlay's code loaded when
 * the first one is presented instead of with the app. As there: one overlay at a time per hook
 * (a present while one is up does nothing), and the handlers are the overlay's lifecycle events.
 */
function useOverlayController<Options extends object>(
  eventPrefix: string,
  load: () => Promise<ControllerModule<Options>>,
): [(options: Options & HookOverlayOptions) => Promise<void>, () => Promise<void>] {
  const overlay = useRef<OverlayElement | undefined>(undefined);
  const present = useCallback(
    async (options: Options & HookOverlayOptions) => {
      if (overlay.current) return;
      // The handlers are taken out so that create receives only the overlay's own options.
      const { onDidDismiss, onWillDismiss, onDidPresent, onWillPresent, ...rest } = options;
      const { controller, define } = await load();
      define();
      const element = await controller.create(rest as Options);
      overlay.current = element;
      const on = (
        name: string,
        handler: ((e: CustomEvent<OverlayEventDetail>) => void) | undefined,
      ) =>
        element.addEventListener(`${eventPrefix}${name}`, (event) => {
          // Cleared before the handler runs, so an onDidDismiss handler can present the next
          // overlay at once.
          if (name === 'DidDismiss') overlay.current = undefined;
          handler?.(event as CustomEvent<OverlayEventDetail>);
        });
      // Attached before present, or WillPresent could be missed. The names are joined: 'ionAlert'
      // and 'DidDismiss' give 'ionAlertDidDismiss'.
      on('DidDismiss', onDidDismiss);
      on('DidPresent', onDidPresent);
      on('WillDismiss', onWillDismiss);
      on('WillPresent', onWillPresent);
      // Not awaited: the caller's promise resolves once presenting has begun, not when the overlay
      // is shown or dismissed.
      void element.present();
    },
    [eventPrefix, load],
  );
  const dismiss = useCallback(async () => {
    await overlay.current?.dismiss();
    overlay.current = undefined;
  }, []);
  return [present, dismiss];
}

/**
 * Defined outside the hook so its identity never changes; useCallback lists it as a dependency,
 * and present stays the same across renders.
 */
const loadAlert = () => import('./alert_controller') as Promise<ControllerModule<AlertOptions>>;
const loadActionSheet = () =>
  import('./action_sheet_controller') as Promise<ControllerModule<ActionSheetOptions>>;

export function useIonAlert() {
  return useOverlayController<AlertOptions>('ionAlert', loadAlert);
}

export function useIonActionSheet() {
  return useOverlayController<ActionSheetOptions>('ionActionSheet', loadActionSheet);
}

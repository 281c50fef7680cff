import type * as IonicReact from '@ionic/react';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { debugLog } from '../../core/utils/debug_log';

interface OverlayProps {
  readonly isOpen?: boolean;
  readonly onDidDismiss?: (event: CustomEvent) => void;
}

/**
 * An inline overlay for the screens that are part of the first screen, its code loaded when it
 * is first opened. Until then nothing is rendered; once loaded it stays mounted for as long as
 * its parent does, as Ionic's inline overlays need (see app_toast.tsx). Opened and closed again
 * before its code came, it reports a dismissal, so a flow waiting for one goes on.
 */
function lazyOverlay<Props extends OverlayProps>(
  name: string,
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  let loaded: ComponentType<Props> | null = null;
  let loading: Promise<ComponentType<Props>> | null = null;
  function LazyOverlay(props: Props) {
    const [Overlay, setOverlay] = useState<ComponentType<Props> | null>(() => loaded);
    const openedBefore = useRef(false);
    const latest = useRef(props);
    useEffect(() => {
      latest.current = props;
    });
    const mounted = useRef(false);
    useEffect(() => {
      mounted.current = true;
      return () => {
        mounted.current = false;
      };
    }, []);
    const open = props.isOpen === true;
    useEffect(() => {
      // Loading goes on if it is closed meanwhile: the dismissal is reported once it is here.
      if (Overlay !== null || !open || openedBefore.current) return;
      openedBefore.current = true;
      loading ??= load().then((component) => (loaded = component));
      loading.then(
        (component) => {
          if (mounted.current) setOverlay(() => component);
        },
        (error: unknown) => {
          loading = null;
          openedBefore.current = false;
          debugLog(`The ${name} overlay did not load: ${String(error)}`);
          if (mounted.current) {
            latest.current.onDidDismiss?.(new CustomEvent('didDismiss', { detail: {} }));
          }
        },
      );
    }, [Overlay, open]);
    useEffect(() => {
      if (Overlay === null || !openedBefore.current) return;
      openedBefore.current = false;
      if (latest.current.isOpen !== true) {
        latest.current.onDidDismiss?.(new CustomEvent('didDismiss', { detail: {} }));
      }
    }, [Overlay]);
    return Overlay === null ? null : <Overlay {...props} />;
  }
  LazyOverlay.displayName = `Lazy${name}`;
  return LazyOverlay;
}

export const IonModal = lazyOverlay<OverlayProps>('IonModal', () =>
  import('./modal').then((m) => m.IonModal as ComponentType),
) as unknown as typeof IonicReact.IonModal;

export const IonPopover = lazyOverlay<OverlayProps>('IonPopover', () =>
  import('./popover').then((m) => m.IonPopover as ComponentType),
) as unknown as typeof IonicReact.IonPopover;

export const IonToast = lazyOverlay<OverlayProps>('IonToast', () =>
  import('./toast').then((m) => m.IonToast as ComponentType),
) as unknown as typeof IonicReact.IonToast;

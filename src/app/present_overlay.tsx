import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ContainerScope } from './container_react';
import type { ScreenContext } from './screen_context';

/**
 * Mounts `render(close)` beside the app until `close(result)` is called; yields the result.
 * Dialogs, sheets and full-screen overlays (pads, placement) are awaited like this by the flows
 * that open them, so a flow reads as one sequence of awaits and no route changes under it.
 */
export function presentOverlay<T>(
  context: ScreenContext,
  render: (close: (result: T) => void) => ReactNode,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    let done = false;
    const close = (result: T) => {
      if (done) return;
      done = true;
      resolve(result);
      // Out of Ionic's dismiss handler first: the overlay leaves through an ordinary render
      // (its own unmount puts the portaled element back), then the empty root goes.
      setTimeout(() => {
        root.render(null);
        setTimeout(() => {
          root.unmount();
          host.remove();
        });
      });
    };
    root.render(<ContainerScope container={context.container}>{render(close)}</ContainerScope>);
  });
}

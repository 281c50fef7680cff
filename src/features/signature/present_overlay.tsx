import { useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ContainerScope } from '../../app/container_react';
import type { ScreenContext } from '../../app/screen_context';

/**
 * Mounts `render(close)` beside the app until `close(result)`; yields the result. The pads,
 * sheets and placement screens are full-screen or sheet modals over the editor, not routes, so
 * a flow awaits them like a dialog and the editor's own history entry stays as it was.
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
      // Out of Ionic's dismiss handler first: the overlay leaves through an ordinary render.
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

/**
 * A full-screen modal that answers once: `finish(result)` dismisses it and the answer is
 * handed over after the dismissal, so focus is back on the screen below first. Back, Escape
 * or a dismissal from outside answer null.
 */
export function useFullScreenAnswer<T>(onClose: (result: T | null) => void) {
  const [open, setOpen] = useState(true);
  const answer = useRef<T | null>(null);
  return {
    open,
    finish: (result: T | null) => {
      answer.current = result;
      setOpen(false);
    },
    onDidDismiss: () => onClose(answer.current),
  };
}

import { IonToast } from './ionic_controls/lazy_overlays';
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useContainer } from './container_react';
import { useScreenContext } from './screen_context';
import { durationOf, toastQueueProvider, type QueuedToast } from './toast_queue';

/** The id of the shell's tab bar; a toast sits above it while it is on screen. */
export const tabBarId = 'pagewell-tab-bar';

/** The role of the toast's action button, so the dismissal tells an action from a timeout. */
const actionRole = 'action';

interface Shown {
  readonly toast: QueuedToast;
  /** Whether the tab bar was on screen when the toast came up. */
  readonly aboveTabBar: boolean;
}

function tabBarOnScreen(): boolean {
  const bar = document.getElementById(tabBarId);
  return bar !== null && bar.getClientRects().length > 0;
}

/**
 * The app's one toast, mounted once in the shell: it shows the toast queue's current toast,
 * one at a time, and tells the queue when that toast has gone.
 *
 * Footguns:
 * - The IonToast is never unmounted or re-keyed: unmounting an inline Ionic overlay after it
 *   closed throws in React's commit (a `removeChild` on a node Ionic has moved), which takes
 *   the whole app down. Every toast reuses this one element.
 * - Ionic presents only when `isOpen` turns true, so the next toast is taken up only after a
 *   render that showed none.
 * - Whatever closes the toast (its time running out, a swipe, its action, the queue dropping
 *   it), `dismiss` is called once for it, and its action runs only once it has gone.
 * - The action runs with this component's context, not the queuing screen's: by the time a
 *   sticky toast is tapped, that screen may be gone (another tab), and its `mounted()` false.
 */
export function AppToast() {
  const queue = useContainer().read(toastQueueProvider);
  // Mounted as long as the app: the context an action runs in, whatever screen queued it.
  const app = useScreenContext();
  const current = useStore(queue.store, (s) => s.queue[0] ?? null);
  const [shown, setShown] = useState<Shown | null>(null);
  const closed = useRef<number | null>(null);

  useEffect(() => {
    if (shown !== null || current === null) return;
    let live = true;
    // After the commit with nothing shown: Ionic has seen isOpen false.
    queueMicrotask(() => {
      if (live) setShown({ toast: current, aboveTabBar: tabBarOnScreen() });
    });
    return () => {
      live = false;
    };
  }, [shown, current]);

  const toast = shown?.toast;
  const action = toast?.action;

  const onDidDismiss = (event: CustomEvent<{ role?: string }>) => {
    if (toast === undefined || closed.current === toast.id) return;
    closed.current = toast.id;
    setShown(null);
    queue.dismiss(toast.id);
    if (event.detail.role === actionRole) action?.run(app);
  };

  return (
    <IonToast
      // Closed as well when the queue has dropped the toast on screen (cleared).
      isOpen={toast !== undefined && current?.id === toast.id}
      message={toast?.message}
      duration={toast === undefined ? 0 : (durationOf(toast) ?? 0)}
      position="bottom"
      positionAnchor={shown?.aboveTabBar ? tabBarId : undefined}
      swipeGesture="vertical"
      data-testid={toast?.testId}
      buttons={
        action === undefined
          ? undefined
          : [
              {
                text: action.label,
                role: actionRole,
                htmlAttributes: { 'data-testid': action.testId, 'aria-label': action.label },
              },
            ]
      }
      onDidDismiss={onDidDismiss}
    />
  );
}

import { useEffect, useRef, useState } from 'react';

/** Above Ionic's router (0), below its overlays (100) and menus (99): an open sheet closes first. */
export const backLayerPriority = 50;

const marker = 'pagewellBackLayer';

interface MarkedState {
  readonly [marker]?: number;
}

let nextToken = 1;

/**
 * While `active`, the system back closes something on this screen (`onBack`) instead of
 * leaving it. Two roads lead here: Ionic's `ionBackButton` event (the phone's back button or
 * gesture, where the platform reports one), and the browser's own back, for which an entry
 * with the same URL is pushed while active, so a back pops only that entry; Ionic's router
 * ignores a history change that keeps the URL. When the layer ends another way (a button), the
 * entry is taken back out. After `onBack`, a layer that is still active pushes a fresh entry.
 *
 * Footguns:
 * - The copied history state keeps react-router's own key and index, so the router sees the
 *   same location when the entry is popped.
 * - Leaving the screen while active leaves the entry in the history: a back from the next
 *   screen then lands on this one's URL first, as after any in-page step.
 */
export function useBackLayer(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });

  // A browser back used the entry up: the next generation pushes a new one if still active.
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    if (!active) return;
    const token = nextToken++;
    const base = (history.state ?? {}) as MarkedState;
    history.pushState({ ...base, [marker]: token }, '');
    let ours = true;

    const onPop = () => {
      const state = (history.state ?? {}) as MarkedState;
      if (!ours || state[marker] === token) return;
      ours = false;
      latest.current();
      setGeneration((g) => g + 1);
    };
    const onHardwareBack = (event: Event) => {
      (
        event as CustomEvent<{ register(priority: number, handler: () => void): void }>
      ).detail.register(backLayerPriority, () => {
        latest.current();
      });
    };
    window.addEventListener('popstate', onPop);
    document.addEventListener('ionBackButton', onHardwareBack);
    return () => {
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('ionBackButton', onHardwareBack);
      const state = (history.state ?? {}) as MarkedState;
      // Still on top: ended by a button, the phone's back, or the next layer state; take it out.
      if (ours && state[marker] === token) history.back();
    };
  }, [active, generation]);
}

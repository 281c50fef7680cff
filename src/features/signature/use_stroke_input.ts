import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import type { Stroke, StrokePoint } from '../../services/markup';

/**
 * Pointer input for the drawing surfaces (signature pad, highlighter). Points live in a ref,
 * never in React state per point; every move reads the coalesced events so a fast stroke keeps
 * its shape; one pointer draws at a time; painting happens once per animation frame.
 *
 * Footguns:
 * - `paint` is called from requestAnimationFrame with the strokes as they are; it must not set
 *   React state per frame. `onStrokesChanged` fires only when a stroke starts or ends.
 * - The surface needs `touch-action: none` or the browser takes the finger for scrolling.
 */
export function useStrokeInput(options: {
  /** A surface position (CSS px from the surface's top-left) as a stored point. */
  toPoint: (x: number, y: number) => StrokePoint;
  /** `drawing`: the last stroke is still under the finger (painted on the live layer). */
  paint: (strokes: readonly Stroke[], drawing: boolean) => void;
  /** A drag that never moves records nothing (the pad) or one point (the highlighter). */
  keepTaps: boolean;
  onStrokesChanged: (count: number) => void;
}) {
  const strokes = useRef<StrokePoint[][]>([]);
  const pointer = useRef<number | null>(null);
  const moved = useRef(false);
  const frame = useRef<number | null>(null);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const schedule = () => {
    frame.current ??= requestAnimationFrame(() => {
      frame.current = null;
      latest.current.paint(strokes.current, pointer.current !== null);
    });
  };

  const pointOf = (element: Element, clientX: number, clientY: number) => {
    const rect = element.getBoundingClientRect();
    return latest.current.toPoint(clientX - rect.left, clientY - rect.top);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (pointer.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    event.preventDefault();
    pointer.current = event.pointerId;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // The pointer already went (lifted before this ran): the stroke ends at its up event.
    }
    moved.current = false;
    const first = pointOf(event.currentTarget, event.clientX, event.clientY);
    strokes.current = [...strokes.current, [first]];
    if (latest.current.keepTaps) {
      latest.current.onStrokesChanged(strokes.current.length);
      schedule();
    }
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    if (event.pointerId !== pointer.current) return;
    const stroke = strokes.current[strokes.current.length - 1]!;
    const native = event.nativeEvent;
    const steps = native.getCoalescedEvents?.() ?? [];
    for (const step of steps.length > 0 ? steps : [native]) {
      stroke.push(pointOf(event.currentTarget, step.clientX, step.clientY));
    }
    if (!moved.current) {
      moved.current = true;
      if (!latest.current.keepTaps) latest.current.onStrokesChanged(strokes.current.length);
    }
    schedule();
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLElement>) => {
    if (event.pointerId !== pointer.current) return;
    pointer.current = null;
    if (!moved.current && !latest.current.keepTaps) {
      // A tap without movement draws nothing on the pad.
      strokes.current = strokes.current.slice(0, -1);
    }
    latest.current.onStrokesChanged(strokes.current.length);
    schedule();
  };

  const replace = (next: StrokePoint[][]) => {
    strokes.current = next;
    latest.current.onStrokesChanged(next.length);
    schedule();
  };

  return {
    strokes,
    repaint: schedule,
    clear: () => replace([]),
    undo: () => replace(strokes.current.slice(0, -1)),
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
    },
  };
}

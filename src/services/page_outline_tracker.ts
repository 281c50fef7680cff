/**
 * Keeps the live page outline steady over camera frames: a new detection near the shown one
 * is blended in, one far from it must be seen twice before the outline jumps there, and a
 * frame without a page keeps the last sure outline for a few frames before it goes.
 */
import type { PageCorners, Point } from './page_detector';

/** Frames without a page before the outline is hidden (about half a second at 15 Hz). */
export const outlineHoldFrames = 8;
/** Mean corner movement, as a share of the frame's diagonal, still taken as the same page. */
const sameShare = 0.06;
/** Weight of the newest detection in the blend. */
const blend = 0.5;

export interface OutlineState {
  readonly shown: PageCorners | null;
  /** A detection far from the shown outline, waiting to be confirmed. */
  readonly pending: PageCorners | null;
  readonly misses: number;
}

export const emptyOutline: OutlineState = { shown: null, pending: null, misses: 0 };

function meanDistance(a: PageCorners, b: PageCorners): number {
  let sum = 0;
  for (let i = 0; i < 4; i++) sum += Math.hypot(a[i]![0] - b[i]![0], a[i]![1] - b[i]![1]);
  return sum / 4;
}

function mix(a: PageCorners, b: PageCorners): PageCorners {
  return a.map(
    (p, i) => [p[0] + (b[i]![0] - p[0]) * blend, p[1] + (b[i]![1] - p[1]) * blend] as Point,
  ) as unknown as PageCorners;
}

/** The next state after one frame's detection (`found`, or null) on a frame of `diagonal`. */
export function trackOutline(
  state: OutlineState,
  found: PageCorners | null,
  diagonal: number,
): OutlineState {
  const near = (a: PageCorners, b: PageCorners) => meanDistance(a, b) <= diagonal * sameShare;
  if (found === null) {
    const misses = state.misses + 1;
    return misses > outlineHoldFrames ? emptyOutline : { ...state, pending: null, misses };
  }
  if (state.shown === null || near(state.shown, found)) {
    return {
      shown: state.shown === null ? found : mix(state.shown, found),
      pending: null,
      misses: 0,
    };
  }
  if (state.pending !== null && near(state.pending, found)) {
    return { shown: found, pending: null, misses: 0 };
  }
  return { shown: state.shown, pending: found, misses: 0 };
}

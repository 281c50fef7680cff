/*
 * Feeds short sequences of detections through `trackOutline` and checks only the outline shown
 * after the last one, so each case covers blending, jumping or letting go as a whole. Pages are
 * one fixed rectangle shifted by a few pixels, which makes the distance between two of them simply
 * the length of the shift.
 */
import { describe, expect, it } from 'vitest';
import type { PageCorners } from './page_detector';
import {
  emptyOutline,
  outlineHoldFrames,
  trackOutline,
  type OutlineState,
} from './page_outline_tracker';

/**
 * With the tracker's share of 0.06, a diagonal of 500 puts the near limit at 30 pixels: a shift of
 * 10 blends, one of 100 has to be confirmed.
 */
const diagonal = 500;
const at = (dx: number, dy = 0): PageCorners => [
  [100 + dx, 100 + dy],
  [300 + dx, 100 + dy],
  [300 + dx, 400 + dy],
  [100 + dx, 400 + dy],
];

function run(frames: readonly (PageCorners | null)[]): OutlineState {
  return frames.reduce<OutlineState>((s, f) => trackOutline(s, f, diagonal), emptyOutline);
}

describe('trackOutline', () => {
  it('shows the first page at once and blends small moves', () => {
    expect(run([at(0)]).shown).toEqual(at(0));
    expect(run([at(0), at(10)]).shown).toEqual(at(5));
  });

  it('moves to a far page only once it is seen twice', () => {
    expect(run([at(0), at(100)]).shown).toEqual(at(0));
    expect(run([at(0), at(100), at(102)]).shown).toEqual(at(102));
    // Two far detections that disagree are both taken as noise.
    expect(run([at(0), at(100), at(0, 150)]).shown).toEqual(at(0));
  });

  it('holds the last page over brief misses, then lets it go', () => {
    const misses = Array<null>(outlineHoldFrames).fill(null);
    expect(run([at(0), ...misses]).shown).toEqual(at(0));
    expect(run([at(0), ...misses, null]).shown).toBeNull();
    // A page seen again in time resets the count.
    expect(run([at(0), ...misses, at(0), ...misses]).shown).toEqual(at(0));
  });
});

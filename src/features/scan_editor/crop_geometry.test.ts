/*
 * Checks the crop geometry by numbers: which corner orders form a valid quad, where a picture
 * lands in its editing area, how turns change its aspect, and how a drag moves a corner.
 */
import { describe, expect, it } from 'vitest';
import {
  cornersOf,
  dragged,
  fullCorners,
  imageBox,
  isValidQuad,
  shownAspect,
  type Corners,
} from './crop_geometry';

const quad = (...v: number[]): Corners => cornersOf(v);

describe('crop geometry', () => {
  it.each<[string, Corners, boolean]>([
    ['the full picture', fullCorners, true],
    ['a tilted page', quad(0.1, 0.05, 0.92, 0.1, 0.95, 0.9, 0.05, 0.97), true],
    ['started from another corner', quad(1, 0, 1, 1, 0, 1, 0, 0), true],
    ['top-left dragged past top-right (crossed)', quad(1, 0.05, 0.9, 0, 1, 1, 0, 1), false],
    ['counter-clockwise', quad(0, 0, 0, 1, 1, 1, 1, 0), false],
    ['three corners on a line', quad(0, 0, 0.5, 0, 1, 0, 0, 1), false],
    ['a concave corner', quad(0, 0, 1, 0, 0.4, 0.4, 0, 1), false],
    ['all corners on one point', quad(0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5), false],
  ])('%s → valid %s', (_, corners, valid) => {
    expect(isValidQuad(corners)).toBe(valid);
  });

  it('lays a portrait picture out in a 400 × 700 area with room for the handles', () => {
    // The width is the limit: 400 − 96 = 304, against (700 − 56) × 0.75 = 483 from the height. The
    // height follows as 304 / 0.75 = 405.33, and left as (400 − 304) / 2 = 48.
    const box = imageBox(400, 700, 0.75);
    expect(box.width).toBe(304);
    expect(box.height).toBeCloseTo(405.33, 2);
    expect(box.left).toBe(48);
    expect(box.top).toBeCloseTo((700 - 405.333) / 2, 2);
  });

  it('a wide picture is held by the height', () => {
    // Here (200 − 56) × 2 = 288 is less than 400 − 96 = 304, so the height decides.
    const box = imageBox(400, 200, 2);
    expect(box.width).toBe(288);
    expect(box.height).toBe(144);
  });

  it.each([
    [4000, 3000, 0, 4 / 3],
    [4000, 3000, 1, 3 / 4],
    [4000, 3000, 2, 4 / 3],
    [4000, 3000, 3, 3 / 4],
  ])('a %i × %i photo turned %i is shown at aspect %f', (w, h, turns, aspect) => {
    expect(shownAspect(w, h, turns)).toBeCloseTo(aspect);
  });

  it('drags a corner by screen pixels and stops it at the picture edges', () => {
    const box = { width: 200, height: 400 };
    const moved = dragged(fullCorners, 2, -50, -100, box);
    // 1 − 50 / 200 and 1 − 100 / 400 both give 0.75.
    expect(moved[2]).toEqual({ x: 0.75, y: 0.75 });
    expect(moved[0]).toEqual(fullCorners[0]);
    // Each axis is clamped by itself: −30 / 200 stops at 0, and 5000 / 400 = 12.5 stops at 1.
    expect(dragged(fullCorners, 0, -30, 5000, box)[0]).toEqual({ x: 0, y: 1 });
  });
});

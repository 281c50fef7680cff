/*
 * Checks the placement arithmetic with plain numbers and no screen: clamping a stamp to the page,
 * fitting the page into the work area, and dragging, which combines the two.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPlacement,
  draggedBy,
  pageBoxIn,
  placementStart,
  signatureInitialWidth,
  stampHeightFraction,
} from './placement';

describe('clampPlacement', () => {
  const start = { ...placementStart, width: signatureInitialWidth };

  // Each row holds a title, the placement, the stamp's height fraction and the expected result.
  // From the start placement x may reach 1 − 0.35 = 0.65, so 0.55 stays.
  it.each([
    ['a short signature stays where it starts', start, 0.1, start],
    // 0.3 of the page tall: more than the 22 % below y 0.78, so its bottom meets the page's.
    ['a tall signature is moved up to the bottom edge', start, 0.3, { ...start, y: 0.7 }],
    [
      'full width moves it to the left edge',
      { ...start, width: 1 },
      0.1,
      { ...start, width: 1, x: 0 },
    ],
    ['a stamp taller than the page sits at the top', start, 1.4, { ...start, y: 0 }],
    [
      'negative positions stop at 0',
      { width: 0.2, x: -0.5, y: -3 },
      0.1,
      { width: 0.2, x: 0, y: 0 },
    ],
  ])('%s', (_, placement, heightFraction, expected) => {
    const clamped = clampPlacement(placement, heightFraction);
    // The width passes through untouched, so it is compared exactly; x and y may carry rounding
    // from the subtraction.
    expect(clamped.width).toBe(expected.width);
    expect(clamped.x).toBeCloseTo(expected.x, 12);
    expect(clamped.y).toBeCloseTo(expected.y, 12);
  });
});

describe('pageBoxIn', () => {
  it('fits a portrait page by height in a short area and centres it', () => {
    // 342 wide would need 456 high; only 352 is there, so the height decides.
    const box = pageBoxIn(390, 400, 0.75);
    // 400 − 48 = 352 high, 352 × 0.75 = 264 wide, and (390 − 264) / 2 = 63 on the left.
    expect(box.height).toBeCloseTo(352, 9);
    expect(box.width).toBeCloseTo(264, 9);
    expect(box.left).toBeCloseTo(63, 9);
    expect(box.top).toBeCloseTo(24, 9);
  });

  it('fits by width when the area is tall', () => {
    const box = pageBoxIn(390, 800, 0.75);
    // 390 − 48 = 342 wide, 342 / 0.75 = 456 high, and (800 − 456) / 2 = 172 above.
    expect(box.width).toBe(342);
    expect(box.height).toBe(456);
    expect(box.top).toBe(172);
  });
});

describe('draggedBy', () => {
  const box = pageBoxIn(390, 800, 0.75);

  it('moves by the finger in page fractions', () => {
    // The box is 342 × 456, so this drag is a tenth of the page each way.
    const moved = draggedBy({ width: 0.2, x: 0.1, y: 0.1 }, 34.2, 45.6, box, 0.1);
    expect(moved.x).toBeCloseTo(0.2, 12);
    expect(moved.y).toBeCloseTo(0.2, 12);
  });

  it('dragged far past the right and bottom edges keeps the stamp touching them', () => {
    const placement = { width: 0.35, x: 0.55, y: 0.78 };
    // 0.35 × 0.75 / 3 = 0.0875, which puts the lowest y at 0.9125.
    const h = stampHeightFraction(placement, 0.75, 3);
    const moved = draggedBy(placement, 5000, 5000, box, h);
    expect(moved.x).toBeCloseTo(0.65, 12);
    expect(moved.y).toBeCloseTo(1 - h, 12);
  });
});

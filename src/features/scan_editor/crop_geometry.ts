/**
 * The crop screen's geometry, apart from the screen so it can be checked by numbers: corners
 * as fractions of the shown (turned) picture, in the order top-left, top-right, bottom-right,
 * bottom-left.
 */

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type Corners = readonly [Point, Point, Point, Point];

export const fullCorners: Corners = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

/** The corners of a quad's eight values x0, y0 … x3, y3. */
export function cornersOf(values: readonly number[]): Corners {
  const v = (i: number) => values[i] ?? 0;
  return [
    { x: v(0), y: v(1) },
    { x: v(2), y: v(3) },
    { x: v(4), y: v(5) },
    { x: v(6), y: v(7) },
  ];
}

export function valuesOf(corners: Corners): number[] {
  return corners.flatMap((c) => [c.x, c.y]);
}

/**
 * A strictly convex quadrilateral running clockwise on screen (y grows downwards) from any
 * corner: every turn P → Q → R bends the same way. Three corners on a line, crossed sides or
 * a reversed order fail.
 */
export function isValidQuad(corners: Corners): boolean {
  for (let i = 0; i < 4; i++) {
    const p = corners[i]!;
    const q = corners[(i + 1) % 4]!;
    const r = corners[(i + 2) % 4]!;
    if ((q.x - p.x) * (r.y - q.y) - (q.y - p.y) * (r.x - q.x) <= 0) return false;
  }
  return true;
}

/** Width over height of the picture as shown: a photo decoded w × h, turned `quarterTurns`. */
export function shownAspect(width: number, height: number, quarterTurns: number): number {
  return (quarterTurns & 1) === 1 ? height / width : width / height;
}

export interface ImageBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the picture sits in an editing area of maxW × maxH: as large as fits while keeping 48
 * pixels free left and right and 28 above and below for the handles, centred.
 */
export function imageBox(maxW: number, maxH: number, aspect: number): ImageBox {
  const width = Math.max(0, Math.min(maxW - 96, (maxH - 56) * aspect));
  const height = width / aspect;
  return { left: (maxW - width) / 2, top: (maxH - height) / 2, width, height };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Corner `index` moved by (dx, dy) screen pixels over a picture shown `box` large; it stops at the edges. */
export function dragged(
  corners: Corners,
  index: number,
  dx: number,
  dy: number,
  box: Pick<ImageBox, 'width' | 'height'>,
): Corners {
  const next = [...corners] as Point[];
  const c = next[index]!;
  next[index] = { x: clamp01(c.x + dx / box.width), y: clamp01(c.y + dy / box.height) };
  return next as unknown as Corners;
}

/**
 * Where a stamp sits on a page while it is placed: fractions of the page, and the page's box in
 * the work area. Pure numbers, so the clamping can be checked without a screen.
 */

/** The stamp's top-left corner (fractions of the page's width and height) and its width fraction. */
export interface Placement {
  readonly width: number;
  readonly x: number;
  readonly y: number;
}

export const placementStart = { x: 0.55, y: 0.78 } as const;
export const signatureInitialWidth = 0.35;
export const textInitialWidth = 0.3;
export const minStampWidth = 0.04;
export const maxStampWidth = 1;
/** The space kept around the page in the work area (24 on each side). */
const pageInset = 48;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Keeps the stamp on the page: never past the right or bottom edge; a stamp taller than the
 * page sits at the top. `heightFraction` is the stamp's height over the page's height.
 */
export function clampPlacement(placement: Placement, heightFraction: number): Placement {
  const maxY = clamp(1 - heightFraction, 0, 1);
  return {
    width: placement.width,
    x: clamp(placement.x, 0, Math.max(0, 1 - placement.width)),
    y: clamp(placement.y, 0, maxY),
  };
}

export interface PageBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The page centred in an `areaWidth` × `areaHeight` work area, 24 clear of its edges. */
export function pageBoxIn(areaWidth: number, areaHeight: number, pageAspect: number): PageBox {
  let width = areaWidth - pageInset;
  if (pageAspect < (areaWidth - pageInset) / (areaHeight - pageInset)) {
    width = (areaHeight - pageInset) * pageAspect;
  }
  const height = width / pageAspect;
  return { left: (areaWidth - width) / 2, top: (areaHeight - height) / 2, width, height };
}

/** The stamp's height as a fraction of the page's height. */
export function stampHeightFraction(
  placement: Placement,
  pageAspect: number,
  stampAspect: number,
): number {
  // (w × P ÷ stampAspect) ÷ (P ÷ pageAspect)
  return (placement.width * pageAspect) / stampAspect;
}

/** The placement moved by a drag of (dx, dy) screen pixels over a page box, then clamped. */
export function draggedBy(
  placement: Placement,
  dx: number,
  dy: number,
  box: PageBox,
  heightFraction: number,
): Placement {
  return clampPlacement(
    { width: placement.width, x: placement.x + dx / box.width, y: placement.y + dy / box.height },
    heightFraction,
  );
}

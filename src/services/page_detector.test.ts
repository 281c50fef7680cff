import { describe, expect, it } from 'vitest';
import { cornersToFractions, detectPage, orderCorners, type PageCorners } from './page_detector';
import { RgbImage } from './rgb_image';

type Rgb = readonly [number, number, number];
type Quad = readonly (readonly [number, number])[];

function inside(poly: Quad, x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i]!;
    const [xj, yj] = poly[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/**
 * A photo: `background` everywhere, then each sheet (quad and colour) on top, sampled 2 × 2
 * a pixel so edges are soft, with a little deterministic noise.
 */
function photo(
  width: number,
  height: number,
  background: (x: number, y: number) => Rgb,
  sheets: readonly { quad: Quad; colour: Rgb }[],
): RgbImage {
  const pixels = new Uint8Array(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0];
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const) {
        let c = background(x + dx, y + dy);
        for (const s of sheets) if (inside(s.quad, x + dx, y + dy)) c = s.colour;
        for (let k = 0; k < 3; k++) sum[k]! += c[k]! / 4;
      }
      for (let k = 0; k < 3; k++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const noise = ((seed >> 16) % 7) - 3;
        pixels[(y * width + x) * 3 + k] = Math.max(0, Math.min(255, Math.round(sum[k]! + noise)));
      }
    }
  }
  return new RgbImage(width, height, pixels);
}

const paper: Rgb = [246, 245, 240];
const desk = (): Rgb => [70, 52, 40];
const lightTable = (): Rgb => [222, 220, 214];
const stripes = (x: number, y: number): Rgb =>
  Math.floor((x + y * 0.4) / 14) % 2 === 0 ? [200, 40, 60] : [30, 60, 160];
/** Small turned checks: where their cells meet a side, its gradient leans far off the normal. */
const checks = (x: number, y: number): Rgb => {
  const u = x * 0.98 + y * 0.2;
  const v = -x * 0.2 + y * 0.98;
  return (Math.floor(u / 12) + Math.floor(v / 12)) % 2 === 0 ? [40, 150, 90] : [170, 60, 150];
};
/** A light table lit ever harder towards the top right, where paper and table burn out. */
const burntSheet =
  (sheet: Quad) =>
  (x: number, y: number): Rgb => {
    const ramp = (v: number) => Math.min(1, Math.max(0, v));
    const light = 1 + 0.4 * ramp((x - 220) / 150) * ramp((380 - y) / 150);
    const c: Rgb = inside(sheet, x, y) ? paper : [226, 224, 218];
    return c.map((v) => Math.min(255, v * light)) as unknown as Rgb;
  };

/**
 * A sheet with six rows of print at its top (margins of a tenth of its width) on a light table, lit ever harder
 * to the right: from x ≈ 360 on paper and table are both burnt out to white, so a sheet
 * reaching past that has no right side to see. The sheet is `width` × 362, centred at
 * (230, 320), turned by 0.05 rad; `marks` are dark spots on the table. Answers the photo and
 * the sheet's corners.
 */
function burntRight(width: number, marks: Quad[] = []): { image: RgbImage; corners: Quad } {
  const turn = 0.05;
  const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
  const [hw, hh] = [width / 2, 181];
  const local = (x: number, y: number) => [
    (x - 230) * cos + (y - 320) * sin,
    -(x - 230) * sin + (y - 320) * cos,
  ];
  const corners = (
    [
      [-hw, -hh],
      [hw, -hh],
      [hw, hh],
      [-hw, hh],
    ] as const
  ).map(([u, v]) => [230 + u * cos - v * sin, 320 + u * sin + v * cos] as const);
  const background = (x: number, y: number): Rgb => {
    const [u, v] = local(x, y) as [number, number];
    let c: Rgb = [222, 220, 214];
    if (Math.abs(u) < hw && Math.abs(v) < hh) {
      const printed = Math.abs(u) < hw - 25 && v > 30 - hh && v < -60 && (v + 200) % 16 < 7;
      c = printed ? [40, 40, 48] : paper;
    }
    if (marks.some((m) => inside(m, x, y))) c = [60, 50, 45];
    const light = 1 + 0.35 * Math.min(1, Math.max(0, (x - 240) / 120));
    return c.map((v) => Math.min(255, v * light)) as unknown as Rgb;
  };
  return { image: photo(480, 640, background, []), corners };
}

/** A turned, slightly tilted sheet in a 480 × 640 photo. */
const tilted: Quad = [
  [110, 120],
  [380, 95],
  [410, 540],
  [80, 560],
];

function cornerError(found: PageCorners | null, truth: Quad): number {
  if (found === null) return Infinity;
  return Math.max(...found.map(([x, y], i) => Math.hypot(x - truth[i]![0], y - truth[i]![1])));
}

describe('detectPage', () => {
  it.each([
    ['a dark desk', desk],
    ['a light table (white on light)', lightTable],
    ['striped cloth', stripes],
    ['small checks', checks],
  ])('finds a tilted sheet on %s, corners top-left first, clockwise', (_, background) => {
    const image = photo(480, 640, background, [{ quad: tilted, colour: paper }]);
    expect(cornerError(detectPage(image), tilted)).toBeLessThan(3);
  });

  it('finds a sheet whose side is partly burnt out to white with the table beside it', () => {
    // The sheet is drawn by the background itself, so the burn-out covers paper and table.
    const image = photo(480, 640, burntSheet(tilted), []);
    expect(cornerError(detectPage(image), tilted)).toBeLessThan(4);
  });

  it('places a side burnt out of sight where a Letter sheet has it, from the three seen', () => {
    const { image, corners } = burntRight(280);
    expect(cornerError(detectPage(image), corners)).toBeLessThan(8);
  });

  it.each([
    // Print runs on past where the side of a Letter, A4 or Legal sheet would be.
    ['a sheet of no common proportion', burntRight(330)],
    // It could be print on a longer sheet: nothing may show past an inferred side.
    [
      'a mark in the white past where the side would be',
      burntRight(280, [
        [
          [420, 300],
          [436, 300],
          [436, 316],
          [420, 316],
        ],
      ]),
    ],
  ])('answers none for a side burnt out of sight beside %s', (_, { image }) => {
    expect(detectPage(image)).toBeNull();
  });

  it('finds the sheet, not the printed box on it, nor a second sheet cut by the border', () => {
    const box: Quad = [
      [160, 190],
      [330, 175],
      [350, 470],
      [150, 480],
    ];
    const second: Quad = [
      [420, 200],
      [560, 190],
      [560, 420],
      [430, 430],
    ];
    const image = photo(480, 640, desk, [
      { quad: second, colour: [236, 236, 230] },
      { quad: tilted, colour: paper },
      { quad: box, colour: [60, 60, 70] },
    ]);
    expect(cornerError(detectPage(image), tilted)).toBeLessThan(3);
  });

  it('refits the corners on a large photo found on its small copy', () => {
    const scale = 4;
    const big = tilted.map(([x, y]) => [x * scale, y * scale] as const);
    const image = photo(480 * scale, 640 * scale, desk, [{ quad: big, colour: paper }]);
    // Under two pixels of 1920 × 2560, where the small copy alone is off by several.
    expect(cornerError(detectPage(image), big)).toBeLessThan(2.5);
  });

  it.each([
    [
      'a sheet with a corner out of the photo',
      photo(480, 640, desk, [
        {
          quad: [
            [-60, 80],
            [380, 40],
            [420, 560],
            [60, 600],
          ],
          colour: paper,
        },
      ]),
    ],
    [
      // The dark block printed on it is a sure-looking quad, but with paper outside it.
      'a sheet with a corner out of the photo and a dark block printed on it',
      photo(480, 640, desk, [
        {
          quad: [
            [-60, 80],
            [380, 40],
            [420, 560],
            [60, 600],
          ],
          colour: paper,
        },
        {
          quad: [
            [90, 160],
            [330, 140],
            [350, 470],
            [110, 490],
          ],
          colour: [90, 90, 100],
        },
      ]),
    ],
    ['a photo of the desk alone', photo(480, 640, desk, [])],
    ['striped cloth alone', photo(480, 640, stripes, [])],
    ['an image too small to hold a page', new RgbImage(8, 8, new Uint8Array(8 * 8 * 3))],
  ])('answers none for %s', (_, image) => {
    expect(detectPage(image)).toBeNull();
  });
});

describe('page corners', () => {
  it('orders any four corners from the one nearest the top-left, clockwise as seen', () => {
    const shuffled = [tilted[2]!, tilted[0]!, tilted[3]!, tilted[1]!];
    expect(orderCorners(shuffled)).toEqual(tilted);
  });

  it('gives crop fractions of the last pixel row and column, clamped into the photo', () => {
    const corners: PageCorners = [
      [-3, 0],
      [99, 0],
      [99, 49],
      [0, 60],
    ];
    expect(cornersToFractions(corners, 100, 50)).toEqual([0, 0, 1, 0, 1, 1, 0, 1]);
  });
});

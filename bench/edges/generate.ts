/**
 * The page-edge test set, made from a seed (nothing large is committed): photos of a printed
 * page on varied backgrounds with the page's true corners, written as JPEG files plus
 * truth.json `{"file": {"kind", "corners": [[x, y] × 4], "inFrame"}}`.
 *
 * Every photo gets a random tilt and perspective, uneven light and sensor noise; kinds add
 * the hard cases: a white page on a light table, busy cloth, wood, a second sheet partly in
 * view, a thumb over an edge, a soft shadow, a corner out of the frame.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { Homography } from '../../src/services/perspective.ts';

export const kinds = [
  'dark',
  'wood',
  'busy',
  'light',
  'shadow',
  'secondPaper',
  'thumb',
  'outOfFrame',
] as const;
export type Kind = (typeof kinds)[number];

export interface Truth {
  readonly kind: Kind;
  readonly corners: [number, number][];
  /** False when a corner lies outside the photo. */
  readonly inFrame: boolean;
}

/** Mulberry32: a small seeded generator, so every run makes the same set. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rgb = [number, number, number];
type Painter = (x: number, y: number) => Rgb;

const pageW = 850;
const pageH = 1100;

/** A printed page: margins, a heading, lines of words, sometimes a ruled box. */
function pageTexture(rnd: () => number): Painter {
  const tint: Rgb = [245 + rnd() * 8, 244 + rnd() * 8, 238 + rnd() * 10];
  const words: [number, number, number, number][] = [];
  let y = 90;
  words.push([80, y, 80 + 300 + rnd() * 200, y + 28]);
  y += 70;
  while (y < pageH - 110) {
    let x = 80;
    const end = pageW - 80 - (rnd() < 0.15 ? rnd() * 300 : 0);
    while (x < end) {
      const len = 20 + rnd() * 70;
      words.push([x, y, Math.min(end, x + len), y + 11]);
      x += len + 9;
    }
    y += rnd() < 0.12 ? 42 : 22;
  }
  const box = rnd() < 0.3;
  // Drawn once into a raster: looking words up per photo pixel would take minutes.
  const ink = new Uint8Array(pageW * pageH);
  for (const [x0, y0, x1, y1] of words) {
    for (let y = Math.floor(y0); y < y1; y++)
      ink.fill(1, y * pageW + Math.floor(x0), y * pageW + Math.floor(x1));
  }
  if (box) {
    for (let y = 60; y < pageH - 60; y++) {
      ink[y * pageW + 70] = 2;
      ink[y * pageW + pageW - 70] = 2;
    }
  }
  const inkColour: Rgb = [40, 40, 48];
  const rule: Rgb = [90, 90, 100];
  return (x, y) => {
    const v = x < 0 || y < 0 || x >= pageW || y >= pageH ? 0 : ink[y * pageW + x]!;
    return v === 1 ? inkColour : v === 2 ? rule : tint;
  };
}

function background(kind: Kind, rnd: () => number): Painter {
  const pick = rnd();
  switch (kind) {
    case 'light': {
      const base = 212 + rnd() * 22;
      const warm = rnd() * 8;
      return (x, y) => {
        const v = base + 3 * Math.sin(x * 0.05 + y * 0.013);
        return [v + warm, v + warm / 2, v - warm];
      };
    }
    case 'wood': {
      const f = 0.02 + rnd() * 0.03;
      return (x, y) => {
        const grain = Math.sin((x + 18 * Math.sin(y * 0.01)) * f) * 0.5 + 0.5;
        const v = 0.55 + 0.3 * grain;
        return [150 * v + 40, 100 * v + 25, 60 * v + 15];
      };
    }
    case 'busy': {
      const a: Rgb = [rnd() * 255, rnd() * 255, rnd() * 255];
      const b: Rgb = [rnd() * 255, rnd() * 255, rnd() * 255];
      const cell = 12 + rnd() * 30;
      const turn = rnd() * Math.PI;
      const c = Math.cos(turn);
      const s = Math.sin(turn);
      return (x, y) => {
        const u = x * c + y * s;
        const v = -x * s + y * c;
        if (pick < 0.33) return Math.floor(u / cell) % 2 === 0 ? a : b;
        if (pick < 0.66) return (Math.floor(u / cell) + Math.floor(v / cell)) % 2 === 0 ? a : b;
        const t = 0.5 + 0.5 * Math.sin(u / cell) * Math.cos(v / (cell * 0.7));
        return [a[0] * t + b[0] * (1 - t), a[1] * t + b[1] * (1 - t), a[2] * t + b[2] * (1 - t)];
      };
    }
    default: {
      const base: Rgb = [30 + rnd() * 70, 30 + rnd() * 70, 30 + rnd() * 80];
      return (x, y) => {
        const v = 4 * Math.sin(x * 0.03) * Math.cos(y * 0.021);
        return [base[0] + v, base[1] + v, base[2] + v];
      };
    }
  }
}

function inside(poly: readonly [number, number][], x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i]!;
    const [xj, yj] = poly[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** Corners of a page of the given size, turned by `angle`, centred at (cx, cy), with jitter. */
function placePage(
  rnd: () => number,
  cx: number,
  cy: number,
  scale: number,
  angle: number,
): [number, number][] {
  const hw = (pageW * scale) / 2;
  const hh = (pageH * scale) / 2;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const jitter = hw * 0.08;
  return (
    [
      [-hw, -hh],
      [hw, -hh],
      [hw, hh],
      [-hw, hh],
    ] as const
  ).map(([x, y]) => [
    cx + x * c - y * s + (rnd() - 0.5) * jitter,
    cy + x * s + y * c + (rnd() - 0.5) * jitter,
  ]);
}

/** Clockwise as seen, from the corner nearest the photo's top-left. */
function asSeen(corners: [number, number][]): [number, number][] {
  let first = 0;
  corners.forEach(([x, y], i) => {
    if (x + y < corners[first]![0] + corners[first]![1]) first = i;
  });
  return [0, 1, 2, 3].map((k) => corners[(first + k) % 4]!);
}

export async function makePhoto(
  kind: Kind,
  seed: number,
): Promise<{ jpeg: Buffer; truth: Truth; width: number; height: number }> {
  const rnd = random(seed * 7919 + kinds.indexOf(kind) * 104729);
  const portrait = rnd() < 0.7;
  const width = portrait ? 1200 : 1600;
  const height = portrait ? 1600 : 1200;
  const landscapePage = !portrait && rnd() < 0.6;
  const angle = (rnd() - 0.5) * 0.7 + (landscapePage ? Math.PI / 2 : 0);
  const fit = Math.min(width, height) / (landscapePage ? pageH : pageW);
  let scale = fit * (0.55 + rnd() * 0.3);
  let cx = width / 2 + (rnd() - 0.5) * width * 0.1;
  let cy = height / 2 + (rnd() - 0.5) * height * 0.1;
  if (kind === 'outOfFrame') {
    scale = fit * 0.85;
    cx += (rnd() < 0.5 ? -1 : 1) * width * 0.18;
    cy += (rnd() < 0.5 ? -1 : 1) * height * 0.18;
  }
  let corners = placePage(rnd, cx, cy, scale, angle);
  while (
    kind !== 'outOfFrame' &&
    !corners.every(([x, y]) => x >= 8 && y >= 8 && x <= width - 9 && y <= height - 9)
  ) {
    scale *= 0.95;
    corners = placePage(rnd, width / 2, height / 2, scale, angle);
  }
  const inFrame = corners.every(([x, y]) => x >= 0 && y >= 0 && x <= width - 1 && y <= height - 1);
  const toPage = Homography.fromPoints(corners.flat(), [0, 0, pageW, 0, pageW, pageH, 0, pageH]);
  const h = toPage.coefficients;
  const paper = pageTexture(rnd);
  const bg = background(kind === 'secondPaper' || kind === 'thumb' ? 'wood' : kind, rnd);
  // A second sheet half out of the frame, beside the page, under it.
  let second: [number, number][] | null = null;
  if (kind === 'secondPaper') {
    const side = rnd() < 0.5 ? -1 : 1;
    second = placePage(
      rnd,
      width / 2 + side * width * 0.62,
      height * (0.3 + rnd() * 0.4),
      scale,
      rnd() - 0.5,
    );
  }
  // A thumb: an ellipse across the middle of one side.
  let thumb: { x: number; y: number; rx: number; ry: number; c: number; s: number } | null = null;
  if (kind === 'thumb') {
    const k = Math.floor(rnd() * 4);
    const p = corners[k]!;
    const q = corners[(k + 1) % 4]!;
    const t = 0.3 + rnd() * 0.4;
    const along = Math.atan2(q[1] - p[1], q[0] - p[0]);
    thumb = {
      x: p[0] + (q[0] - p[0]) * t,
      y: p[1] + (q[1] - p[1]) * t,
      rx: 45 * (width / 1200),
      ry: 80 * (width / 1200),
      c: Math.cos(along),
      s: Math.sin(along),
    };
  }
  // Light: a gradient over the photo; a shadow: a soft dark band across part of it.
  const lx = (rnd() - 0.5) * 0.5;
  const ly = (rnd() - 0.5) * 0.5;
  const shadow = kind === 'shadow' || rnd() < 0.15;
  const sa = rnd() * Math.PI;
  const sOff = (rnd() - 0.3) * Math.min(width, height) * 0.4;
  const data = Buffer.alloc(width * height * 3);
  const pageBlend = 1.2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let colour = bg(x, y);
      if (second && inside(second, x, y)) colour = [236, 236, 230];
      const d = h[6]! * x + h[7]! * y + 1;
      const u = (h[0]! * x + h[1]! * y + h[2]!) / d;
      const v = (h[3]! * x + h[4]! * y + h[5]!) / d;
      const edge = Math.min(u, v, pageW - u, pageH - v) / (pageBlend / scale);
      if (edge > -1) {
        const p = paper(Math.floor(u), Math.floor(v));
        const a = Math.min(1, (edge + 1) / 2);
        colour = [
          colour[0] * (1 - a) + p[0] * a,
          colour[1] * (1 - a) + p[1] * a,
          colour[2] * (1 - a) + p[2] * a,
        ];
      }
      if (thumb) {
        const dx = x - thumb.x;
        const dy = y - thumb.y;
        const a1 = (dx * thumb.c + dy * thumb.s) / thumb.rx;
        const a2 = (-dx * thumb.s + dy * thumb.c) / thumb.ry;
        if (a1 * a1 + a2 * a2 < 1) colour = [205, 150, 125];
      }
      let light = 1 + lx * (x / width - 0.5) * 2 + ly * (y / height - 0.5) * 2;
      if (shadow) {
        const dist = (x - width / 2) * Math.cos(sa) + (y - height / 2) * Math.sin(sa) - sOff;
        light *= 1 - 0.35 / (1 + Math.exp(dist / (Math.min(width, height) * 0.04)));
      }
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        const noise = (rnd() + rnd() + rnd() - 1.5) * 6;
        data[i + c] = Math.max(0, Math.min(255, Math.round(colour[c]! * light + noise)));
      }
    }
  }
  const jpeg = await sharp(data, { raw: { width, height, channels: 3 } })
    .blur(0.7)
    .jpeg({ quality: 88 })
    .toBuffer();
  return { jpeg, truth: { kind, corners: asSeen(corners), inFrame }, width, height };
}

/** Writes `perKind` photos of every kind into `dir`; answers the truth table. */
export async function generateSet(dir: string, perKind: number): Promise<Record<string, Truth>> {
  mkdirSync(dir, { recursive: true });
  const truth: Record<string, Truth> = {};
  for (const kind of kinds) {
    for (let n = 0; n < perKind; n++) {
      const name = `${kind}_${String(n).padStart(3, '0')}.jpg`;
      const photo = await makePhoto(kind, n + 1);
      writeFileSync(join(dir, name), photo.jpeg);
      truth[name] = photo.truth;
    }
  }
  writeFileSync(join(dir, 'truth.json'), JSON.stringify(truth, null, 1));
  return truth;
}

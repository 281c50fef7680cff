/**
 * Benchmark inputs made on the spot with sharp: a 12-megapixel photo of a printed page lying
 * a little askew on a desk, taken with the phone held sideways (so it needs one quarter turn
 * clockwise), with sensor-like noise, as a quality-90 JPEG; and a signature PNG with alpha.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export interface BenchFixtures {
  readonly photoPath: string;
  readonly stampPath: string;
  readonly photoWidth: number;
  readonly photoHeight: number;
  /** The page corners as fractions of the photo after one clockwise quarter turn. */
  readonly quad: readonly number[];
  readonly stamp: { readonly x: number; readonly y: number; readonly width: number };
}

/** Upright frame (after the quarter turn): 3000 × 4000. */
const UW = 3000;
const UH = 4000;
/** Page corners in the upright frame: top-left, top-right, bottom-right, bottom-left. */
const corners = [
  [380, 420],
  [2650, 330],
  [2780, 3700],
  [240, 3580],
] as const;

const words = (
  'the quarterly report shows steady growth in all regions while costs remained within the ' +
  'planned budget and the board approved the proposal for the new warehouse near the harbour ' +
  'deliveries are expected to start in spring subject to the usual inspections and permits'
).split(' ');

function lines(count: number, seed: number): string[] {
  let s = seed;
  const next = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s;
  };
  return Array.from({ length: count }, () => {
    const n = 9 + (next() % 5);
    return Array.from({ length: n }, () => words[next() % words.length]).join(' ');
  });
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

/** The page content on a 2100 × 2970 sheet, mapped onto the quad by the affine of three corners. */
function pageSvg(): string {
  const pw = 2100;
  const ph = 2970;
  const [tl, tr, , bl] = corners;
  const a = (tr[0] - tl[0]) / pw;
  const b = (tr[1] - tl[1]) / pw;
  const c = (bl[0] - tl[0]) / ph;
  const d = (bl[1] - tl[1]) / ph;
  const body = lines(34, 7)
    .map(
      (line, i) =>
        `<text x="170" y="${560 + i * 52}" font-family="DejaVu Serif" font-size="38" fill="#222">${escapeXml(line)}</text>`,
    )
    .join('');
  const table = Array.from({ length: 6 }, (_, i) => {
    const y = 2900 - 500 + i * 60;
    return `<line x1="170" y1="${y}" x2="1930" y2="${y}" stroke="#333" stroke-width="3"/>`;
  }).join('');
  const poly = corners.map(([x, y]) => `${x},${y}`).join(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${UW}" height="${UH}">
    <defs><linearGradient id="desk" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6b4a2f"/><stop offset="1" stop-color="#3d2a1b"/></linearGradient>
      <linearGradient id="light" x1="0" y1="0" x2="1" y2="0.4">
      <stop offset="0" stop-color="#f4f1ea"/><stop offset="1" stop-color="#cfcac0"/></linearGradient></defs>
    <rect width="${UW}" height="${UH}" fill="url(#desk)"/>
    <polygon points="${poly}" fill="url(#light)"/>
    <g transform="matrix(${a} ${b} ${c} ${d} ${tl[0]} ${tl[1]})">
      <text x="170" y="380" font-family="DejaVu Sans" font-weight="bold" font-size="72" fill="#111">Quarterly report</text>
      <line x1="170" y1="430" x2="1930" y2="430" stroke="#111" stroke-width="5"/>
      ${body}${table}
    </g></svg>`;
}

/** Adds noise of about ±10 per channel with a cheap generator (the same on every run). */
function addNoise(pixels: Uint8Array): void {
  let s = 0x9e3779b9;
  for (let i = 0; i < pixels.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const n = ((s & 0xff) + ((s >>> 8) & 0xff)) / 2 - 127.5;
    const v = pixels[i]! + n * 0.16;
    pixels[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
}

function signatureSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="320">
    <path d="M40 220 C 120 40, 180 40, 200 200 S 300 300, 340 120 S 420 20, 460 210
             C 480 260, 540 250, 580 150 S 660 60, 700 200 C 720 250, 800 240, 860 120"
          fill="none" stroke="#1a2f8a" stroke-width="12" stroke-linecap="round" stroke-opacity="0.9"/>
    <path d="M60 270 L 840 250" stroke="#1a2f8a" stroke-width="6" stroke-opacity="0.6"/></svg>`;
}

export async function makeBenchFixtures(dir: string): Promise<BenchFixtures> {
  mkdirSync(dir, { recursive: true });
  const upright = await sharp(Buffer.from(pageSvg()))
    .removeAlpha()
    .blur(0.8)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pixels = new Uint8Array(upright.data.buffer, upright.data.byteOffset, upright.data.length);
  addNoise(pixels);
  const photoPath = join(dir, 'photo.jpg');
  // Stored sideways: one clockwise quarter turn brings the page upright.
  await sharp(pixels, { raw: { width: UW, height: UH, channels: 3 } })
    .rotate(270)
    .jpeg({ quality: 90 })
    .toFile(photoPath);
  const stampPath = join(dir, 'signature.png');
  await sharp(Buffer.from(signatureSvg())).png().toFile(stampPath);
  const quad = corners.flatMap(([x, y]) => [x / (UW - 1), y / (UH - 1)]);
  return {
    photoPath,
    stampPath,
    photoWidth: UH,
    photoHeight: UW,
    quad,
    stamp: { x: 0.55, y: 0.82, width: 0.3 },
  };
}

/**
 * Finds the sheet of paper in a photo: its four corners, or null when no page is sure.
 *
 * A classic edge and line pipeline, on a copy at most `detectorWorkSide` pixels on its long
 * side: a Gaussian blur, colour gradients (each pixel takes the channel that changes most, so
 * a white page on a cream table still shows), thinned edges, a Hough transform in which each
 * edge pixel votes near its own gradient direction and more when paper lies beside it (so
 * patterned cloth outvotes a sheet's sides less). Every quadrilateral made of two
 * near-parallel pairs of lines must then have an edge facing its way along most of each side
 * (stretches burnt out to white on both sides count neither way), differ in colour across
 * each side with the paper on the brighter inside, and end each side at its corners (no edge
 * of paper runs on past them); the survivors are scored by support, contrast, how alike the
 * paper just inside the four sides looks and size. When none survives and light has burnt
 * part of the photo out to white, a side lost in that white is inferred from the three seen
 * (see `withLostSide`). The winner's sides are refitted on a finer copy, and a corner that then
 * lies outside the photo gives null.
 *
 * Footguns:
 * - An inferred side is placed by common sheet proportions and taken only when nothing but
 *   white lies past it: on a sheet of another size the crop is off, but it loses only white.
 * - A page with a corner out of the frame gives null, never the part that shows: a crop of
 *   that part would cut the page where the photo does and look like a good answer.
 * - Corner order follows the picture, not the paper: top-left is the corner nearest the
 *   photo's top-left, then clockwise as seen.
 */
import { RgbImage } from './rgb_image';

export type Point = readonly [number, number];
/** Top-left, top-right, bottom-right, bottom-left, in the pixels of the image given. */
export type PageCorners = readonly [Point, Point, Point, Point];

/** Long side of the copy the lines are searched on. */
export const detectorWorkSide = 256;
/** Least long side of the copy the sides are refitted on (when the input is larger). */
const refineSide = 1280;

// Units: gradient magnitudes are per-pixel differences of 0–255 values after the blur.
const edgeThreshold = 1.5;
const voteCap = 3;
/** Share of an edge pixel's vote that depends on paper beside it. */
const paperWeight = 0.75;
const supportThreshold = 1.2;
const thetaBins = 180;
/**
 * Degrees either side of its gradient's direction an edge pixel votes for: where cloth cells
 * meet a page's side the blurred gradient leans by 15–25°.
 */
const voteSpread = 16;
/** A line is a peak over ±3° and this many pixels of distance: a stripe beside a side is not it. */
const nmsRho = 4;
const maxLines = 40;
/** Most pairs of opposite sides tried, strongest first: bounds the time on striped cloth. */
const maxPairs = 250;
const maxLinesPerDirection = 8;
/** Share of a direction's strongest votes that makes a line's outermost place count. */
const fairShare = 0.5;
const maxPairsPerDirection = 80;
/** A sure page: its weighted edge support, and the least any side may have. */
const minMeanSupport = 0.6;
const minSideSupport = 0.4;
const minScore = 0.3;
const closeToBest = 0.8;
/** Least colour difference (0–255 levels, RGB distance) across every side. */
const minSideContrast = 6;
/** The least share of the strongest side's contrast that the faintest side may have. */
const faintestSide = 0.04;
/** A blurred level this high in every channel is burnt out. */
const burnt = 250;
/**
 * A side burnt out of sight is inferred only when this share of the image is burnt out, and
 * placed at the sheet proportions of Letter, the A series and Legal, either way round
 * (lengths as multiples of the side across from it), nearest first.
 */
const minBurntShare = 0.02;
const lostSideLengths = [1 / 1.647, 1 / 1.414, 1 / 1.294, 1.294, 1.414, 1.647];
/** Samples along a lost side, and the share of them that may show anything but that side. */
const lostSideSamples = 24;
const lostSideSeen = 0.15;
/** Shifts of the lost side's ends tried, as shares of the length, the largest last. */
const lostSideShifts = [0, -0.03, 0.03, -0.06, 0.06];
/** How far past its proportion's length an edge still lengthens a side, as a share of it. */
const lostSideSlack = 0.08;
/** Print nearer the lost side than this share of the sheet's length makes the sheet longer. */
const lostSideMargin = 0.03;
/** A gradient that marks print or an edge past a lost side, and how many such pixels are let pass. */
const blankEdge = 2.5;
const blankMarks = 3;
/** Share of the band outside a seen side that may show marks when a side is inferred. */
const quietShare = 0.01;
/** How far outside the photo a refitted corner may lie, as a share of its long side. */
const outOfFrameSlack = 0.004;
/**
 * Levels the inside of a side may be darker than its outside: paper is the brightest thing
 * at its own edge, while the edge of a text block or a paragraph's gap has paper outside.
 */
const maxInsideDarker = 4;

interface Gradients {
  readonly width: number;
  readonly height: number;
  readonly gx: Float32Array;
  readonly gy: Float32Array;
  readonly mag: Float32Array;
  /** Blurred colour, 3 floats a pixel. */
  readonly colour: Float32Array;
  /** The level paper is likely at (see `whiteLevel`). */
  readonly white: number;
}

interface Line {
  /** Unit normal angle in [0, π) and distance: x cos θ + y sin θ = ρ. */
  readonly theta: number;
  readonly rho: number;
  readonly votes: number;
}

interface Candidate {
  readonly corners: PageCorners;
  readonly score: number;
}

/** The page's corners in `image`, or null when no page is found with confidence. */
export function detectPage(image: RgbImage): PageCorners | null {
  return detectPageScored(image)?.corners ?? null;
}

/** Like `detectPage`, with the winner's score (0–1) for callers that smooth over frames. */
export function detectPageScored(image: RgbImage): Candidate | null {
  if (image.width < 16 || image.height < 16) return null;
  const long = Math.max(image.width, image.height);
  // Shrunk by a whole factor, so each pixel is the exact mean of a square block (a box of
  // uneven width shifts faint edges enough to matter); the side comes out near `detectorWorkSide`.
  const factor = Math.round(long / detectorWorkSide);
  const work = factor > 1 ? shrink(image, factor) : image;
  // Two passes: the rhythm of text lines fades, a page's edge stays.
  const grads = gradients(work, 2);
  const lines = houghLines(grads);
  const best = bestQuad(grads, lines);
  if (best === null) return null;
  const sx = image.width / work.width;
  const sy = image.height / work.height;
  let corners = best.corners.map(([x, y]) => [x * sx, y * sy] as Point) as unknown as PageCorners;
  if (long > detectorWorkSide * 1.5) {
    // The refit reads a few pixels around each side, so a large photo is only shrunk by a
    // whole factor, to between one and two times `refineSide`.
    const fineFactor = Math.floor(long / refineSide);
    const fine = fineFactor > 1 ? shrink(image, fineFactor) : image;
    const fx = image.width / fine.width;
    const fy = image.height / fine.height;
    const scaled = corners.map(([x, y]) => [x / fx, y / fy] as Point) as unknown as PageCorners;
    const refined = refineCorners(fine, scaled, (sx / fx) * 2 + 2);
    corners = refined.map(([x, y]) => [x * fx, y * fy] as Point) as unknown as PageCorners;
  }
  const slack = long * outOfFrameSlack;
  if (
    corners.some(
      ([x, y]) =>
        x < -slack || y < -slack || x > image.width - 1 + slack || y > image.height - 1 + slack,
    )
  ) {
    return null;
  }
  return { corners, score: best.score };
}

/** The corners as the eight fractions of a crop, each clamped to 0–1. */
export function cornersToFractions(corners: PageCorners, width: number, height: number): number[] {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return corners.flatMap(([x, y]) => [clamp(x / (width - 1)), clamp(y / (height - 1))]);
}

/**
 * `image` shrunk by a whole `factor`, each output pixel the mean of its factor × factor
 * block (the last row and column take what is left): much cheaper than a general resize.
 */
function shrink(image: RgbImage, factor: number): RgbImage {
  const { width: sw, height: sh, pixels } = image;
  const dw = Math.max(1, Math.floor(sw / factor));
  const dh = Math.max(1, Math.floor(sh / factor));
  const column = new Int32Array(sw);
  for (let x = 0; x < sw; x++) column[x] = Math.min(dw - 1, Math.floor(x / factor));
  const sums = new Uint32Array(dw * dh * 3);
  const counts = new Uint32Array(dw * dh);
  for (let y = 0; y < sh; y++) {
    const row = Math.min(dh - 1, Math.floor(y / factor)) * dw;
    for (let x = 0, i = y * sw * 3; x < sw; x++, i += 3) {
      const o = row + column[x]!;
      counts[o]!++;
      sums[o * 3]! += pixels[i]!;
      sums[o * 3 + 1]! += pixels[i + 1]!;
      sums[o * 3 + 2]! += pixels[i + 2]!;
    }
  }
  const out = new Uint8Array(dw * dh * 3);
  for (let o = 0; o < dw * dh; o++) {
    const n = counts[o]!;
    const half = n >> 1;
    out[o * 3] = Math.floor((sums[o * 3]! + half) / n);
    out[o * 3 + 1] = Math.floor((sums[o * 3 + 1]! + half) / n);
    out[o * 3 + 2] = Math.floor((sums[o * 3 + 2]! + half) / n);
  }
  return new RgbImage(dw, dh, out);
}

// ---- Gradients -------------------------------------------------------------------------------

const k0 = 6 / 16;
const k1 = 4 / 16;
const k2 = 1 / 16;

/** The binomial 1-4-6-4-1 blur of interleaved RGB, edges repeated. */
function blurColour(pixels: ArrayLike<number>, w: number, h: number): Float32Array {
  const tmp = new Float32Array(w * h * 3);
  const out = new Float32Array(w * h * 3);
  const at = (x: number) => (x < 0 ? 0 : x >= w ? w - 1 : x);
  for (let y = 0; y < h; y++) {
    const row = y * w * 3;
    for (let x = 0; x < w; x++) {
      const i = row + x * 3;
      if (x >= 2 && x < w - 2) {
        for (let c = 0; c < 3; c++) {
          const j = i + c;
          tmp[j] =
            k0 * pixels[j]! +
            k1 * (pixels[j - 3]! + pixels[j + 3]!) +
            k2 * (pixels[j - 6]! + pixels[j + 6]!);
        }
      } else {
        const a = row + at(x - 2) * 3;
        const b = row + at(x - 1) * 3;
        const d = row + at(x + 1) * 3;
        const e = row + at(x + 2) * 3;
        for (let c = 0; c < 3; c++) {
          tmp[i + c] =
            k0 * pixels[i + c]! +
            k1 * (pixels[b + c]! + pixels[d + c]!) +
            k2 * (pixels[a + c]! + pixels[e + c]!);
        }
      }
    }
  }
  const stride = w * 3;
  for (let y = 0; y < h; y++) {
    const a = Math.max(0, y - 2) * stride;
    const b = Math.max(0, y - 1) * stride;
    const m = y * stride;
    const d = Math.min(h - 1, y + 1) * stride;
    const e = Math.min(h - 1, y + 2) * stride;
    for (let j = 0; j < stride; j++) {
      out[m + j] =
        k0 * tmp[m + j]! + k1 * (tmp[b + j]! + tmp[d + j]!) + k2 * (tmp[a + j]! + tmp[e + j]!);
    }
  }
  return out;
}

function gradients(image: RgbImage, passes = 1): Gradients {
  const { width: w, height: h } = image;
  let colour = blurColour(image.pixels, w, h);
  for (let p = 1; p < passes; p++) colour = blurColour(colour, w, h);
  const gx = new Float32Array(w * h);
  const gy = new Float32Array(w * h);
  const mag = new Float32Array(w * h);
  const up = -w * 3;
  const down = w * 3;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      let best = -1;
      let bx = 0;
      let by = 0;
      for (let c = 0; c < 3; c++) {
        const j = i * 3 + c;
        const nw = colour[j + up - 3]!;
        const ne = colour[j + up + 3]!;
        const sw = colour[j + down - 3]!;
        const se = colour[j + down + 3]!;
        // Sobel, scaled so a ramp of one level a pixel reads 1.
        const dx = (ne - nw + 2 * (colour[j + 3]! - colour[j - 3]!) + se - sw) / 8;
        const dy = (sw - nw + 2 * (colour[j + down]! - colour[j + up]!) + se - ne) / 8;
        const m = dx * dx + dy * dy;
        if (m > best) {
          best = m;
          bx = dx;
          by = dy;
        }
      }
      gx[i] = bx;
      gy[i] = by;
      mag[i] = Math.sqrt(best);
    }
  }
  return { width: w, height: h, gx, gy, mag, colour, white: whiteLevel(colour, w * h) };
}

// ---- Lines -----------------------------------------------------------------------------------

const cosTable = Float64Array.from({ length: thetaBins }, (_, t) =>
  Math.cos((t * Math.PI) / thetaBins),
);
const sinTable = Float64Array.from({ length: thetaBins }, (_, t) =>
  Math.sin((t * Math.PI) / thetaBins),
);

function houghLines(g: Gradients): Line[] {
  const { width: w, height: h, gx, gy, mag } = g;
  const diag = Math.ceil(Math.hypot(w, h));
  const rhoBins = 2 * diag + 1;
  const acc = new Float32Array(thetaBins * rhoBins);
  const white = g.white;
  for (let y = 2; y < h - 2; y++) {
    for (let x = 2; x < w - 2; x++) {
      const i = y * w + x;
      const m = mag[i]!;
      if (m < edgeThreshold) continue;
      // Thin: keep only the peak across the edge.
      const ux = gx[i]! / m;
      const uy = gy[i]! / m;
      const ox = Math.round(ux);
      const oy = Math.round(uy);
      if (mag[i + oy * w + ox]! > m || mag[i - oy * w - ox]! >= m) continue;
      let phi = Math.atan2(uy, ux);
      if (phi < 0) phi += Math.PI;
      if (phi >= Math.PI) phi -= Math.PI;
      const t0 = Math.round((phi / Math.PI) * thetaBins);
      // Paper beside the edge, on either side, makes it likelier a sheet's: cloth and wood
      // patterns then outvote a page's side less.
      const beside = Math.max(
        paperAt(g, x + ux * 3, y + uy * 3, white),
        paperAt(g, x - ux * 3, y - uy * 3, white),
      );
      const weight = (Math.min(m, voteCap) / voteCap) * (1 - paperWeight + paperWeight * beside);
      for (let d = -voteSpread; d <= voteSpread; d++) {
        let t = t0 + d;
        let flip = 1;
        if (t < 0) {
          t += thetaBins;
          flip = -1;
        } else if (t >= thetaBins) {
          t -= thetaBins;
          flip = -1;
        }
        const rho = flip * (x * cosTable[t]! + y * sinTable[t]!);
        const r = Math.round(rho) + diag;
        acc[t * rhoBins + r]! += weight;
      }
    }
  }
  // Local maxima, strongest first; a side must be at least a tenth of the short side.
  const minVotes = Math.min(w, h) * 0.1;
  const peaks: Line[] = [];
  for (let t = 0; t < thetaBins; t++) {
    for (let r = 1; r < rhoBins - 1; r++) {
      const v = acc[t * rhoBins + r]!;
      if (v < minVotes) continue;
      let isMax = true;
      for (let dt = -3; dt <= 3 && isMax; dt++) {
        let tt = t + dt;
        let rr = r;
        if (tt < 0) {
          tt += thetaBins;
          rr = 2 * diag - r;
        } else if (tt >= thetaBins) {
          tt -= thetaBins;
          rr = 2 * diag - r;
        }
        for (let dr = -nmsRho; dr <= nmsRho; dr++) {
          if (dt === 0 && dr === 0) continue;
          const q = rr + dr;
          if (q < 0 || q >= rhoBins) continue;
          const u = acc[tt * rhoBins + q]!;
          if (u > v || (u === v && (dt < 0 || (dt === 0 && dr < 0)))) {
            isMax = false;
            break;
          }
        }
      }
      if (isMax) peaks.push({ theta: (t * Math.PI) / thetaBins, rho: r - diag, votes: v });
    }
  }
  peaks.sort((a, b) => b.votes - a.votes);
  // Stripes, checks and rows of text give many strong lines of one direction: a few per
  // direction leaves room for the sheet's own, and the outermost of each direction stays
  // whatever its strength, as a faint sheet on a light table is outside its own text.
  const kept = capPerDirection(peaks, (l) => l.theta, maxLinesPerDirection).slice(0, maxLines);
  // So do the outermost of those with a fair share of the direction's strongest votes: a
  // stray line a few degrees off, outermost only by its slant, must not hide the sheet's.
  const outermost = new Map<number, [Line, Line]>();
  const outermostFair = new Map<number, [Line, Line]>();
  const strongest = new Map<number, number>();
  for (const line of peaks) {
    const band = Math.floor((line.theta / Math.PI) * 15) % 15;
    if (!strongest.has(band)) strongest.set(band, line.votes);
    const fair = line.votes >= strongest.get(band)! * fairShare;
    for (const [map, take] of [
      [outermost, true],
      [outermostFair, fair],
    ] as const) {
      if (!take) continue;
      const ends = map.get(band);
      if (!ends) map.set(band, [line, line]);
      else {
        if (line.rho < ends[0].rho) ends[0] = line;
        if (line.rho > ends[1].rho) ends[1] = line;
      }
    }
  }
  for (const map of [outermost, outermostFair]) {
    for (const ends of map.values()) {
      for (const line of ends) if (!kept.includes(line)) kept.push(line);
    }
  }
  return kept;
}

/** The level of the brightest few percent of the blurred image's darkest channel: paper's. */
function whiteLevel(c: Float32Array, n: number): number {
  const counts = new Uint32Array(256);
  for (let i = 0; i < n; i++) {
    counts[
      Math.min(255, Math.max(0, Math.round(Math.min(c[i * 3]!, c[i * 3 + 1]!, c[i * 3 + 2]!))))
    ]!++;
  }
  let seen = 0;
  for (let v = 255; v > 0; v--) {
    seen += counts[v]!;
    if (seen >= n * 0.05) return Math.max(v, 60);
  }
  return 60;
}

/** How much the blurred colour at (x, y) looks like paper: grey and near `white`, 0–1. */
function paperAt(g: Gradients, x: number, y: number, white: number): number {
  const xi = Math.round(x);
  const yi = Math.round(y);
  if (xi < 0 || yi < 0 || xi >= g.width || yi >= g.height) return 0;
  const i = (yi * g.width + xi) * 3;
  const r = g.colour[i]!;
  const gr = g.colour[i + 1]!;
  const b = g.colour[i + 2]!;
  const lo = Math.min(r, gr, b);
  const grey = 1 - (Math.max(r, gr, b) - lo) / (0.2 * white);
  const bright = (lo - 0.45 * white) / (0.3 * white);
  return Math.max(0, Math.min(1, grey, bright));
}

// ---- Quadrilaterals --------------------------------------------------------------------------

/** The first `cap` of `items` in each 12° band of direction, order kept. */
function capPerDirection<T>(items: readonly T[], theta: (item: T) => number, cap: number): T[] {
  const counts = new Map<number, number>();
  return items.filter((item) => {
    const band = Math.floor((theta(item) / Math.PI) * 15) % 15;
    const n = counts.get(band) ?? 0;
    counts.set(band, n + 1);
    return n < cap;
  });
}

/** Angle between two line normals, 0 to π/2. */
function angleBetween(a: Line, b: Line): number {
  const d = Math.abs(a.theta - b.theta);
  return Math.min(d, Math.PI - d);
}

function intersect(a: Line, b: Line): Point | null {
  const ca = Math.cos(a.theta);
  const sa = Math.sin(a.theta);
  const cb = Math.cos(b.theta);
  const sb = Math.sin(b.theta);
  const det = ca * sb - sa * cb;
  if (Math.abs(det) < 1e-6) return null;
  return [(a.rho * sb - b.rho * sa) / det, (ca * b.rho - cb * a.rho) / det];
}

/** Clockwise as seen (y down), starting from the corner nearest the top-left. */
export function orderCorners(points: readonly Point[]): PageCorners {
  const cx = points.reduce((s, p) => s + p[0], 0) / points.length;
  const cy = points.reduce((s, p) => s + p[1], 0) / points.length;
  const sorted = [...points].sort(
    (a, b) => Math.atan2(a[1] - cy, a[0] - cx) - Math.atan2(b[1] - cy, b[0] - cx),
  );
  let first = 0;
  for (let i = 1; i < 4; i++) {
    if (sorted[i]![0] + sorted[i]![1] < sorted[first]![0] + sorted[first]![1]) first = i;
  }
  return [0, 1, 2, 3].map((k) => sorted[(first + k) % 4]!) as unknown as PageCorners;
}

function isConvex(c: PageCorners): boolean {
  for (let i = 0; i < 4; i++) {
    const p = c[i]!;
    const q = c[(i + 1) % 4]!;
    const r = c[(i + 2) % 4]!;
    if ((q[0] - p[0]) * (r[1] - q[1]) - (q[1] - p[1]) * (r[0] - q[0]) <= 0) return false;
  }
  return true;
}

function area(c: PageCorners): number {
  let s = 0;
  for (let i = 0; i < 4; i++) {
    const p = c[i]!;
    const q = c[(i + 1) % 4]!;
    s += p[0] * q[1] - q[0] * p[1];
  }
  return Math.abs(s) / 2;
}

/**
 * What lies along one line, a sample a pixel from t = −`reach` on (t runs along the line's
 * direction (−sin θ, cos θ) from its foot ρ·(cos θ, sin θ)), as running sums: so the support
 * of any stretch of it, a side of any quad, is read in constant time.
 */
interface LineProfile {
  readonly line: Line;
  readonly reach: number;
  /** Samples not burnt out on both sides. */
  readonly seen: Float64Array;
  /** Samples with an edge facing the line's normal within a pixel. */
  readonly hits: Float64Array;
  /** Their gradient magnitudes, and the cosines between gradient and normal (its sign). */
  readonly strength: Float64Array;
  readonly polarity: Float64Array;
}

function lineProfile(g: Gradients, line: Line): LineProfile {
  const { width: w, height: h, gx, gy, mag } = g;
  const reach = Math.ceil(Math.hypot(w, h));
  const n = 2 * reach + 1;
  const seen = new Float64Array(n + 1);
  const hits = new Float64Array(n + 1);
  const strength = new Float64Array(n + 1);
  const polarity = new Float64Array(n + 1);
  const nx = Math.cos(line.theta);
  const ny = Math.sin(line.theta);
  for (let k = 0; k < n; k++) {
    const t = k - reach;
    const px = line.rho * nx - t * ny;
    const py = line.rho * ny + t * nx;
    let visible = 0;
    let hit = 0;
    let m = 0;
    let along = 0;
    if (px >= -2 && py >= -2 && px <= w + 1 && py <= h + 1) {
      // Where the light burns out both sides of the line to white nothing can be seen: such
      // stretches count neither way.
      visible =
        burntOut(g, px + nx * 3, py + ny * 3) && burntOut(g, px - nx * 3, py - ny * 3) ? 0 : 1;
      for (let o = -1; o <= 1 && visible; o++) {
        const xi = Math.round(px + nx * o);
        const yi = Math.round(py + ny * o);
        if (xi < 1 || yi < 1 || xi >= w - 1 || yi >= h - 1) continue;
        const i = yi * w + xi;
        const mg = mag[i]!;
        if (mg < supportThreshold) continue;
        const cos = (gx[i]! * nx + gy[i]! * ny) / mg;
        if (cos > 0.92 || cos < -0.92) {
          hit = 1;
          m = mg;
          along = cos;
          break;
        }
      }
    }
    seen[k + 1] = seen[k]! + visible;
    hits[k + 1] = hits[k]! + hit;
    strength[k + 1] = strength[k]! + m;
    polarity[k + 1] = polarity[k]! + along;
  }
  return { line, reach, seen, hits, strength, polarity };
}

interface SideSupport {
  readonly from: Point;
  readonly to: Point;
  readonly length: number;
  /** Share of the seen samples on an edge. */
  readonly support: number;
  /** Mean magnitude of those edges, and the sign of their gradient along the line's normal. */
  readonly strength: number;
  readonly polarity: number;
  readonly profile: LineProfile;
}

/** The side of `profile`'s line from `from` to `to`, its ends (6 % each) left out. */
function sideSupport(profile: LineProfile, from: Point, to: Point): SideSupport | null {
  const { line, reach } = profile;
  const dx = -Math.sin(line.theta);
  const dy = Math.cos(line.theta);
  const ta = from[0] * dx + from[1] * dy;
  const tb = to[0] * dx + to[1] * dy;
  const length = Math.abs(tb - ta);
  const lo = Math.min(ta, tb) + length * 0.06;
  const hi = Math.max(ta, tb) - length * 0.06;
  const k0 = Math.max(0, Math.min(2 * reach + 1, Math.round(lo) + reach));
  const k1 = Math.max(k0, Math.min(2 * reach + 1, Math.round(hi) + reach + 1));
  const samples = k1 - k0;
  const seen = profile.seen[k1]! - profile.seen[k0]!;
  // A side must show over a quarter of its length at least.
  if (samples < 4 || seen < samples * 0.25) return null;
  const hits = profile.hits[k1]! - profile.hits[k0]!;
  const support = hits / seen;
  if (support < minSideSupport) return null;
  return {
    from,
    to,
    length,
    support,
    strength: (profile.strength[k1]! - profile.strength[k0]!) / Math.max(1, hits),
    polarity: profile.polarity[k1]! - profile.polarity[k0]! >= 0 ? 1 : -1,
    profile,
  };
}

function bestQuad(g: Gradients, lines: readonly Line[]): Candidate | null {
  const { width: w, height: h } = g;
  const minSep = Math.min(w, h) * 0.15;
  const pairs: [Line, Line][] = [];
  const gaps = new Map<[Line, Line], number>();
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i]!;
      const b = lines[j]!;
      if (angleBetween(a, b) > (30 * Math.PI) / 180) continue;
      // Opposite sides must be apart: their signed distances from the image centre differ.
      const da = a.rho - (w / 2) * Math.cos(a.theta) - (h / 2) * Math.sin(a.theta);
      const db = b.rho - (w / 2) * Math.cos(b.theta) - (h / 2) * Math.sin(b.theta);
      const gap = Math.abs(a.theta - b.theta) < Math.PI / 2 ? Math.abs(da - db) : Math.abs(da + db);
      if (gap < minSep) continue;
      const pair: [Line, Line] = [a, b];
      pairs.push(pair);
      gaps.set(pair, gap);
    }
  }
  // Strong and far apart first: a sheet's opposite sides enclose its text rows.
  const weight = (p: [Line, Line]) => Math.min(p[0].votes, p[1].votes) * gaps.get(p)!;
  pairs.sort((p, q) => weight(q) - weight(p));
  const kept = capPerDirection(pairs, ([a]) => a.theta, maxPairsPerDirection).slice(0, maxPairs);
  pairs.length = 0;
  pairs.push(...kept);
  // Corners must lie inside the photo (see the footgun above); a little outside still counts
  // here, as a line's estimate is a pixel or two off, and the refit decides.
  const margin = Math.max(w, h) * 0.01;
  const minArea = w * h * 0.08;
  const profiles = new Map<Line, LineProfile>();
  const profileOf = (line: Line) => {
    let p = profiles.get(line);
    if (!p) {
      p = lineProfile(g, line);
      profiles.set(line, p);
    }
    return p;
  };
  const found: (Candidate & { area: number })[] = [];
  for (let i = 0; i < pairs.length; i++) {
    for (let j = i + 1; j < pairs.length; j++) {
      const [a1, a2] = pairs[i]!;
      const [b1, b2] = pairs[j]!;
      if (a1 === b1 || a1 === b2 || a2 === b1 || a2 === b2) continue;
      if (angleBetween(a1, b1) < (45 * Math.PI) / 180) continue;
      const pts = [intersect(a1, b1), intersect(a1, b2), intersect(a2, b1), intersect(a2, b2)];
      if (pts.some((p) => p === null)) continue;
      const points = pts as Point[];
      if (
        points.some(
          ([x, y]) => x < -margin || y < -margin || x > w - 1 + margin || y > h - 1 + margin,
        )
      ) {
        continue;
      }
      const corners = orderCorners(points);
      if (!isConvex(corners)) continue;
      const a = area(corners);
      if (a < minArea) continue;
      const [p11, p12, p21, p22] = points as [Point, Point, Point, Point];
      const sides = [
        sideSupport(profileOf(a1), p11, p12),
        sideSupport(profileOf(a2), p21, p22),
        sideSupport(profileOf(b1), p11, p21),
        sideSupport(profileOf(b2), p12, p22),
      ];
      if (sides.some((side) => side === null)) continue;
      const score = scoreQuad(g, corners, sides as SideSupport[], a / (w * h));
      if (score !== null && score >= minScore) found.push({ corners, score, area: a });
    }
  }
  if (found.length === 0) return withLostSide(g, lines, pairs, profileOf);
  // A text block or a table on the page scores about as well as the sheet around it: of the
  // quads close to the best, the largest is the sheet.
  const top = Math.max(...found.map((c) => c.score));
  let best = found[0]!;
  for (const c of found) {
    if (c.score >= top * closeToBest && (best.score < top * closeToBest || c.area > best.area)) {
      best = c;
    }
  }
  return { corners: best.corners, score: best.score };
}

/**
 * The page when light has burnt one of its sides out of sight, paper and table alike white:
 * three sides seen (two opposite ones and the one across them), the fourth placed where a
 * common sheet's proportions put it, the nearest first, and taken only where nothing could
 * have been seen of it. That side must lie in white on both sides; the two sides that meet it
 * must show no edge past it; and from a margin inside it to the photo's edge, between those
 * two sides, nothing may show at all (no print, no edge). So even when the sheet is of
 * another size, the crop loses nothing but white.
 */
function withLostSide(
  g: Gradients,
  lines: readonly Line[],
  pairs: readonly [Line, Line][],
  profileOf: (line: Line) => LineProfile,
): Candidate | null {
  const { width: w, height: h } = g;
  // White on both sides, a pixel each: the lost side's tests read it thousands of times.
  const white = new Uint8Array(w * h);
  let burntPixels = 0;
  for (let i = 0; i < w * h; i++) {
    if (
      g.colour[i * 3]! >= burnt &&
      g.colour[i * 3 + 1]! >= burnt &&
      g.colour[i * 3 + 2]! >= burnt
    ) {
      white[i] = 1;
      burntPixels++;
    }
  }
  if (burntPixels < w * h * minBurntShare) return null;
  const margin = Math.max(w, h) * 0.01;
  const inFrame = ([x, y]: Point) =>
    x >= -margin && y >= -margin && x <= w - 1 + margin && y <= h - 1 + margin;
  const minArea = w * h * 0.08;
  let best: Candidate | null = null;
  for (const [p1, p2] of pairs) {
    for (const across of lines) {
      if (across === p1 || across === p2) continue;
      if (angleBetween(across, p1) < (45 * Math.PI) / 180) continue;
      if (angleBetween(across, p2) < (45 * Math.PI) / 180) continue;
      const q1 = intersect(p1, across);
      const q2 = intersect(p2, across);
      if (q1 === null || q2 === null || !inFrame(q1) || !inFrame(q2)) continue;
      const seenSide = sideSupport(profileOf(across), q1, q2);
      if (seenSide === null) continue;
      const a = Math.hypot(q2[0] - q1[0], q2[1] - q1[1]);
      // Along each of the two sides, away from the side across them.
      const nx = Math.cos(across.theta);
      const ny = Math.sin(across.theta);
      const along = (line: Line): Point => {
        const dx = -Math.sin(line.theta);
        const dy = Math.cos(line.theta);
        return dx * nx + dy * ny >= 0 ? [dx, dy] : [-dx, -dy];
      };
      const u1 = along(p1);
      const u2 = along(p2);
      for (const dir of [1, -1]) {
        for (const ratio of lostSideLengths) {
          const length = a * ratio;
          // A sheet is never cut quite true nor seen quite square: its lost side is looked
          // for a little either side of where the proportion puts it, nearest first, and
          // never short of an edge its neighbours still show.
          const e1 = sideLength(profileOf(p1), q1, u1, dir, length);
          const e2 = sideLength(profileOf(p2), q2, u2, dir, length);
          if (e1 === null || e2 === null) continue;
          const far1: Point = [q1[0] + u1[0] * length * dir, q1[1] + u1[1] * length * dir];
          const far2: Point = [q2[0] + u2[0] * length * dir, q2[1] + u2[1] * length * dir];
          // Longer sheets only reach further out.
          if (!inFrame(far1) || !inFrame(far2)) break;
          // The quad with the lost side from r1 to r2, scored; null when it is no sure page.
          const scored = (r1: Point, r2: Point): Candidate | null => {
            const corners = orderCorners([q1, q2, r2, r1]);
            if (!isConvex(corners)) return null;
            const quadArea = area(corners);
            if (quadArea < minArea) return null;
            const side1 = sideSupport(profileOf(p1), q1, r1);
            const side2 = sideSupport(profileOf(p2), q2, r2);
            if (side1 === null || side2 === null) return null;
            const lost = corners.findIndex(
              (p, i) =>
                (p === r1 && corners[(i + 1) % 4] === r2) ||
                (p === r2 && corners[(i + 1) % 4] === r1),
            );
            if (lost < 0 || !quietOutside(g, corners, lost)) return null;
            const score = scoreQuad(g, corners, [seenSide, side1, side2], quadArea / (w * h), lost);
            return score !== null && score >= minScore ? { corners, score } : null;
          };
          // The tests of the seen sides first, at the proportion's own place, and whether much
          // of the lost side shows there: nearly all lines fail these, and they cost little
          // beside the search for the lost side's place.
          if (
            shownAlong(g, white, far1, far2, lostSideSamples / 2) > lostSideSamples / 2 ||
            scored(far1, far2) === null
          ) {
            continue;
          }
          const found = fitLostSide(g, white, q1, q2, u1, u2, dir, length, e1, e2, inFrame);
          if (found === null) continue;
          const candidate = scored(found.r1, found.r2);
          if (candidate === null) continue;
          if (best === null || candidate.score > best.score) best = candidate;
          // The nearest sheet that fits is taken: a longer one would only add white.
          break;
        }
      }
    }
  }
  return best;
}

/**
 * The lost side's ends, each on its neighbour's line at `length` from its corner shifted by a
 * few hundredths of it, no nearer than `end1`, `end2`: the first (fewest shifts away) along
 * which nothing could have been seen and beyond which nothing shows; or null.
 */
function fitLostSide(
  g: Gradients,
  white: Uint8Array,
  q1: Point,
  q2: Point,
  u1: Point,
  u2: Point,
  dir: number,
  length: number,
  end1: number,
  end2: number,
  inFrame: (p: Point) => boolean,
): { r1: Point; r2: Point } | null {
  const v1: Point = [u1[0] * dir, u1[1] * dir];
  const v2: Point = [u2[0] * dir, u2[1] * dir];
  // Past the furthest try lies a part of what is past every other: print there rules all out.
  const most = lostSideShifts[lostSideShifts.length - 1]!;
  const f1 = Math.max(end1, length * (1 + most));
  const f2 = Math.max(end2, length * (1 + most));
  const r1f: Point = [q1[0] + v1[0] * f1, q1[1] + v1[1] * f1];
  const r2f: Point = [q2[0] + v2[0] * f2, q2[1] + v2[1] * f2];
  if (inFrame(r1f) && inFrame(r2f) && !blankBeyond(g, r1f, r2f, v1, v2, Math.max(f1, f2))) {
    return null;
  }
  const tries: [number, number][] = [];
  for (const s1 of lostSideShifts) for (const s2 of lostSideShifts) tries.push([s1, s2]);
  tries.sort((x, y) => Math.abs(x[0]) + Math.abs(x[1]) - Math.abs(y[0]) - Math.abs(y[1]));
  for (const [s1, s2] of tries) {
    const b1 = Math.max(end1, length * (1 + s1));
    const b2 = Math.max(end2, length * (1 + s2));
    const r1: Point = [q1[0] + v1[0] * b1, q1[1] + v1[1] * b1];
    const r2: Point = [q2[0] + v2[0] * b2, q2[1] + v2[1] * b2];
    if (!inFrame(r1) || !inFrame(r2)) continue;
    if (
      shownAlong(g, white, r1, r2, lostSideSamples * lostSideSeen) <=
        lostSideSamples * lostSideSeen &&
      blankBeyond(g, r1, r2, v1, v2, Math.max(b1, b2))
    )
      return { r1, r2 };
  }
  return null;
}

/**
 * Whether the band just outside each seen side is free of print and edges, as a plain table
 * is: where one side is inferred, a row of print across the sheet, with more print beyond it,
 * must not pass for one of the others.
 */
function quietOutside(g: Gradients, c: PageCorners, lost: number): boolean {
  const { width: w, height: h, mag } = g;
  const depth = Math.max(4, Math.sqrt(area(c)) * 0.04);
  for (let s = 0; s < 4; s++) {
    if (s === lost) continue;
    const [x0, y0] = c[s]!;
    const [x1, y1] = c[(s + 1) % 4]!;
    const len = Math.hypot(x1 - x0, y1 - y0);
    // Outwards: the corners run clockwise as seen, y down.
    const nx = (y1 - y0) / len;
    const ny = -(x1 - x0) / len;
    let samples = 0;
    let marks = 0;
    for (let f = 0.06; f <= 0.94; f += 1 / len) {
      const px = x0 + (x1 - x0) * f;
      const py = y0 + (y1 - y0) * f;
      // From past the blur of the side's own edge.
      for (let d = 5; d <= 5 + depth; d++) {
        const x = Math.round(px + nx * d);
        const y = Math.round(py + ny * d);
        if (x < 1 || y < 1 || x >= w - 1 || y >= h - 1) continue;
        samples++;
        if (mag[y * w + x]! >= blankEdge) marks++;
      }
    }
    if (marks > samples * quietShare) return false;
  }
  return true;
}

/**
 * How many of `lostSideSamples` along the side from `a` to `b` show something other than
 * that side: neither white on both sides (`white`, a pixel each) nor an edge facing its way
 * (light that fades out along a side may leave a stretch of it in view). Counting stops past
 * `enough`.
 */
function shownAlong(g: Gradients, white: Uint8Array, a: Point, b: Point, enough: number): number {
  const { width: w, height: h, gx, gy, mag } = g;
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const nx = -(b[1] - a[1]) / len;
  const ny = (b[0] - a[0]) / len;
  const whiteAt = (x: number, y: number) => {
    const xi = Math.round(x);
    const yi = Math.round(y);
    return xi >= 0 && yi >= 0 && xi < w && yi < h && white[yi * w + xi] === 1;
  };
  let shown = 0;
  for (let k = 0; k < lostSideSamples && shown <= enough; k++) {
    const f = (k + 0.5) / lostSideSamples;
    const x = a[0] + (b[0] - a[0]) * f;
    const y = a[1] + (b[1] - a[1]) * f;
    if (x < 2 || y < 2 || x > w - 3 || y > h - 3) continue;
    if (whiteAt(x + nx * 3, y + ny * 3) && whiteAt(x - nx * 3, y - ny * 3)) continue;
    let edge = false;
    for (let o = -1.5; o <= 1.5 && !edge; o += 0.5) {
      const i = Math.round(y + ny * o) * w + Math.round(x + nx * o);
      const m = mag[i]!;
      edge = m >= supportThreshold && Math.abs(gx[i]! * nx + gy[i]! * ny) / m > 0.92;
    }
    if (!edge) shown++;
  }
  return shown;
}

/**
 * The least length of the side along `profile`'s line from the corner `q` (going `dir` along
 * `u`) when a sheet's proportion makes it about `length`: the last edge seen from the largest
 * shift short of it to `lostSideSlack` past it (0 when none), or null when an edge shows
 * further on (another, longer sheet).
 */
function sideLength(
  profile: LineProfile,
  q: Point,
  u: Point,
  dir: number,
  length: number,
): number | null {
  const { line, reach, hits } = profile;
  const dx = -Math.sin(line.theta);
  const dy = Math.cos(line.theta);
  const tq = q[0] * dx + q[1] * dy;
  // The profile runs along (dx, dy); away from `q` is the way `u` points, times `dir`.
  const sign = (u[0] * dx + u[1] * dy) * dir >= 0 ? 1 : -1;
  const n = 2 * reach + 1;
  const hitAt = (d: number) => {
    const k = Math.round(tq + sign * d) + reach;
    return k >= 0 && k < n && hits[k + 1]! > hits[k]!;
  };
  let end = 0;
  const slack = length * (1 + lostSideSlack);
  for (let d = length * (1 - lostSideShifts[lostSideShifts.length - 1]!); d <= slack; d++) {
    if (hitAt(d)) end = d;
  }
  // Further on, to the end of the line (read from the running sums).
  const k = Math.max(0, Math.min(n, Math.round(tq + sign * (slack + 2)) + reach));
  const [k0, k1] = sign > 0 ? [k, n] : [0, k];
  const further = hits[k1]! - hits[k0]!;
  return further > Math.max(2, (k1 - k0) * 0.02) ? null : end;
}

/**
 * Whether nothing shows from a margin inside the lost side `r1`–`r2` out to the photo's edge,
 * between the two sides that meet it (a little in from them, as their own edges blur inwards):
 * print or an edge there would be part of a larger sheet.
 */
function blankBeyond(g: Gradients, r1: Point, r2: Point, u1: Point, u2: Point, b: number): boolean {
  const { width: w, height: h, mag } = g;
  const len = Math.hypot(r2[0] - r1[0], r2[1] - r1[1]);
  const inset = 3 / len;
  const inner = Math.max(2, b * lostSideMargin);
  let marks = 0;
  for (let s = inset; s <= 1 - inset; s += 1 / len) {
    const bx = r1[0] + (r2[0] - r1[0]) * s;
    const by = r1[1] + (r2[1] - r1[1]) * s;
    const ux = u1[0] * (1 - s) + u2[0] * s;
    const uy = u1[1] * (1 - s) + u2[1] * s;
    for (let t = -inner; ; t += 1) {
      const x = Math.round(bx + ux * t);
      const y = Math.round(by + uy * t);
      if (x < 1 || y < 1 || x >= w - 1 || y >= h - 1) {
        if (t > 0) break;
        continue;
      }
      if (mag[y * w + x]! >= blankEdge && ++marks > blankMarks) return false;
    }
  }
  return true;
}

function sampleColour(g: Gradients, x: number, y: number, out: Float64Array): boolean {
  const xi = Math.round(x);
  const yi = Math.round(y);
  if (xi < 0 || yi < 0 || xi >= g.width || yi >= g.height) return false;
  const i = (yi * g.width + xi) * 3;
  out[0]! += g.colour[i]!;
  out[1]! += g.colour[i + 1]!;
  out[2]! += g.colour[i + 2]!;
  return true;
}

/** Whether the blurred colour at (x, y) is white in every channel (or outside the image). */
function burntOut(g: Gradients, x: number, y: number): boolean {
  const xi = Math.round(x);
  const yi = Math.round(y);
  if (xi < 0 || yi < 0 || xi >= g.width || yi >= g.height) return false;
  const i = (yi * g.width + xi) * 3;
  return g.colour[i]! >= burnt && g.colour[i + 1]! >= burnt && g.colour[i + 2]! >= burnt;
}

function colourDistance(a: Float64Array, b: Float64Array): number {
  const sa = a[0]! + a[1]! + a[2]! + 1;
  const sb = b[0]! + b[1]! + b[2]! + 1;
  const hue = Math.hypot(a[0]! / sa - b[0]! / sb, a[2]! / sa - b[2]! / sb) * 765;
  return hue + (0.3 * Math.abs(sa - sb)) / 3;
}

/** Per side of the quad being scored: reused, as thousands of quads are scored a photo. */
const sideColours = [0, 1, 2, 3].map(() => new Float64Array(3));
const outsideColour = new Float64Array(3);

/**
 * Score of a quad (its corners clockwise, and the support of its four sides in any order) in
 * 0–1, or null when it is not a sure page. The cheap tests come first, as most quads fail
 * them: edge support, then the colours across each side, then whether an edge runs on past a
 * corner. `lost` is the index of a side burnt out of sight (from corner `lost` to the next),
 * which has no support and is tested by the caller; the other three are scored as usual.
 */
function scoreQuad(
  g: Gradients,
  c: PageCorners,
  sides: readonly SideSupport[],
  areaShare: number,
  lost = -1,
): number | null {
  const { width: w, height: h, gx, gy, mag, white } = g;
  // The sides in the corners' order; none when two "opposite" lines cross inside the quad.
  const ordered: (SideSupport | null)[] = [];
  for (let s = 0; s < 4; s++) {
    if (s === lost) {
      ordered.push(null);
      continue;
    }
    const p = c[s]!;
    const q = c[(s + 1) % 4]!;
    const side = sides.find((d) => (d.from === p && d.to === q) || (d.from === q && d.to === p));
    if (side === undefined) return null;
    ordered.push(side);
  }
  let supported = 0;
  let total = 0;
  for (const side of sides) {
    supported += side.support * side.length;
    total += side.length;
  }
  const meanSupport = supported / total;
  if (meanSupport < minMeanSupport) return null;

  // Every side must part paper from something else, paper on the inside, and none may be
  // much fainter than the rest (white on white beside a second sheet is the faintest a
  // page's side gets).
  let contrast = 0;
  let minContrast = Infinity;
  let maxContrast = 0;
  for (let s = 0; s < 4; s++) {
    if (s === lost) continue;
    const [x0, y0] = c[s]!;
    const [x1, y1] = c[(s + 1) % 4]!;
    const len = Math.hypot(x1 - x0, y1 - y0);
    const nx = -(y1 - y0) / len;
    const ny = (x1 - x0) / len;
    const n = Math.max(8, Math.floor(len / 2));
    const inside = sideColours[s]!;
    inside.fill(0);
    outsideColour.fill(0);
    let inN = 0;
    let outN = 0;
    for (let k = 0; k < n; k++) {
      const f = 0.06 + (0.88 * (k + 0.5)) / n;
      const px = x0 + (x1 - x0) * f;
      const py = y0 + (y1 - y0) * f;
      if (burntOut(g, px + nx * 3, py + ny * 3) && burntOut(g, px - nx * 3, py - ny * 3)) continue;
      if (sampleColour(g, px + nx * 4, py + ny * 4, inside)) inN++;
      if (sampleColour(g, px - nx * 4, py - ny * 4, outsideColour)) outN++;
    }
    if (inN > 0) for (let k = 0; k < 3; k++) inside[k]! /= inN;
    if (inN === 0 || outN === 0) continue;
    for (let k = 0; k < 3; k++) outsideColour[k]! /= outN;
    const across = Math.hypot(
      inside[0]! - outsideColour[0]!,
      inside[1]! - outsideColour[1]!,
      inside[2]! - outsideColour[2]!,
    );
    const darker =
      (outsideColour[0]! +
        outsideColour[1]! +
        outsideColour[2]! -
        inside[0]! -
        inside[1]! -
        inside[2]!) /
      3;
    if (across < minSideContrast || darker > maxInsideDarker) return null;
    contrast += across;
    minContrast = Math.min(minContrast, across);
    maxContrast = Math.max(maxContrast, across);
  }
  if (minContrast < faintestSide * maxContrast) return null;

  // A real corner ends both its sides: an edge that runs on past it belongs to something
  // larger (the sheet around a text block, a page that leaves the photo).
  for (let s = 0; s < 4; s++) {
    const side = ordered[s];
    if (!side) continue;
    const [x0, y0] = c[s]!;
    const [x1, y1] = c[(s + 1) % 4]!;
    const len = Math.hypot(x1 - x0, y1 - y0);
    const tx = (x1 - x0) / len;
    const ty = (y1 - y0) / len;
    const nx = -ty;
    const ny = tx;
    const runOnThreshold = Math.max(supportThreshold, 0.5 * side.strength);
    const beyond = Math.max(9, len * 0.12);
    // The run-on keeps the side's polarity (which side is brighter), as one edge does.
    const { theta } = side.profile.line;
    const sign = side.polarity * (Math.cos(theta) * nx + Math.sin(theta) * ny >= 0 ? 1 : -1);
    for (let end = 0; end < 2; end++) {
      // Past a corner of the lost side the caller looks further.
      const corner = end === 0 ? (s + 1) % 4 : s;
      if (lost >= 0 && (corner === lost || corner === (lost + 1) % 4)) continue;
      const ex = end === 0 ? x1 : x0;
      const ey = end === 0 ? y1 : y0;
      const dir = end === 0 ? 1 : -1;
      let runOn = 0;
      let m = 0;
      for (let d = 3; d <= beyond; d += 1.5) {
        const cx = ex + tx * d * dir;
        const cy = ey + ty * d * dir;
        if (cx < 2 || cy < 2 || cx >= w - 2 || cy >= h - 2) break;
        m++;
        // Within a pixel of the line, as the side's own samples are, and with paper beside
        // it, as a sheet's edge has (cloth stripes need not).
        for (let o = -1; o <= 1; o++) {
          const i = Math.round(cy + ny * o) * w + Math.round(cx + nx * o);
          const mg = mag[i]!;
          if (
            mg >= runOnThreshold &&
            ((gx[i]! * nx + gy[i]! * ny) / mg) * sign > 0.97 &&
            Math.max(
              paperAt(g, cx + nx * (o + 3), cy + ny * (o + 3), white),
              paperAt(g, cx + nx * (o - 3), cy + ny * (o - 3), white),
            ) > 0.5
          ) {
            runOn++;
            break;
          }
        }
      }
      if (m >= 3 && runOn / m > 0.6) return null;
    }
  }

  // The paper just inside every side should look alike: in hue above all, as uneven light
  // and shadows change its brightness.
  let spread = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = i + 1; j < 4; j++) {
      if (i === lost || j === lost) continue;
      spread = Math.max(spread, colourDistance(sideColours[i]!, sideColours[j]!));
    }
  }
  const contrastTerm = Math.min(1, contrast / 4 / 24);
  const alike = 1 / (1 + (spread / 30) ** 2);
  const size = Math.sqrt(Math.min(1, areaShare / 0.5));
  return meanSupport ** 2 * (0.4 + 0.6 * contrastTerm) * (0.4 + 0.6 * alike) * (0.3 + 0.7 * size);
}

// ---- Refinement ------------------------------------------------------------------------------

/**
 * Refits each side on a finer image: the strongest edge facing the side's way within `reach`
 * pixels of it, at points along its middle, then a least-squares line with one round of
 * outliers dropped. A side that finds too little keeps its line.
 */
function refineCorners(image: RgbImage, c: PageCorners, reach: number): PageCorners {
  const g = new Float64Array(3);
  const lines: Line[] = [];
  for (let s = 0; s < 4; s++) {
    const [x0, y0] = c[s]!;
    const [x1, y1] = c[(s + 1) % 4]!;
    const len = Math.hypot(x1 - x0, y1 - y0);
    const nx = -(y1 - y0) / len;
    const ny = (x1 - x0) / len;
    const found: Point[] = [];
    const n = Math.max(16, Math.floor(len / 6));
    for (let k = 0; k < n; k++) {
      const f = 0.1 + (0.8 * (k + 0.5)) / n;
      const px = x0 + (x1 - x0) * f;
      const py = y0 + (y1 - y0) * f;
      let best = supportThreshold;
      let at: Point | null = null;
      for (let o = -reach; o <= reach; o += 0.5) {
        const xi = Math.round(px + nx * o);
        const yi = Math.round(py + ny * o);
        if (xi < 2 || yi < 2 || xi >= image.width - 2 || yi >= image.height - 2) continue;
        localGradient(image, xi, yi, g);
        const m = g[2]!;
        if (m <= best) continue;
        if (Math.abs(g[0]! * nx + g[1]! * ny) / m < 0.9) continue;
        best = m;
        at = [px + nx * o, py + ny * o];
      }
      if (at !== null) found.push(at);
    }
    const fallback: Line = {
      theta: Math.atan2(ny, nx),
      rho: x0 * nx + y0 * ny,
      votes: 0,
    };
    lines.push(found.length >= n * 0.4 ? (fitLine(found, reach) ?? fallback) : fallback);
  }
  const out: Point[] = [];
  for (let s = 0; s < 4; s++) {
    const p = intersect(lines[(s + 3) % 4]!, lines[s]!);
    const old = c[s]!;
    out.push(p !== null && Math.hypot(p[0] - old[0], p[1] - old[1]) <= reach * 2 ? p : old);
  }
  return out as unknown as PageCorners;
}

/**
 * The gradient at one pixel of the unblurred image (`out` = gx, gy, magnitude): Sobel over a
 * 5 × 5 neighbourhood of 2 × 2 sums, channel that changes most. Only the pixels a refit looks
 * at are computed.
 */
function localGradient(image: RgbImage, x: number, y: number, out: Float64Array): void {
  const { width: w, pixels } = image;
  let best = -1;
  for (let c = 0; c < 3; c++) {
    const p = (dx: number, dy: number) => {
      const i = ((y + dy) * w + x + dx) * 3 + c;
      return pixels[i]! + pixels[i + 3]! + pixels[i + w * 3]! + pixels[i + w * 3 + 3]!;
    };
    const gx =
      (p(1, -2) -
        p(-2, -2) +
        2 * (p(1, -1) + p(1, 0) - p(-2, -1) - p(-2, 0)) +
        p(1, 1) -
        p(-2, 1)) /
      48;
    const gy =
      (p(-2, 1) -
        p(-2, -2) +
        2 * (p(-1, 1) + p(0, 1) - p(-1, -2) - p(0, -2)) +
        p(1, 1) -
        p(1, -2)) /
      48;
    const m = gx * gx + gy * gy;
    if (m > best) {
      best = m;
      out[0] = gx;
      out[1] = gy;
    }
  }
  out[2] = Math.sqrt(best);
}

function fitLine(points: readonly Point[], reach: number): Line | null {
  let fit = totalLeastSquares(points);
  if (fit === null) return null;
  const limit = Math.max(1, reach / 4);
  const kept = points.filter(
    ([x, y]) => Math.abs(x * Math.cos(fit!.theta) + y * Math.sin(fit!.theta) - fit!.rho) <= limit,
  );
  if (kept.length >= points.length * 0.5) fit = totalLeastSquares(kept) ?? fit;
  return fit;
}

function totalLeastSquares(points: readonly Point[]): Line | null {
  if (points.length < 2) return null;
  let mx = 0;
  let my = 0;
  for (const [x, y] of points) {
    mx += x;
    my += y;
  }
  mx /= points.length;
  my /= points.length;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const [x, y] of points) {
    sxx += (x - mx) ** 2;
    syy += (y - my) ** 2;
    sxy += (x - mx) * (y - my);
  }
  // The normal is the direction of least spread.
  const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy) + Math.PI / 2;
  return { theta, rho: mx * Math.cos(theta) + my * Math.sin(theta), votes: points.length };
}

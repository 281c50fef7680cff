/**
 * Page-edge benchmark: our page detector against the classic OpenCV recipe (Debian's
 * python3-opencv: Canny, contours, approxPolyDP) on the generated test set, per kind of
 * background: the share of photos found at an intersection over union of 0.90 or more, the
 * median corner error as a share of the diagonal, the share with no answer; for photos with a
 * corner out of frame, the share answered soundly (none, or a quad that covers the visible page
 * at IoU ≥ 0.90). Then the time per detection in a Chromium worker: 12-megapixel photos (one on
 * wood, one on a light table with a side burnt out) from their JPEG bytes (decode at the
 * detector's size included) and a preview frame of each.
 *
 *   npm run bench:edges                      the generated set (12 photos a kind), both tools
 *   npm run bench:edges -- --per-kind=30     a larger set
 *   npm run bench:edges -- --images DIR --out FILE
 *        detects the page on every photo in DIR and writes {"file": [[x, y] × 4] or null},
 *        corners in the upright photo's pixels (EXIF orientation applied), top-left first,
 *        clockwise as seen
 * Options: --no-browser, --python=/usr/bin/python3, --set=DIR (keep the generated set there),
 * --reuse (with --set: take the set already kept there instead of making it again).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { reducedSize } from '../../src/platform/ports/image_codec.ts';
import { detectionDecodePixels } from '../../src/services/page_detection.ts';
import { detectPage, type PageCorners } from '../../src/services/page_detector.ts';
import { RgbImage } from '../../src/services/rgb_image.ts';
import { generateSet, kinds, makePhoto, type Truth } from './generate.ts';

type Quad = [number, number][] | null;

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i >= 0) return process.argv[i + 1];
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * The photo as the app's detection job sees it: upright, decoded down to the detection's
 * pixel budget, with the factors back to the photo's own pixels.
 */
async function loadRgb(path: string): Promise<{ image: RgbImage; sx: number; sy: number }> {
  const upright = await sharp(path).rotate().toBuffer({ resolveWithObject: true });
  const { width, height } = upright.info;
  const size = reducedSize(width, height, detectionDecodePixels);
  const { data, info } = await sharp(upright.data)
    .resize(size.width, size.height, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    image: new RgbImage(info.width, info.height, new Uint8Array(data)),
    sx: width / info.width,
    sy: height / info.height,
  };
}

const photoPattern = /\.(jpe?g|png|webp)$/i;

async function detectFolder(dir: string): Promise<{ corners: Record<string, Quad>; ms: number[] }> {
  const corners: Record<string, Quad> = {};
  const ms: number[] = [];
  for (const name of readdirSync(dir)
    .filter((n) => photoPattern.test(n))
    .sort()) {
    let loaded;
    try {
      loaded = await loadRgb(join(dir, name));
    } catch {
      corners[name] = null;
      continue;
    }
    const { image, sx, sy } = loaded;
    const start = performance.now();
    const found: PageCorners | null = detectPage(image);
    ms.push(performance.now() - start);
    corners[name] = found === null ? null : found.map(([x, y]) => [round1(x * sx), round1(y * sy)]);
  }
  return { corners, ms };
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

// ---- Measures --------------------------------------------------------------------------------

function inside(poly: readonly [number, number][], x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i]!;
    const [xj, yj] = poly[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** IoU on a 4-pixel grid; `clip` keeps only what lies in the photo. */
function iou(a: [number, number][], b: [number, number][], w: number, h: number): number {
  let both = 0;
  let either = 0;
  for (let y = 2; y < h; y += 4) {
    for (let x = 2; x < w; x += 4) {
      const ia = inside(a, x, y);
      const ib = inside(b, x, y);
      if (ia && ib) both++;
      if (ia || ib) either++;
    }
  }
  return either === 0 ? 0 : both / either;
}

/** Mean corner distance over the diagonal, for the best matching of corners in turn. */
function cornerError(found: [number, number][], truth: [number, number][], diag: number): number {
  let best = Infinity;
  for (let shift = 0; shift < 8; shift++) {
    let sum = 0;
    for (let i = 0; i < 4; i++) {
      // Shifts 4–7 read the found corners the other way round.
      const p = shift < 4 ? found[(i + shift) % 4]! : found[(shift - i) % 4]!;
      const q = truth[i]!;
      sum += Math.hypot(p[0] - q[0], p[1] - q[1]);
    }
    best = Math.min(best, sum / 4 / diag);
  }
  return best;
}

interface Row {
  hits: number;
  none: number;
  n: number;
  errors: number[];
  sound: number;
}

function score(
  truth: Record<string, Truth>,
  found: Record<string, Quad>,
  sizes: Record<string, [number, number]>,
): Map<string, Row> {
  const rows = new Map<string, Row>();
  for (const [name, t] of Object.entries(truth)) {
    const row = rows.get(t.kind) ?? { hits: 0, none: 0, n: 0, errors: [], sound: 0 };
    rows.set(t.kind, row);
    const [w, h] = sizes[name]!;
    const q = found[name] ?? null;
    row.n++;
    if (q === null) {
      row.none++;
      if (!t.inFrame) row.sound++;
      continue;
    }
    const overlap = iou(q, t.corners, w, h);
    if (t.inFrame) {
      if (overlap >= 0.9) row.hits++;
      row.errors.push(cornerError(q, t.corners, Math.hypot(w, h)));
    } else {
      // The visible page is the truth clipped by the photo: the IoU grid only sees the photo.
      if (overlap >= 0.9) row.sound++;
    }
  }
  return rows;
}

function pct(a: number, n: number): string {
  return n === 0 ? '–' : `${((100 * a) / n).toFixed(0)} %`.padStart(6);
}

function printTable(title: string, ours: Map<string, Row>, cv: Map<string, Row>): void {
  console.log(`\n${title}`);
  console.log(
    'kind          photos | ours: IoU≥.9  corner err  none | OpenCV: IoU≥.9  corner err  none',
  );
  const total = (rows: Map<string, Row>) => {
    const all: Row = { hits: 0, none: 0, n: 0, errors: [], sound: 0 };
    for (const [kind, r] of rows) {
      if (kind === 'outOfFrame') continue;
      all.hits += r.hits;
      all.none += r.none;
      all.n += r.n;
      all.errors.push(...r.errors);
    }
    return all;
  };
  const line = (kind: string, a: Row, b: Row) => {
    const err = (r: Row) => `${(100 * median(r.errors)).toFixed(2)} %`.padStart(9);
    if (kind === 'outOfFrame') {
      console.log(
        `${kind.padEnd(13)} ${String(a.n).padStart(6)} | sound ${pct(a.sound, a.n)}          none ${pct(a.none, a.n)} | sound ${pct(b.sound, b.n)}          none ${pct(b.none, b.n)}`,
      );
      return;
    }
    console.log(
      `${kind.padEnd(13)} ${String(a.n).padStart(6)} |      ${pct(a.hits, a.n)}   ${err(a)} ${pct(a.none, a.n)} |        ${pct(b.hits, b.n)}   ${err(b)} ${pct(b.none, b.n)}`,
    );
  };
  for (const kind of kinds) {
    const a = ours.get(kind);
    const b = cv.get(kind);
    if (a && b) line(kind, a, b);
  }
  line('all in frame', total(ours), total(cv));
}

function runOpenCv(dir: string): {
  corners: Record<string, Quad>;
  medianMs: number;
  opencv: string;
} {
  const python = flag('python') ?? '/usr/bin/python3';
  const result = spawnSync(python, ['bench/edges/opencv_edges.py', dir], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  if (result.status !== 0) {
    throw new Error(
      `OpenCV reference failed (${python}; apt-get install python3-opencv): ${result.stderr}`,
    );
  }
  return JSON.parse(result.stdout) as {
    corners: Record<string, Quad>;
    medianMs: number;
    opencv: string;
  };
}

// ---- Chromium --------------------------------------------------------------------------------

async function browserTimes(photo: Buffer): Promise<{
  photoMs: number;
  decodeMs: number;
  coldMs: number;
  frameMs: number;
  version: string;
} | null> {
  const { chromium } = await import('playwright');
  const { createServer } = await import('vite');
  const { chromiumArgs, chromiumPath } = await import('../../tools/chromium.ts');
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    worker: { format: 'es' },
    optimizeDeps: { noDiscovery: true },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.route('**/bench-edges-photo.jpg', (route) =>
      route.fulfill({ body: photo, contentType: 'image/jpeg' }),
    );
    await page.goto(new URL('bench/edges/browser/index.html', base).href);
    await page.waitForFunction(() => 'runEdgeBench' in globalThis, undefined, { timeout: 60_000 });
    const times = await page.evaluate(() =>
      (
        globalThis as unknown as {
          runEdgeBench(): Promise<{
            photoMs: number;
            decodeMs: number;
            coldMs: number;
            frameMs: number;
          }>;
        }
      ).runEdgeBench(),
    );
    return { ...times, version: browser.version() };
  } finally {
    await browser.close();
    await server.close();
  }
}

// ---- Main ------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const images = flag('images');
  if (images !== undefined) {
    const out = flag('out');
    if (!out) throw new Error('--images needs --out FILE');
    const { corners, ms } = await detectFolder(images);
    writeFileSync(out, JSON.stringify(corners, null, 1));
    console.log(
      `${Object.keys(corners).length} photos, ${Object.values(corners).filter((c) => c === null).length} without a page; median ${median(ms).toFixed(0)} ms a photo in Node. Written to ${out}`,
    );
    return;
  }
  const perKind = Number(flag('per-kind') ?? 12);
  const keep = flag('set');
  const dir = keep ?? mkdtempSync(join(tmpdir(), 'pagewell-edges-'));
  try {
    const started = performance.now();
    // The set is the same for every run of a size: --reuse takes the one kept in --set.
    const kept = join(dir, 'truth.json');
    const truth =
      keep && process.argv.includes('--reuse') && existsSync(kept)
        ? (JSON.parse(readFileSync(kept, 'utf8')) as Record<string, Truth>)
        : await generateSet(dir, perKind);
    if (Object.keys(truth).length !== perKind * kinds.length) {
      throw new Error(`${kept} holds another size of set than --per-kind=${perKind}`);
    }
    console.log(
      `Test set: ${Object.keys(truth).length} photos (${perKind} of each of ${kinds.length} kinds) in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    const sizes: Record<string, [number, number]> = {};
    for (const name of Object.keys(truth)) {
      const meta = await sharp(join(dir, name)).metadata();
      sizes[name] = [meta.width, meta.height];
    }
    const ours = await detectFolder(dir);
    const decodedAt = reducedSize(1200, 1600, detectionDecodePixels);
    const cv = runOpenCv(dir);
    printTable(
      `Per kind of background (ours in Node on each 1200×1600 photo decoded to ${decodedAt.width}×${decodedAt.height} as the app does, median ${median(ours.ms).toFixed(0)} ms; OpenCV ${cv.opencv}, ${cv.medianMs.toFixed(0)} ms)`,
      score(truth, ours.corners, sizes),
      score(truth, cv.corners, sizes),
    );
    if (!process.argv.includes('--no-browser')) {
      // 12-megapixel photos: generated ones scaled up to 3000 × 4000, one on wood and one on a
      // light table with a side burnt out (found only by inferring that side, the slow path).
      for (const [kind, seed, what] of [
        ['wood', 999, 'photo'],
        ['light', 3, 'photo with a side burnt out'],
      ] as const) {
        const { jpeg } = await makePhoto(kind, seed);
        const big = await sharp(jpeg).resize(3000, 4000).jpeg({ quality: 90 }).toBuffer();
        const t = await browserTimes(big);
        if (t) {
          console.log(
            `\nChromium ${t.version}, in a worker: ${t.photoMs.toFixed(0)} ms a 12 MP ${what} (JPEG bytes → decode at the detector's size, ${t.decodeMs.toFixed(0)} ms of it → corners; goal 150; the first, compiling, ${t.coldMs.toFixed(0)} ms), ${t.frameMs.toFixed(1)} ms a preview frame of it (bitmap → pixels → corners; goal 40); load average ${loadavg()
              .map((v) => v.toFixed(1))
              .join(' ')} on ${availableParallelism()} cores`,
          );
        }
      }
    }
  } finally {
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}

await main();

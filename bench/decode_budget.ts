/**
 * Decoding budget benchmark: the peak memory of decoding a 16000 × 16000 PNG bomb (256
 * million pixels, under a megabyte on disk) and a 200-megapixel JPEG (16320 × 12240), through
 * our codecs and through a full-size decode as the reference (what the codecs did before they
 * had a pixel budget), in Node (sharp, each decode in a fresh child process, its maxRSS) and
 * in Chromium (each decode in a fresh browser, the largest resident size of one of its
 * processes and of all of them, sampled from outside every 20 ms). Prints the figures and the
 * ratio ours / reference.
 *
 * Run from the repository root (Node 20 cannot run TypeScript itself, so bundle first):
 *   rolldown bench/decode_budget.ts -p node -f esm -e sharp -e playwright -e vite \
 *     --no-codeSplitting -o node_modules/.tmp/bench/decode_budget.mjs && \
 *     node node_modules/.tmp/bench/decode_budget.mjs
 * Options: --no-browser.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { SharpImageCodec } from '../src/platform/node/sharp_image_codec.ts';
import { solidPng } from '../src/platform/testing/png.ts';
import { chromiumArgs, chromiumPath } from '../tools/chromium.ts';

type Mode = 'reference' | 'codec';
type Name = 'bomb.png' | 'photo200mp.jpg';

async function fixture(name: Name): Promise<Uint8Array> {
  if (name === 'bomb.png') return solidPng(16000, 16000, [200, 100, 50]);
  const jpeg = await sharp({
    create: { width: 16320, height: 12240, channels: 3, background: { r: 200, g: 100, b: 50 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

const mib = (bytes: number) => bytes / 2 ** 20;

/** The child's part: one decode, then its own peak resident size. */
async function child(mode: Mode, path: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(path));
  const start = performance.now();
  const size =
    mode === 'reference'
      ? (await sharp(bytes).rotate().raw().toBuffer({ resolveWithObject: true })).info
      : await new SharpImageCodec().decodeRgb(bytes);
  const ms = performance.now() - start;
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ width: size.width, height: size.height, ms, peak }));
}

interface Figure {
  readonly width: number;
  readonly height: number;
  readonly ms: number;
  /** Bytes. */
  readonly peak: number;
  readonly peakAll?: number;
}

function inNode(mode: Mode, path: string): Figure {
  const run = spawnSync(process.execPath, [process.argv[1]!, `--child=${mode}`, path], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`child ${mode} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop()!) as Figure;
}

/** Resident sizes, in bytes, of this process's descendants. */
function descendantRss(): number[] {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      rss.set(Number(entry), Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024);
    } catch {
      // The process ended meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      out.push(rss.get(c) ?? 0);
      walk(c);
    }
  };
  walk(process.pid);
  return out;
}

async function inChromium(base: string, files: Map<Name, Uint8Array>, mode: Mode, name: Name) {
  // Loaded here only, so the Node children measure the codec and not the browser driver.
  const { chromium } = await import('playwright');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.route('**/bench-fixtures/*', (route) => {
      const file = files.get(new URL(route.request().url()).pathname.split('/').pop() as Name);
      return file ? route.fulfill({ body: Buffer.from(file) }) : route.fulfill({ status: 404 });
    });
    await page.goto(new URL('bench/browser/decode_budget.html', base).href);
    await page.waitForFunction(() => 'ready' in globalThis, undefined, { timeout: 60_000 });
    // The codec module loads before the measured decode.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    let peak = 0;
    let peakAll = 0;
    const sample = () => {
      const sizes = descendantRss();
      peak = Math.max(peak, ...sizes);
      peakAll = Math.max(
        peakAll,
        sizes.reduce((a, b) => a + b, 0),
      );
    };
    sample();
    const before = { peak, peakAll };
    const timer = setInterval(sample, 20);
    const result = await page.evaluate(
      ([m, n]) =>
        (
          globalThis as unknown as { decodeOnce(m: string, n: string): Promise<unknown> }
        ).decodeOnce(m, n),
      [mode, name] as const,
    );
    clearInterval(timer);
    const r = result as Partial<Figure> & { error?: string };
    if (r.error) throw new Error(`${mode} ${name}: ${r.error}`);
    return { ...(r as Figure), peak, peakAll, idle: before };
  } finally {
    await browser.close();
  }
}

function line(label: string, ours: Figure, reference: Figure): string {
  const all = ours.peakAll && reference.peakAll ? mib(ours.peakAll) / mib(reference.peakAll) : NaN;
  return (
    `${label.padEnd(24)} reference ${reference.width}×${reference.height} ` +
    `${mib(reference.peak).toFixed(0)} MiB${reference.peakAll ? ` (all ${mib(reference.peakAll).toFixed(0)})` : ''} ` +
    `${reference.ms.toFixed(0)} ms | ours ${ours.width}×${ours.height} ` +
    `${mib(ours.peak).toFixed(0)} MiB${ours.peakAll ? ` (all ${mib(ours.peakAll).toFixed(0)})` : ''} ` +
    `${ours.ms.toFixed(0)} ms | peak ratio ${(ours.peak / reference.peak).toFixed(2)}` +
    (Number.isNaN(all) ? '' : `, all processes ${all.toFixed(2)}`)
  );
}

async function main(): Promise<void> {
  const childMode = process.argv.find((a) => a.startsWith('--child='))?.slice(8);
  if (childMode) return child(childMode as Mode, process.argv[process.argv.length - 1]!);

  const dir = mkdtempSync(join(tmpdir(), 'pagewell-decode-'));
  const files = new Map<Name, Uint8Array>();
  try {
    for (const name of ['bomb.png', 'photo200mp.jpg'] as const) {
      const bytes = await fixture(name);
      files.set(name, bytes);
      writeFileSync(join(dir, name), bytes);
      console.log(`${name}: ${(bytes.length / 1024).toFixed(0)} KiB`);
    }
    console.log(`Node ${process.version}, sharp ${sharp.versions.sharp ?? ''} (child maxRSS)`);
    for (const name of files.keys()) {
      const path = join(dir, name);
      console.log(line(`  ${name}`, inNode('codec', path), inNode('reference', path)));
    }
    if (process.argv.includes('--no-browser')) return;
    const { createServer } = await import('vite');
    const server = await createServer({
      configFile: false,
      root: process.cwd(),
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, hmr: false },
      worker: { format: 'es' },
    });
    await server.listen();
    try {
      const base = server.resolvedUrls?.local[0];
      if (!base) throw new Error('The benchmark page server has no address');
      console.log('Chromium (largest single process; all processes in brackets)');
      for (const name of files.keys()) {
        const reference = await inChromium(base, files, 'reference', name);
        const ours = await inChromium(base, files, 'codec', name);
        console.log(line(`  ${name}`, ours, reference));
        console.log(
          `${''.padEnd(24)} idle before the decode: ${mib(ours.idle.peak).toFixed(0)} MiB ` +
            `(all ${mib(ours.idle.peakAll).toFixed(0)})`,
        );
      }
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

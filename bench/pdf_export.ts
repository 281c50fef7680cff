/**
 * PDF export benchmark: a 10-page scan of 12-megapixel page photos (text pages on a desk with
 * sensor-like noise, quality-92 JPEGs of several MB each) exported at each quality preset, in
 * Node (sharp codec, node:fs, the in-process background runner). For each preset it prints the
 * PDF's size against the sum of its page JPEGs (the floor: a wrapper can only add to the
 * pictures, never take away), the time per page and where it goes, and then one size-bounded
 * export. Goal: every PDF at most 1.05 × its floor.
 *
 * Then the same exports with the invisible text layer of searchable PDFs, from a layout of
 * every word on the page (the words and lines the photos show, boxes from the font's average
 * advance: the layer's size depends on the number and length of the words, not on exact
 * boxes). It prints the extra bytes per page and their share of a standard page. Goal: under
 * 5 % of a standard-quality page.
 *
 * Run from the repository root (Node 20 cannot run TypeScript itself, so bundle first):
 *   rolldown bench/pdf_export.ts -p node -f esm -e sharp --no-codeSplitting \
 *     -o node_modules/.tmp/bench/pdf_export.mjs && node node_modules/.tmp/bench/pdf_export.mjs
 * Options: --runs=N (default 3, after one warm-up), --pages=N (default 10).
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { BackgroundRunner, JobInput, JobOutput } from '../src/platform/ports/background.ts';
import { NodeBackgroundRunner } from '../src/platform/node/node_background.ts';
import { NodeFileSystem } from '../src/platform/node/node_file_system.ts';
import { SharpImageCodec } from '../src/platform/node/sharp_image_codec.ts';
import type { RecognizedLayout } from '../src/data/models/page_words.ts';
import {
  PdfExportService,
  PdfQuality,
  preparePageJob,
  buildPdf,
  type BuildPdfJob,
  type PdfExportJobs,
  type PreparedPage,
} from '../src/services/pdf_export_service.ts';

const PW = 3000;
const PH = 4000;

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// ---- Page photos ---------------------------------------------------------------------------------

const words = (
  'the committee reviewed the annual accounts and found the figures in order while noting ' +
  'that travel costs rose faster than planned a new supplier for paper and toner was chosen ' +
  'after three offers were compared the lease of the second floor ends in june and will not ' +
  'be renewed staff training continues every tuesday afternoon in the small meeting room'
).split(' ');

function textLines(count: number, seed: number): string[] {
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) & 0x7fffffff);
  return Array.from({ length: count }, () =>
    Array.from({ length: 8 + (next() % 5) }, () => words[next() % words.length]).join(' '),
  );
}

const heading = (index: number) => `Minutes, meeting ${index + 1}`;

/** Every word the page shows, one line of the layout per printed line (the turn left out). */
function pageLayout(index: number): RecognizedLayout {
  const line = (text: string, left: number, baseline: number, size: number) => {
    let x = left;
    return {
      words: text.split(' ').map((word) => {
        const width = Math.round(word.length * size * 0.55);
        const box = [x, baseline - Math.round(size * 0.75), x + width, baseline] as const;
        x += width + Math.round(size * 0.3);
        return { text: word, box };
      }),
    };
  };
  return {
    width: PW,
    height: PH,
    lines: [
      line(heading(index), 200, 560, 90),
      ...textLines(40, 11 + index * 7).map((text, i) => line(text, 200, 760 + i * 66, 46)),
    ],
  };
}

/** A printed page lying on a desk, a little turned, lit from one side. */
function pageSvg(index: number): string {
  const body = textLines(40, 11 + index * 7)
    .map(
      (line, i) =>
        `<text x="200" y="${760 + i * 66}" font-family="DejaVu Serif" font-size="46" fill="#222">${line}</text>`,
    )
    .join('');
  const angle = ((index % 5) - 2) * 0.6;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PW}" height="${PH}">
    <defs><linearGradient id="desk" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6b4a2f"/><stop offset="1" stop-color="#3d2a1b"/></linearGradient>
      <linearGradient id="light" x1="0" y1="0" x2="1" y2="0.4">
      <stop offset="0" stop-color="#f4f1ea"/><stop offset="1" stop-color="#cbc6bb"/></linearGradient></defs>
    <rect width="${PW}" height="${PH}" fill="url(#desk)"/>
    <g transform="rotate(${angle} ${PW / 2} ${PH / 2})">
      <rect x="170" y="160" width="2660" height="3680" fill="url(#light)"/>
      <text x="200" y="560" font-family="DejaVu Sans" font-weight="bold" font-size="90" fill="#111">${heading(index)}</text>
      <line x1="200" y1="620" x2="2800" y2="620" stroke="#111" stroke-width="6"/>
      ${body}
      <rect x="1900" y="3420" width="700" height="260" fill="none" stroke="#333" stroke-width="4"/>
    </g></svg>`;
}

/** About ±10 per channel, different on every page. */
function addNoise(pixels: Uint8Array, seed: number): void {
  let s = (0x9e3779b9 ^ (seed * 0x85ebca6b)) | 1;
  for (let i = 0; i < pixels.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const v = pixels[i]! + (((s & 0xff) + ((s >>> 8) & 0xff)) / 2 - 127.5) * 0.16;
    pixels[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
}

/** The page photos as files under `dir` (made once, then reused). */
async function makePages(dir: string, count: number): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `page_${String(i + 1).padStart(3, '0')}.jpg`;
    names.push(name);
    if (existsSync(join(dir, name))) continue;
    const raw = await sharp(Buffer.from(pageSvg(i)))
      .removeAlpha()
      .blur(0.8)
      .raw()
      .toBuffer({ resolveWithObject: true });
    const pixels = new Uint8Array(raw.data.buffer, raw.data.byteOffset, raw.data.length);
    addNoise(pixels, i + 1);
    await sharp(pixels, { raw: { width: PW, height: PH, channels: 3 } })
      .jpeg({ quality: 92 })
      .toFile(join(dir, name));
  }
  return names;
}

// ---- Measuring -----------------------------------------------------------------------------------

/** Passes jobs on and keeps each prepared page and the time the pages took. */
class RecordingRunner implements BackgroundRunner<PdfExportJobs> {
  pages: PreparedPage[] = [];
  prepareMs = 0;

  constructor(private readonly inner: BackgroundRunner<PdfExportJobs>) {}

  async run<K extends keyof PdfExportJobs>(
    job: K,
    input: JobInput<PdfExportJobs, K>,
    transfer?: ArrayBuffer[],
  ): Promise<JobOutput<PdfExportJobs, K>> {
    const start = performance.now();
    const output = await this.inner.run(job, input, transfer);
    if (job === 'preparePage') {
      this.prepareMs += performance.now() - start;
      const prepared = output as JobOutput<PdfExportJobs, 'preparePage'>;
      if (prepared.page !== null) this.pages.push(prepared.page);
    }
    return output;
  }

  reset(): void {
    this.pages = [];
    this.prepareMs = 0;
  }

  dispose(): Promise<void> {
    return this.inner.dispose();
  }
}

interface Row {
  readonly preset: string;
  readonly size: string;
  readonly pdf: number;
  readonly floor: number;
  readonly totalMs: number;
  readonly prepareMs: number;
  readonly assembleMs: number;
  readonly writeMs: number;
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(2);

async function main(): Promise<void> {
  const runs = Math.max(1, Number(option('runs') ?? 3));
  const pageCount = Math.max(1, Number(option('pages') ?? 10));
  const cache = join('node_modules', '.tmp', 'bench', 'pdf_pages');
  console.log(`Making ${pageCount} page photos of ${PW} × ${PH} (cached in ${cache}) …`);
  const names = await makePages(cache, pageCount);
  const photoBytes = names.map((n) => statSync(join(cache, n)).size);

  const root = mkdtempSync(join(tmpdir(), 'pagewell-pdf-bench-'));
  try {
    const fs = new NodeFileSystem(root);
    const codec = new SharpImageCodec();
    await fs.createDirectory('/documents/scans/bench', { recursive: true });
    const paths: string[] = [];
    for (const name of names) {
      const path = `/documents/scans/bench/${name}`;
      await fs.writeBytes(path, new Uint8Array(readFileSync(join(cache, name))));
      paths.push(path);
    }
    const jobs = {
      preparePage: preparePageJob.bind(null, { fs, codec }),
      buildPdf: (job: BuildPdfJob) =>
        buildPdf(job.pages, job.pageSize, job.layout, job.layers ?? null),
    };
    const runner = new RecordingRunner(new NodeBackgroundRunner<PdfExportJobs>(jobs));
    const service = new PdfExportService(fs, runner);
    const output = '/documents/scans/bench/Pagewell_bench.pdf';
    console.log(
      `${pageCount} photos, ${mb(photoBytes.reduce((a, b) => a + b, 0))} MB in all ` +
        `(${mb(Math.min(...photoBytes))}–${mb(Math.max(...photoBytes))} MB each); ` +
        `median of ${runs} runs after a warm-up.\n`,
    );

    const layers = names.map((_, i) => pageLayout(i));
    const wordCount = layers.reduce(
      (sum, l) => sum + l.lines.reduce((n, line) => n + line.words.length, 0),
      0,
    );
    const rows: Row[] = [];
    for (const quality of PdfQuality.values) {
      const totals: number[] = [];
      const prepares: number[] = [];
      const assembles: number[] = [];
      let floor = 0;
      let pdf = 0;
      let size = '';
      for (let run = 0; run <= runs; run++) {
        runner.reset();
        const start = performance.now();
        await service.export(paths, 'pages', null, output, 'a4', quality);
        const total = performance.now() - start;
        // Assembly alone (it runs on the calling thread), over the very pages just prepared.
        const pages = runner.pages;
        const assembleStart = performance.now();
        const rebuilt = await service.buildPdf(pages, 'a4', 'pages');
        const assemble = performance.now() - assembleStart;
        if (run === 0) continue;
        totals.push(total);
        prepares.push(runner.prepareMs);
        assembles.push(assemble);
        floor = pages.reduce((sum, p) => sum + p.jpeg.length, 0);
        pdf = (await fs.stat(output))!.size;
        if (rebuilt.length !== pdf) throw new Error('assembly is not repeatable');
        const first = pages[0]!;
        size = `${first.width}×${first.height} q${quality.jpegQuality}`;
      }
      const totalMs = median(totals);
      const prepareMs = median(prepares);
      const assembleMs = median(assembles);
      rows.push({
        preset: quality.name,
        size,
        pdf,
        floor,
        totalMs,
        prepareMs,
        assembleMs,
        writeMs: totalMs - prepareMs - assembleMs,
      });
    }

    const header = [
      'preset',
      'page picture',
      'PDF bytes',
      'JPEG sum',
      'PDF / sum',
      'overhead/page',
      'ms/page',
      'prepare ms/page',
      'assemble ms',
      'write (rest) ms',
    ];
    const table = rows.map((r) => [
      r.preset,
      r.size,
      String(r.pdf),
      String(r.floor),
      (r.pdf / r.floor).toFixed(4),
      `${((r.pdf - r.floor) / pageCount).toFixed(0)} B`,
      (r.totalMs / pageCount).toFixed(0),
      (r.prepareMs / pageCount).toFixed(0),
      r.assembleMs.toFixed(0),
      Math.max(0, r.writeMs).toFixed(0),
    ]);
    const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i]!.length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
    console.log(line(header));
    for (const row of table) console.log(line(row));
    const worst = Math.max(...rows.map((r) => r.pdf / r.floor));
    console.log(
      `\nworst PDF / JPEG sum: ${worst.toFixed(4)} (goal ≤ 1.05): ${worst <= 1.05 ? 'met' : 'MISSED'}`,
    );

    // The same exports with the text layer: what it adds per page, against a standard page.
    const standardPage = rows.find((r) => r.preset === 'standard')!.pdf / pageCount;
    console.log(
      `\nwith the text layer (${wordCount} words, ${(wordCount / pageCount).toFixed(0)} per page):`,
    );
    const layerHeader = [
      'preset',
      'PDF bytes',
      'with layer',
      'layer/page',
      '% of its page',
      '% of standard page',
      'assemble ms',
      'with layer ms',
    ];
    const layerTable: string[][] = [];
    let worstShare = 0;
    for (const row of rows) {
      const quality = PdfQuality.fromName(row.preset);
      runner.reset();
      await service.export(paths, 'pages', null, output, 'a4', quality, null, layers);
      const withLayer = (await fs.stat(output))!.size;
      const pages = runner.pages;
      const times = (withText: boolean) => {
        const ms: number[] = [];
        return (async () => {
          for (let run = 0; run <= runs; run++) {
            const start = performance.now();
            await service.buildPdf(pages, 'a4', 'pages', withText ? layers : null);
            if (run > 0) ms.push(performance.now() - start);
          }
          return median(ms);
        })();
      };
      const plainMs = await times(false);
      const layerMs = await times(true);
      const perPage = (withLayer - row.pdf) / pageCount;
      const share = (100 * perPage) / standardPage;
      worstShare = Math.max(worstShare, share);
      layerTable.push([
        row.preset,
        String(row.pdf),
        String(withLayer),
        `${perPage.toFixed(0)} B`,
        `${((100 * perPage * pageCount) / row.pdf).toFixed(2)} %`,
        `${share.toFixed(2)} %`,
        plainMs.toFixed(0),
        layerMs.toFixed(0),
      ]);
    }
    const layerWidths = layerHeader.map((h, i) =>
      Math.max(h.length, ...layerTable.map((r) => r[i]!.length)),
    );
    const layerLine = (cells: string[]) =>
      cells.map((c, i) => c.padStart(layerWidths[i]!)).join('  ');
    console.log(layerLine(layerHeader));
    for (const row of layerTable) console.log(layerLine(row));
    console.log(
      `text layer per page: at most ${worstShare.toFixed(2)} % of a standard page ` +
        `(goal < 5 %): ${worstShare < 5 ? 'met' : 'MISSED'}\n`,
    );

    // One size-bounded export: a limit of half the standard PDF.
    const standard = rows.find((r) => r.preset === 'standard')!;
    const limit = Math.floor(standard.pdf / 2);
    const steps: number[] = [];
    const start = performance.now();
    const result = await service.exportUnder(
      paths,
      'pages',
      limit,
      (s) => steps.push(s),
      output,
      'a4',
    );
    const ms = performance.now() - start;
    console.log(
      `size-bounded export under ${limit} bytes: ${steps.length} steps, ${result.bytes} bytes, ` +
        `fits ${result.fits}, ${(ms / 1000).toFixed(1)} s (${(ms / steps.length / pageCount).toFixed(0)} ms per page per step)`,
    );
    await runner.dispose();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();

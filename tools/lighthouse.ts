/*
 * Measures a built app with Lighthouse and prints the figures of the median run. A build is made
 * first unless a folder was named; then a preview server and a headless Chromium start as child
 * processes, and each is used only once its own output says it is ready. The runs go one after
 * another against the same server and browser. The full report of the median run is written to
 * disk, and both processes and the temporary browser profile are cleared away even when a run
 * fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { criticalPath, describeCriticalPath, kb } from './start_budget.ts';

/**
 * Lighthouse on the built app, as a phone sees it: its default mobile emulation with simulated
 * throttling, headless Chromium, the app served by `vite preview` (gzip, as a server would).
 *
 *   npm run lighthouse                      builds the release app, then measures it
 *   npm run lighthouse -- --dist dist-e2e   measures a folder built before (with a manifest)
 *   npm run lighthouse -- --runs 5          the median of five runs (three by default)
 *
 * PAGEWELL_LIGHTHOUSE_PORT picks the port (4620), so it can run beside other previews.
 */

function option(name: string): string | undefined {
  // Takes the argument right after the flag: `--runs 5` gives '5'. A missing flag and a flag at
  // the very end both give undefined, so the callers' defaults apply to both.
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const port = Number(process.env.PAGEWELL_LIGHTHOUSE_PORT ?? 4620);
const runs = Number(option('runs') ?? 3);
const given = option('dist');
/**
 * Made absolute, so the build, the critical path and the preview process all mean the same folder.
 * The default folder is emptied by each build; a given one is only read.
 */
const distDir = resolve(given ?? 'node_modules/.tmp/lighthouse/app');

/** Resolves with the child's first stderr/stdout line that matches, rejects if it exits first. */
function waitForOutput(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    // Output arrives in chunks that may split a line, so the pattern is tried on everything seen
    // so far. Both streams feed the same text, which also goes into the error when the child exits
    // early.
    let seen = '';
    const onData = (data: Buffer) => {
      seen += data.toString();
      const match = pattern.exec(seen);
      if (match) {
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        // Chromium's pattern has a group, so its port alone is returned; the preview's has none,
        // so the whole match is.
        resolvePromise(match[1] ?? match[0]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Still attached after a match, but a settled promise ignores the later reject, so a normal
    // stop raises nothing.
    child.once('exit', (code) =>
      reject(new Error(`${what} exited (${code}) before it was ready:\n${seen}`)),
    );
  });
}

async function startPreview(): Promise<ChildProcess> {
  // Vite runs directly under this Node binary, so `kill` reaches the server itself and not a
  // wrapper. With `--strictPort` a taken port makes it exit, which rejects the wait below;
  // otherwise it would move to another port while the measured URL kept this one.
  const child = spawn(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'preview',
      '--outDir',
      distDir,
      '--port',
      String(port),
      '--strictPort',
      '--host',
      '127.0.0.1',
      '--bypass-lock',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await waitForOutput(child, new RegExp(`127\\.0\\.0\\.1:${port}`), 'vite preview');
  return child;
}

async function startChromium(profile: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    chromiumPath(),
    [
      ...chromiumArgs,
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Port 0 lets the system pick a free debugging port, so the real number is known only from this
  // line of output.
  const debugPort = await waitForOutput(
    child,
    /DevTools listening on ws:\/\/[^:]+:(\d+)\//,
    'chromium',
  );
  return { child, port: Number(debugPort) };
}

/**
 * The figures of one run, unrounded except `performance`, which is a whole number from 0 to 100.
 * Times are in milliseconds; `cls` has no unit.
 */
interface Figures {
  readonly performance: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly speedIndexMs: number;
  readonly cls: number;
  /** Script bytes transferred during the load Lighthouse watched. */
  readonly scriptTransferBytes: number;
  /** The main thread's tasks over 50 ms, as simulated: start and length in ms, script. */
  readonly longTasks: readonly { startMs: number; durationMs: number; url: string }[];
}

async function measure(
  url: string,
  debugPort: number,
): Promise<{ figures: Figures; json: string }> {
  const result = await lighthouse(url, {
    port: debugPort,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error('Lighthouse returned no result');
  const { lhr } = result;
  // Lighthouse can return a result for a page that failed to load; stopping here keeps such a run
  // out of the median.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  // An absent audit gives NaN, which shows up in the printout, where a 0 would read as a perfect
  // time.
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const requests =
    (
      lhr.audits['network-requests']?.details as
        { items?: { resourceType?: string; transferSize?: number }[] } | undefined
    )?.items ?? [];
  // Lighthouse scores run from 0 to 1: 0.934 becomes 93. A null score counts as 0.
  return {
    figures: {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      speedIndexMs: value('speed-index'),
      cls: value('cumulative-layout-shift'),
      scriptTransferBytes: requests
        .filter((r) => r.resourceType === 'Script')
        .reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
      longTasks: (
        (
          lhr.audits['long-tasks']?.details as
            { items?: { startTime?: number; duration?: number; url?: string }[] } | undefined
        )?.items ?? []
      ).map((t) => ({
        startMs: t.startTime ?? Number.NaN,
        durationMs: t.duration ?? Number.NaN,
        url: t.url ?? '',
      })),
    },
    json: typeof result.report === 'string' ? result.report : (result.report[0] ?? ''),
  };
}

/** Ends a child and waits until it has exited (Chromium writes its profile until then). */
async function stop(child: ChildProcess | null): Promise<void> {
  // A child that has already ended never emits `exit` again, so waiting for it would hang. A
  // normal end sets `exitCode`, an end by signal sets `signalCode`.
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await exited;
}

async function main(): Promise<void> {
  if (!given) {
    await build({
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true, manifest: true },
    });
  }
  // Worked out before any process starts, so a folder it can't read fails with nothing to clean
  // up.
  const path = criticalPath(distDir);
  let preview: ChildProcess | null = null;
  let chromium: ChildProcess | null = null;
  const profile = mkdtempSync(join(tmpdir(), 'pagewell-lighthouse-'));
  const all: Figures[] = [];
  try {
    // Stored as soon as it is up, so that `finally` can stop the server if Chromium then fails to
    // start.
    preview = await startPreview();
    const browser = await startChromium(profile);
    chromium = browser.child;
    const reports: { figures: Figures; json: string }[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await measure(`http://127.0.0.1:${port}/`, browser.port);
      reports.push(run);
      all.push(run.figures);
      const f = run.figures;
      console.log(
        `run ${i + 1}: performance ${f.performance}, FCP ${(f.fcpMs / 1000).toFixed(2)} s, ` +
          `LCP ${(f.lcpMs / 1000).toFixed(2)} s, TBT ${Math.round(f.tbtMs)} ms`,
      );
    }
    reports.sort((a, b) => a.figures.performance - b.figures.performance);
    // Three sorted runs give index 1, five give index 2; an even number takes the better of the
    // middle two. All figures printed come from this one run, so they belong together, though each
    // need not be the median of its own kind.
    const median = reports[Math.floor(reports.length / 2)]!;
    const f = median.figures;
    const reportDir = resolve('node_modules/.tmp/lighthouse');
    mkdirSync(reportDir, { recursive: true });
    // One report per measured folder, so measurements of two builds side by side keep both.
    const report = join(reportDir, `report-${basename(distDir)}.json`);
    writeFileSync(report, median.json);
    const load = loadavg()
      .map((n) => n.toFixed(2))
      .join(' ');
    console.log(
      [
        ``,
        `Lighthouse ${runs > 1 ? `(median of ${runs} by score)` : ''}, mobile, simulated throttling:`,
        `  performance          ${f.performance}`,
        `  first contentful     ${(f.fcpMs / 1000).toFixed(2)} s`,
        `  largest contentful   ${(f.lcpMs / 1000).toFixed(2)} s`,
        `  total blocking time  ${Math.round(f.tbtMs)} ms`,
        `  speed index          ${(f.speedIndexMs / 1000).toFixed(2)} s`,
        `  layout shift         ${f.cls.toFixed(3)}`,
        `  scripts transferred  ${kb(f.scriptTransferBytes)} (page and workers, during the load)`,
        `  long tasks           ${
          f.longTasks
            .map((t) => `${Math.round(t.durationMs)} ms at ${(t.startMs / 1000).toFixed(2)} s`)
            .join(', ') || 'none'
        }`,
        describeCriticalPath(path),
        `Load average: ${load}; report: ${report}`,
      ].join('\n'),
    );
  } finally {
    // Chromium must be gone before its profile is removed, or it could still be writing there.
    await stop(chromium);
    await stop(preview);
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  }
}

// Setting the exit code instead of calling `process.exit` lets pending output drain first.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

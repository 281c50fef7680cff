/**
 * The scan editor's page operations on a 12-megapixel page, in Chromium against the built app:
 * from the tap to the new preview drawn on screen.
 *
 * The page is the journeys' letter photo (3024 × 4032, the fake camera's picture), saved as a
 * one-page scan through the app's storage; recognition is off so nothing else queues in the
 * repository. The phone is 390 × 844 CSS pixels at a device pixel ratio of 2.625.
 *
 * Measured, each a median of several runs, timed in the page (a mutation observer, so the
 * moment the new image reports itself drawn):
 * - rotate: Rotate tapped → the turned page shown (drawn turned at once) and → the new render
 *   decoded and drawn in the preview;
 * - filter: a filter chosen in the sheet → its render drawn (alternating Enhanced and Original);
 * - crop: Apply tapped on the crop screen → the cropped render drawn in the editor.
 * Goal: a rotate's new preview within 1500 ms of the tap.
 *
 * Run from the repository root with `npm run bench:editor` (bundles this file, builds the app
 * into node_modules/.tmp/bench/editor_app, serves it with vite preview). Option: --runs=N
 * (default 5).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../tools/chromium.ts';
import { serveBuiltApp } from './built_app.ts';

function option(name: string, fallback: number): number {
  const prefix = `--${name}=`;
  const given = process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
  return given === undefined ? fallback : Number(given);
}

const runs = option('runs', 5);
const outDir = 'node_modules/.tmp/bench/editor_app';
const goalMs = 1500;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Saves the photo as a one-page scan through the app; answers its id. */
async function seedScan(page: Page, photo: Buffer): Promise<string> {
  return page.evaluate(async (bytes) => {
    const app = globalThis.__pagewell!;
    await app.library.setSetting('autoText', 'off');
    const dir = `/tmp/bench_${Math.random().toString(36).slice(2)}`;
    await app.platform.fs.createDirectory(dir, { recursive: true });
    const path = `${dir}/page.jpg`;
    await app.platform.fs.writeBytes(path, new Uint8Array(bytes));
    const session = await app.storage.saveSession([path]);
    return session.id;
  }, Array.from(photo));
}

/**
 * Clicks `selector` inside the page and answers the milliseconds until the preview's current
 * layer shows a file other than the one shown at the click, drawn; and until a layer is turned.
 */
function tapUntilNewPreview(
  page: Page,
  selector: string,
): Promise<{ drawn: number; turned: number | null }> {
  return page.evaluate(async (selector) => {
    const preview = document.querySelector(
      '[data-testid=scanEditor]:not(.ion-page-hidden) [data-testid=editorPreview]',
    )!;
    const shownPath = () => preview.querySelector('[data-current=true]')?.getAttribute('data-path');
    const before = shownPath();
    const target = document.querySelector<HTMLElement>(selector)!;
    let turned: number | null = null;
    const start = performance.now();
    const done = new Promise<number>((resolve) => {
      const check = () => {
        if (turned === null && preview.querySelector('[data-turns="1"],[data-turns="3"]')) {
          turned = performance.now() - start;
        }
        const current = preview.querySelector('[data-current=true]');
        if (
          current?.getAttribute('data-path') !== before &&
          current?.querySelector('[data-drawn=true]') &&
          preview.querySelectorAll('.pw-editor-layer').length === 1
        ) {
          observer.disconnect();
          resolve(performance.now() - start);
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(preview, { subtree: true, attributes: true, childList: true });
    });
    target.click();
    const drawn = await done;
    return { drawn, turned };
  }, selector);
}

async function openEditor(page: Page, base: string, id: string): Promise<void> {
  await page.goto(new URL(`scan/${id}`, base).href);
  await page.waitForFunction(() => globalThis.__pagewell !== undefined);
  await page
    .locator(
      '[data-testid=scanEditor] [data-testid=editorPreview] [data-current=true] [data-drawn=true]',
    )
    .waitFor({ timeout: 30_000 });
}

async function idle(page: Page): Promise<void> {
  await page.locator('[data-testid=editorBusy]').waitFor({ state: 'detached', timeout: 30_000 });
}

export async function main(): Promise<void> {
  console.log('Building the app…');
  const { server, base } = await serveBuiltApp(outDir);
  const profile = mkdtempSync(join(tmpdir(), 'pagewell-bench-editor-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(new URL('files', base).href);
    await page.waitForFunction(() => globalThis.__pagewell !== undefined);
    // Run from the repository root (the bundle lives elsewhere).
    const photo = readFileSync(join(process.cwd(), 'e2e/fixtures/page_photo.jpg'));
    const id = await seedScan(page, photo);
    await openEditor(page, base, id);

    const tools = '[data-testid=scanEditor]:not(.ion-page-hidden) .pw-editor-tools button';
    const rotate: { drawn: number; turned: number | null }[] = [];
    const filter: number[] = [];
    const crop: number[] = [];
    // One warm-up of each, then the runs.
    for (let run = -1; run < runs; run++) {
      const r = await tapUntilNewPreview(page, `${tools}:nth-child(1)`);
      await idle(page);
      if (run >= 0) rotate.push(r);

      await page.locator(`${tools}:nth-child(2)`).click();
      const name = run % 2 === 0 ? 'original' : 'enhanced';
      await page.locator(`ion-action-sheet [data-testid=filter-${name}]`).waitFor();
      const f = await tapUntilNewPreview(page, `ion-action-sheet [data-testid=filter-${name}]`);
      await idle(page);
      if (run >= 0) filter.push(f.drawn);

      await page.locator(`${tools}:nth-child(3)`).click();
      const handle = page.locator('[data-testid=cropScreen] [data-testid=cropHandle0]');
      await handle.waitFor();
      const box = (await handle.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const shift = run % 2 === 0 ? -12 : 12;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 20 + shift, y + 20 + shift, { steps: 4 });
      await page.mouse.up();
      const apply = '[data-testid=cropScreen] [data-testid=applyCrop]';
      const c = await tapUntilNewPreview(page, apply);
      await idle(page);
      if (run >= 0) crop.push(c.drawn);
    }

    const row = (name: string, values: number[]) =>
      `${name.padEnd(28)} ${median(values).toFixed(0).padStart(6)} ms   ${(median(values) / goalMs).toFixed(2)} of ${goalMs} ms` +
      `   (runs: ${values.map((v) => v.toFixed(0)).join(', ')})`;
    console.log(`\n12 MP page (3024 × 4032), ${runs} runs, median:`);
    console.log(
      row(
        'rotate: turned on screen',
        rotate.map((r) => r.turned ?? NaN),
      ),
    );
    console.log(
      row(
        'rotate: new render drawn',
        rotate.map((r) => r.drawn),
      ),
    );
    console.log(row('filter: new render drawn', filter));
    console.log(row('crop apply: new render drawn', crop));
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();

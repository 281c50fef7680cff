import type { Page } from '@playwright/test';
import { expect, expectNoAxeViolations, test } from './fixtures';
import { seedScans } from './library_seed';
import { PdfViewer } from './pages/pdf_viewer';
import { texts } from './pages/texts';

/**
 * The PDF viewer on an exported scan: pages as they arrive with their labels, sharing through
 * the share sheet or, where the browser cannot share files, as a download that says so,
 * printing through the hidden frame or the message where the browser cannot print, and a PDF
 * that cannot be opened.
 */

const standardQuality = { name: 'standard', maxEdge: 2000, jpegQuality: 80 };

/** A scan of `pages` pages titled `title`, exported as A4; answers its id. */
async function exportedScan(page: Page, pages: number, title = 'Tax 2024'): Promise<string> {
  // One scan is seeded, so the first id is the only one used; three pages give the texts "Page 1"
  // to "Page 3".
  const [id] = await seedScans(page, [
    { pages: Array.from({ length: pages }, (_, i) => `Page ${i + 1}`), title },
  ]);
  // Runs inside the page, so id and quality travel as one serialisable tuple: `evaluate` passes a
  // single argument and the callback cannot see the test's variables.
  await page.evaluate(
    ([id, quality]) => globalThis.__pagewell!.documents.exportPdf(id, 'a4', null, quality),
    [id!, standardQuality] as const,
  );
  return id!;
}

async function openViewer(page: Page, id: string): Promise<PdfViewer> {
  // A full load discards the old document's globals, hence the wait for `__pagewell` afterwards.
  // Encoding keeps the id a single path segment.
  await page.goto(`/pdf/${encodeURIComponent(id)}`);
  await page.waitForFunction(() => globalThis.__pagewell !== undefined);
  return new PdfViewer(page).waitFor();
}

test('shows every page with its number, then of the total; light, dark and Japanese', async ({
  app,
  page,
}, testInfo) => {
  await app.open();
  const id = await exportedScan(page, 3);
  let viewer = await openViewer(page, id);
  await viewer.rendered(3);
  await expect(viewer.title()).toHaveText('Tax 2024');
  // An array checks the number of labels and their order as well as the texts.
  await expect(viewer.labels).toHaveText(['1 / 3', '2 / 3', '3 / 3']);
  await expect(viewer.print).toBeEnabled();
  await expect(viewer.share).toBeEnabled();
  // A4 portrait at 150 dpi, shown in the screen's width.
  const box = await viewer.pages.first().boundingBox();
  expect(box!.width).toBeGreaterThan(300);
  // 297 / 210 is about 1.414; one digit of precision accepts a difference below 0.05, which leaves
  // room for rounding to whole pixels.
  expect(box!.height / box!.width).toBeCloseTo(297 / 210, 1);
  await page.screenshot({ path: testInfo.outputPath('pdf_viewer_light.png') });

  await app.setSetting('theme', 'dark');
  await page.reload();
  viewer = await new PdfViewer(page).waitFor();
  await viewer.rendered(3);
  await page.screenshot({ path: testInfo.outputPath('pdf_viewer_dark.png') });

  await app.setSetting('language', 'japanese');
  // Light is set again because the dark theme chosen above would otherwise carry over into the
  // Japanese screenshot.
  await app.setSetting('theme', 'light');
  await page.reload();
  viewer = await new PdfViewer(page).waitFor();
  await viewer.rendered(3);
  await page.screenshot({ path: testInfo.outputPath('pdf_viewer_ja.png') });
});

test('share: without file sharing the PDF downloads under its name and says so', async ({
  app,
  page,
}) => {
  await app.open();
  const id = await exportedScan(page, 1);
  const viewer = await openViewer(page, id);
  await viewer.rendered(1);
  // Listening starts before the click and is awaited after it; a download that began before the
  // listener existed would be missed.
  const download = page.waitForEvent('download');
  await viewer.share.click();
  expect((await download).suggestedFilename()).toBe('Tax 2024.pdf');
  await expect(app.toast.shown).toContainText(texts.sharedAsDownload);
  await expectNoAxeViolations(page);
});

test('share: the share sheet is handed the PDF as "Tax 2024.pdf"', async ({ app, page }) => {
  // An init script runs again on every load, before the page's own scripts. The `goto` in
  // `openViewer` therefore starts with a fresh, empty record.
  await page.addInitScript(() => {
    const handed: { name: string; type: string; size: number }[][] = [];
    Object.assign(globalThis, { __shared: handed });
    Object.assign(navigator, {
      canShare: (data: { files?: File[] }) => (data.files ?? []).length > 0,
      share: (data: { files: File[] }) => {
        // Copies plain values out of each File, so that `evaluate` can hand them back to the test.
        handed.push(data.files.map((f) => ({ name: f.name, type: f.type, size: f.size })));
        return Promise.resolve();
      },
    });
  });
  await app.open();
  const id = await exportedScan(page, 2);
  const viewer = await openViewer(page, id);
  await viewer.rendered(2);
  await viewer.share.click();
  // The outer array holds one entry per share call and the inner one an entry per file: exactly
  // one call with one file passes.
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { __shared: unknown[] }).__shared))
    .toEqual([[{ name: 'Tax 2024.pdf', type: 'application/pdf', size: expect.any(Number) }]]);
  await expect(app.toast.shown).toHaveCount(0);
});

test('print: the PDF is printed from a hidden frame; a browser without printing says so', async ({
  app,
  page,
}) => {
  // Headless Chromium's renderer dies printing a PDF frame: the frame's print is recorded.
  await page.addInitScript(() => {
    const printed: { title: string; type: string }[] = [];
    Object.assign(globalThis, { __printed: printed });
    // The native getter is kept before it is replaced; the new one needs it to reach the real
    // window without calling itself.
    const frameWindow = Object.getOwnPropertyDescriptor(
      HTMLIFrameElement.prototype,
      'contentWindow',
    )!;
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
      get(this: HTMLIFrameElement) {
        const view = frameWindow.get!.call(this) as Window | null;
        // Frames without `data-print-frame` get their window untouched, and a frame outside the
        // document has none (null).
        if (view !== null && this.dataset.printFrame !== undefined) {
          const title = this.title;
          // The content type is read when print is called, not when the window is fetched, so it
          // tells what the frame holds at that moment.
          view.print = () => void printed.push({ title, type: view.document.contentType });
        }
        return view;
      },
    });
  });
  await app.open();
  const id = await exportedScan(page, 1);
  const viewer = await openViewer(page, id);
  await viewer.rendered(1);
  await viewer.print.click();
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { __printed: unknown[] }).__printed))
    .toEqual([{ title: 'Tax 2024', type: 'application/pdf' }]);
  await expect(app.toast.shown).toHaveCount(0);

  // As Chrome on Android: no PDF viewer, so no way to print a PDF.
  await page.evaluate(() => Object.defineProperty(navigator, 'pdfViewerEnabled', { value: false }));
  // The override lives in the current document only, so the second click must follow without a
  // reload.
  await viewer.print.click();
  await expect(app.toast.shown).toContainText(texts.printFailed);
  await expectNoAxeViolations(page);
});

test('a PDF that cannot be read shows so, with print and share disabled', async ({ app, page }) => {
  await app.open();
  const id = await exportedScan(page, 1);
  // The exported file damaged on disk.
  await page.evaluate(async (id) => {
    // Overwritten after the export and before the viewer opens, so the viewer finds a file at the
    // expected path whose content is not a PDF.
    const fs = globalThis.__pagewell!.platform.fs;
    await fs.writeBytes(
      `/documents/scans/${id}/Pagewell_${id}.pdf`,
      new TextEncoder().encode('no pdf'),
    );
  }, id);
  // `openViewer` waits for the viewer's root alone, so it also returns when no page can be drawn;
  // `rendered` would wait for a finished list.
  const viewer = await openViewer(page, id);
  await expect(viewer.cannotOpen).toBeVisible();
  await expect(viewer.pages).toHaveCount(0);
  await expect(viewer.print).toBeDisabled();
  await expect(viewer.share).toBeDisabled();
  await expectNoAxeViolations(page);
});

test('a page zoomed with two fingers or the keyboard locks the list; back at 1× it scrolls again', async ({
  app,
  page,
}) => {
  await app.open();
  const id = await exportedScan(page, 2);
  const viewer = await openViewer(page, id);
  await viewer.rendered(2);
  const first = viewer.pages.first();
  // A function rather than a value, so that `expect.poll` can read the property afresh until the
  // lock has switched.
  const listScrolls = () =>
    viewer.root
      .locator('ion-content')
      .evaluate((c) => (c as HTMLElement & { scrollY: boolean }).scrollY);
  expect(await listScrolls()).toBe(true);

  // Two fingers spread sideways across the first page.
  const box = (await first.boundingBox())!;
  const cy = box.y + box.height / 3;
  const cx = box.x + box.width / 2;
  // Finger sends a single touch point, so the pinch uses a session of its own, kept from start to
  // end. The ids tell the two fingers apart between events.
  const cdp = await page.context().newCDPSession(page);
  const fingers = (spread: number) => [
    { x: cx - spread, y: cy, id: 1 },
    { x: cx + spread, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
  // The fingers go from 60 to 240 pixels apart, four times the distance, in nine moves; the check
  // below asks only for more than 2×.
  for (let spread = 40; spread <= 120; spread += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // A missing attribute reads as 0, so the poll goes on instead of passing early.
  await expect.poll(async () => Number(await first.getAttribute('data-zoom'))).toBeGreaterThan(2);
  await expect.poll(listScrolls).toBe(false);

  // From the keyboard: back to 1×, then up in steps to the 5× limit.
  await first.focus();
  await page.keyboard.press('0');
  await expect(first).toHaveAttribute('data-zoom', '1.000');
  await expect.poll(listScrolls).toBe(true);
  // The value must end at exactly 5.000 after all ten presses, which shows that zooming stops at
  // the limit.
  for (let i = 0; i < 10; i++) await page.keyboard.press('+');
  await expect(first).toHaveAttribute('data-zoom', '5.000');
  await expect.poll(listScrolls).toBe(false);
  await page.keyboard.press('0');
  await expect.poll(listScrolls).toBe(true);
});

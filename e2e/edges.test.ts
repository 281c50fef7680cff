import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { appLocalizationsJa } from '../src/l10n/app_localizations_ja';
import { expectNoAxeViolations } from './axe';
import { expect, test } from './fixtures';
import { CropScreenModel } from './pages/crop_screen';
import { MeTab } from './pages/me_tab';
import { ScanEditorModel } from './pages/scan_editor';
import { texts } from './pages/texts';

/**
 * The page's edges found automatically. The fake camera shows the letter photo: an A4 sheet
 * turned about 3° and tilted in perspective on a desk, its corners at known pixels. The
 * capture view outlines it live; after Done the saved page's crop is the sheet and its render
 * the straightened letter; with the Me switch off the whole photo is kept; on the crop screen
 * Reset brings the whole photo back.
 */

test.use({ camera: 'letter' });

/** The sheet's corners in the letter photo (3024 × 4032), as its generator placed them. */
const sheet = [
  [470, 560],
  [2660, 450],
  [2800, 3560],
  [290, 3620],
] as const;
const photo = { width: 3024, height: 4032 };
const sheetFractions = sheet.flatMap(([x, y]) => [x / (photo.width - 1), y / (photo.height - 1)]);

interface Manifest {
  /** Fields without a value are left out of the file. */
  pages: { id: string; crop?: number[]; render?: string; ocrText?: string }[];
}

async function manifest(page: Page, id: string): Promise<Manifest | null> {
  return page.evaluate(async (scan) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['documents', 'scans', scan]) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle('document.json')).getFile();
      return JSON.parse(await file.text()) as Manifest;
    } catch {
      return null;
    }
  }, id);
}

/** The rendered page: its size and the mean brightness of a band along its border. */
async function renderLook(page: Page, id: string, render: string) {
  return page.evaluate(
    async ([scan, name]) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['documents', 'scans', scan!, ...name!.split('/').slice(0, -1)]) {
        dir = await dir.getDirectoryHandle(part);
      }
      const file = await (await dir.getFileHandle(name!.split('/').pop()!)).getFile();
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const { width, height } = bitmap;
      const band = Math.round(Math.min(width, height) * 0.02);
      let sum = 0;
      let n = 0;
      for (const [x, y, w, h] of [
        [0, 0, width, band],
        [0, height - band, width, band],
        [0, 0, band, height],
        [width - band, 0, band, height],
      ] as const) {
        const data = g.getImageData(x, y, w, h).data;
        for (let i = 0; i < data.length; i += 4) {
          sum += (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
          n++;
        }
      }
      return { width, height, border: sum / n };
    },
    [id, render],
  );
}

function expectNearSheet(values: readonly number[], tolerance: number): void {
  values.forEach((v, i) => expect(Math.abs(v - sheetFractions[i]!)).toBeLessThan(tolerance));
}

test('the letter is outlined live, saved straightened, kept whole with the switch off, and Reset brings the whole photo back', async ({
  app,
  storage,
}) => {
  test.setTimeout(240_000);
  const { page } = app;
  const home = await app.open();
  await page.evaluate(() => globalThis.__pagewell!.library.setSetting('autoText', 'off'));

  // Live: the outline lies on the sheet and keeps up with the preview.
  const capture = await home.openCapture('scan');
  const outline = page.getByTestId('captureOutline');
  await expect(outline).toHaveAttribute('data-found', 'true', { timeout: 30_000 });
  // Detections a second against the frames the camera presents in the same time (the
  // outline cannot be newer than the camera's picture).
  const rate = await page.evaluate(
    () =>
      new Promise<{ detections: number; frames: number }>((resolve) => {
        const svg = document.querySelector<SVGSVGElement>('[data-testid=captureOutline]')!;
        const video = document.querySelector<HTMLVideoElement>('video')!;
        const first = Number(svg.dataset.detections);
        const started = performance.now();
        let frames = 0;
        const count = () => {
          frames++;
          video.requestVideoFrameCallback(count);
        };
        video.requestVideoFrameCallback(count);
        const watch = new MutationObserver(() => {
          if (Number(svg.dataset.detections) - first < 20) return;
          watch.disconnect();
          const seconds = (performance.now() - started) / 1000;
          resolve({
            detections: (Number(svg.dataset.detections) - first) / seconds,
            frames: frames / seconds,
          });
        });
        watch.observe(svg, { attributes: true });
      }),
  );
  console.log(
    `Live outline: ${rate.detections.toFixed(1)} detections a second, camera ${rate.frames.toFixed(1)} frames a second`,
  );
  const drawn = await outline.evaluate((svg: SVGSVGElement) => {
    const [, , w, h] = svg.getAttribute('viewBox')!.split(' ').map(Number);
    const points = svg.querySelector('polygon')!.getAttribute('points')!.trim().split(/\s+/);
    return points.flatMap((p) => p.split(',').map(Number)).map((v, i) => v / (i % 2 ? h! : w!));
  });
  expectNearSheet(drawn, 0.03);
  await page.screenshot({ path: test.info().outputPath('edges-live-outline.png') });

  // The still keeps the outline; after Done the page's crop is the sheet.
  await capture.takePage(1);
  const kept = await capture.thumbs.first().getAttribute('data-outline');
  expectNearSheet(kept!.split(' ').map(Number), 0.03);
  await capture.done();
  const [scan] = await storage.scans();
  await expect
    .poll(async () => (await manifest(page, scan!.id))?.pages[0]?.render ?? null, {
      timeout: 60_000,
    })
    .not.toBeNull();
  const straightened = (await manifest(page, scan!.id))!.pages[0]!;
  expectNearSheet(straightened.crop!, 0.005);
  // The render is the sheet alone: the warp's size for its corners (the longer of each pair of
  // opposite sides: 2510 × 3110) and paper all along its border, no desk.
  const look = await renderLook(page, scan!.id, straightened.render!);
  expect(look.width / look.height).toBeCloseTo(2510 / 3110, 1);
  expect(look.border).toBeGreaterThan(200);

  // With the switch off the next scan keeps the whole photo (read once its text is read: the
  // straightening comes before recognition).
  await app.tabs.open('me');
  const me = await new MeTab(page).waitFor();
  await me.toggle('me-autoStraighten').click();
  await expect
    .poll(() => page.evaluate(() => globalThis.__pagewell!.library.setting('autoStraighten')))
    .toBe('off');
  await page.evaluate(() => globalThis.__pagewell!.library.setSetting('autoText', 'on'));
  await app.tabs.open('home');
  const again = await home.waitFor();
  const second = await again.openCapture('scan');
  await second.takePage(1);
  await second.done();
  const other = (await storage.scans()).find((s) => s.id !== scan!.id)!;
  await expect
    .poll(
      async () => {
        const found = await manifest(page, other.id);
        return found?.pages[0]?.ocrText !== undefined ? 'read' : null;
      },
      { timeout: 90_000 },
    )
    .toBe('read');
  expect((await manifest(page, other.id))!.pages[0]!.crop ?? null).toBeNull();

  // The crop screen opens on the detected sheet; Reset and Apply bring the whole photo back.
  // The editor is a full-screen page without the tab bar that openAt waits for.
  await page.goto(`/scan/${scan!.id}`);
  const crop = await (await new ScanEditorModel(page).waitFor()).openCrop();
  const topLeft = await crop.handleCentre(0);
  const expected = await crop.pointOf(sheetFractions[0]!, sheetFractions[1]!);
  expect(Math.hypot(topLeft.x - expected.x, topLeft.y - expected.y)).toBeLessThan(6);
  await crop.reset.click();
  const corner = await crop.pointOf(0, 0);
  await expect
    .poll(async () => {
      const c = await crop.handleCentre(0);
      return Math.hypot(c.x - corner.x, c.y - corner.y);
    })
    .toBeLessThan(2);
  await crop.apply.click();
  await expect
    .poll(async () => (await manifest(page, scan!.id))?.pages[0]?.crop ?? null)
    .toBeNull();
});

test('Detect on a photo without a page says so and leaves the corners on the whole photo', async ({
  app,
  storage,
}) => {
  test.setTimeout(180_000);
  const { page } = app;
  // A bare surface: grey noise (it replaces the background colour), nothing straight in it.
  const desk = await sharp({
    create: {
      width: 1200,
      height: 1600,
      channels: 3,
      background: { r: 92, g: 70, b: 54 },
      noise: { type: 'gaussian', mean: 80, sigma: 14 },
    },
  })
    .blur(1.2)
    .jpeg({ quality: 88 })
    .toBuffer();
  const home = await app.open();
  await page.evaluate(() => globalThis.__pagewell!.library.setSetting('autoText', 'off'));
  const chooser = await home.openPicker('photos');
  await chooser.setFiles([{ name: 'desk.jpg', mimeType: 'image/jpeg', buffer: desk }]);
  await expect(app.toast.shown).toContainText(texts.savedPages(texts.pageCount(1)));
  const [scan] = await storage.scans();
  await page.goto(`/scan/${scan!.id}`);
  const crop = await (await new ScanEditorModel(page).waitFor()).openCrop();
  await expect(crop.hint).toHaveText(texts.cropHint);
  await crop.root.getByRole('button', { name: texts.detectEdges }).click();
  await expect(crop.hint).toHaveText(texts.cropNoPage);
  const corner = await crop.pointOf(0, 0);
  const topLeft = await crop.handleCentre(0);
  expect(Math.hypot(topLeft.x - corner.x, topLeft.y - corner.y)).toBeLessThan(2);
  await expectNoAxeViolations(page);
  await page.screenshot({ path: test.info().outputPath('edges-no-page.png') });
  await crop.reset.click();
  await expect(crop.hint).toHaveText(texts.cropHint);

  // The same in Japanese, where the message is longest on screen.
  await app.setSetting('language', 'japanese');
  await app.reload();
  await page.goto(`/scan/${scan!.id}`);
  const editor = await new ScanEditorModel(page).waitFor();
  await editor.tool(appLocalizationsJa.cropTitle).click();
  const again = await new CropScreenModel(page).waitFor();
  await again.root.getByRole('button', { name: appLocalizationsJa.detectEdges }).click();
  await expect(again.hint).toHaveText(appLocalizationsJa.cropNoPage);
  await page.screenshot({ path: test.info().outputPath('edges-no-page-ja.png') });
});

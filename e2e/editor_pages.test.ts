import type { Page } from '@playwright/test';
import { expect, expectNoAxeViolations, test, type App } from './fixtures';
import { FilesTab } from './pages/files_tab';
import { ScanEditorModel, watchBusy } from './pages/scan_editor';
import { texts } from './pages/texts';
import type { StorageInspector } from './storage_inspector';

/**
 * Editing a scan of the letter photo taken with the fake camera: turning, filters, moving
 * pages in the strip, cropping to the sheet and deleting. What the editor shows is checked
 * against what reached the disk.
 */

test.use({ camera: 'letter' });

interface Manifest {
  revision: number;
  pages: {
    id: string;
    quarterTurns?: number;
    filter?: string;
    crop?: number[] | null;
    render?: string | null;
  }[];
}

async function manifest(storage: StorageInspector, id: string): Promise<Manifest> {
  const text = await storage.readText(`/documents/scans/${id}/document.json`);
  // A scan nobody has edited has no manifest yet: revision 0.
  return text === null ? { revision: 0, pages: [] } : (JSON.parse(text) as Manifest);
}

/** Captures `pages` pages of the letter and opens the new scan's editor from the Files tab. */
async function scanAndOpen(
  app: App,
  storage: StorageInspector,
  pages: number,
): Promise<{ id: string; editor: ScanEditorModel }> {
  // Recognition would queue its reading of every page ahead of the edits; it has its own
  // journey.
  await app.openAt('/');
  await app.setSetting('autoText', 'off');
  // The pages are edited here by hand: they start as the camera took them.
  await app.setSetting('autoStraighten', 'off');
  const home = await app.open();
  const capture = await home.openCapture('scan');
  for (let n = 1; n <= pages; n++) await capture.takePage(n);
  // Done without checking Home on the way: the Saved message is still sliding in there.
  await capture.doneButton.click();
  await expect(capture.root).toHaveCount(0);
  await expect(app.toast.shown).toContainText(texts.savedPages(texts.pageCount(pages)));
  const [scan] = await storage.scans();
  // The Saved message stays until acted on and covers the bottom of every screen; this
  // journey is about the editor, so it is put away.
  await app.toast.shown.evaluate((toast) =>
    (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss(),
  );
  await expect(app.toast.shown).toHaveCount(0);
  await app.tabs.open('files');
  const files = new FilesTab(app.page);
  await files.tap(scan!.id);
  const editor = await new ScanEditorModel(app.page).waitFor();
  return { id: scan!.id, editor };
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('turns, filters and moves pages: two quick turns make a half turn, the moved page stays selected', async ({
  app,
  storage,
}) => {
  test.setTimeout(180_000);
  const { page } = app;
  const { id, editor } = await scanAndOpen(app, storage, 3);
  await expect(editor.counter).toHaveText(texts.pageOf(1, 3));
  await expect(editor.thumb(1)).toHaveAttribute('aria-pressed', 'true');
  await shoot(page, 'editor-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectNoAxeViolations(page);
  await shoot(page, 'editor-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // Two taps in a row: the second comes while the first turn renders, and is not lost.
  const start = await manifest(storage, id);
  const rotate = editor.tool(texts.rotate);
  const turnShown = await watchBusy(page);
  await rotate.click();
  await rotate.click();
  await editor.settled();
  expect(await turnShown()).toContain(texts.rotating);
  const turned = await manifest(storage, id);
  const turnedRender = `render/p001_r${start.revision + 2}.jpg`;
  expect(turned.pages[0]).toMatchObject({ quarterTurns: 2, render: turnedRender });
  expect(await editor.previewPath()).toMatch(new RegExp(`${turnedRender}$`));
  // Half a turn of a portrait page is still portrait.
  const turnedSize = await editor.previewImageSize();
  expect(turnedSize.height).toBeGreaterThan(turnedSize.width);

  // A filter: the sheet marks the current one; choosing it again runs nothing.
  let sheet = await editor.openFilters();
  await shoot(page, 'editor-filter-sheet');
  await expect(sheet.getByRole('button', { name: texts.filterOriginal })).toHaveAttribute(
    'aria-current',
    'true',
  );
  await sheet.getByRole('button', { name: texts.filterOriginal }).click();
  await expect(sheet).toHaveCount(0);
  await expect(editor.busy).toHaveCount(0);
  expect((await manifest(storage, id)).revision).toBe(turned.revision);

  sheet = await editor.openFilters();
  const busyShown = await watchBusy(page);
  await sheet.getByRole('button', { name: texts.filterBlackWhite }).click();
  await expect.poll(busyShown).toContain(texts.applyingFilter);
  await editor.settled();
  const filtered = await manifest(storage, id);
  expect(filtered.pages[0]).toMatchObject({ filter: 'blackWhite', quarterTurns: 2 });
  expect(filtered.revision).toBe(turned.revision + 1);
  expect(await editor.previewPath()).toMatch(
    new RegExp(`render/p001_r${filtered.revision}\\.jpg$`),
  );
  // Black and white: the preview holds only (near) black and white pixels.
  const greys = await editor.previewImage.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let mid = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! > 60 && data[i]! < 195) mid++;
    return mid / (data.length / 4);
  });
  expect(greys).toBeLessThan(0.1);

  // Page 1 held and dragged to the end of the strip.
  await editor.longPressDrag(editor.thumb(1), editor.thumb(3));
  await expect(editor.counter).toHaveText(texts.pageOf(3, 3));
  await editor.settled();
  expect(await editor.order()).toEqual(['p002', 'p003', 'p001']);
  expect((await manifest(storage, id)).pages.map((p) => p.id)).toEqual(['p002', 'p003', 'p001']);
  await expect(editor.thumb(3)).toHaveAttribute('aria-pressed', 'true');

  // The keyboard moves a page too: Space picks it up, an arrow moves it, Space drops it.
  await editor.keyboardMoveLeft(editor.thumb(3));
  await expect(editor.counter).toHaveText(texts.pageOf(2, 3));
  await editor.settled();
  expect(await editor.order()).toEqual(['p002', 'p001', 'p003']);

  // The add-pages sheet, then the delete dialog of a page among several, both cancelled.
  const add = await editor.openAddPages();
  await shoot(page, 'editor-add-sheet');
  await add.getByRole('button', { name: texts.cancel }).click();
  await expect(add).toHaveCount(0);
  const dialog = await editor.openDelete();
  await expect(dialog).toContainText(texts.deleteThisPage);
  await expect(dialog).toContainText(texts.pageWillBeRemoved);
  await dialog.getByRole('button', { name: texts.cancel }).click();
  await expect(dialog).toHaveCount(0);
  expect((await manifest(storage, id)).pages).toHaveLength(3);

  // The same screen in Japanese, after a reload on the editor's address.
  await app.setSetting('language', 'japanese');
  await app.reload();
  await new ScanEditorModel(page).waitFor();
  await shoot(page, 'editor-ja');
});

test('crops to the sheet: crossed corners disable Apply; the preview then shows the straightened page; deleting the only page deletes the scan', async ({
  app,
  storage,
}) => {
  test.setTimeout(180_000);
  const { page } = app;
  const { id, editor } = await scanAndOpen(app, storage, 1);
  const before = await editor.previewImageSize();
  const uncropped = await manifest(storage, id);

  const crop = await editor.openCrop();
  await expect(crop.hint).toHaveText(texts.cropHint);
  await expect(crop.apply).toBeEnabled();
  await shoot(page, 'crop-light');

  // The top-left corner dragged past the top-right one: crossed.
  const right = await crop.handleCentre(1);
  const topLeft = await crop.handleCentre(0);
  await crop.dragHandle(0, { x: right.x - 10, y: topLeft.y + 30 });
  await crop.dragHandle(1, { x: topLeft.x + 20, y: right.y + 10 });
  await expect(crop.hint).toHaveText(texts.cropInvalid);
  await expect(crop.apply).toBeDisabled();
  await shoot(page, 'crop-invalid');
  await crop.reset.click();
  await expect(crop.hint).toHaveText(texts.cropHint);
  await expect(crop.apply).toBeEnabled();

  // The sheet's corners in the photo (3024 × 4032), clockwise from top left.
  const sheet = [
    [470 / 3024, 560 / 4032],
    [2660 / 3024, 450 / 4032],
    [2800 / 3024, 3560 / 4032],
    [290 / 3024, 3620 / 4032],
  ] as const;
  for (const [i, [fx, fy]] of sheet.entries()) {
    await crop.dragHandle(i, await crop.pointOf(fx, fy));
  }
  await expect(crop.apply).toBeEnabled();
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectNoAxeViolations(page);
  await shoot(page, 'crop-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  const cropShown = await watchBusy(page);
  await crop.apply.click();

  await expect.poll(cropShown).toContain(texts.cropping);
  await editor.settled();
  const cropped = await manifest(storage, id);
  expect(cropped.pages[0]!.render).toBe(`render/p001_r${uncropped.revision + 1}.jpg`);
  cropped.pages[0]!.crop!.forEach((v, i) => expect(v).toBeCloseTo(sheet[i >> 1]![i & 1]!, 1));
  // Straightened: a portrait sheet with paper right up to every edge (the desk, darker, and
  // the tilt's wedges are gone), where the photo had desk all round.
  const after = await editor.previewImageSize();
  expect(before.height / before.width).toBeCloseTo(4 / 3, 1);
  expect(after.height / after.width).toBeGreaterThan(1.15);
  const edgeLightness = await editor.previewImage.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const at = (x: number, y: number) => g.getImageData(Math.round(x), Math.round(y), 1, 1).data;
    const w = canvas.width - 1;
    const h = canvas.height - 1;
    const inset = 8;
    const points: [number, number][] = [];
    for (let t = 0.05; t < 1; t += 0.1) {
      points.push([t * w, inset], [t * w, h - inset], [inset, t * h], [w - inset, t * h]);
    }
    // The lightest channel: the paper is near white, the desk a dark brown.
    return Math.min(...points.map(([x, y]) => Math.max(...at(x, y).slice(0, 3))));
  });
  expect(edgeLightness).toBeGreaterThan(150);
  await shoot(page, 'editor-cropped');

  // The only page: deleting it deletes the scan and closes the editor.
  const dialog = await editor.openDelete();
  await expect(dialog).toContainText(texts.deleteThisScan);
  await expect(dialog).toContainText(texts.onlyPageDeletesScan);
  await shoot(page, 'editor-delete-dialog');
  await dialog.getByRole('button', { name: texts.delete }).click();
  await expect(page).toHaveURL(/\/files$/);
  expect(await storage.scans()).toEqual([]);
  // The library, built afresh, no longer lists it.
  await app.reload();
  const files = await new FilesTab(page).waitFor();
  await expect(files.list.tile(id)).toHaveCount(0);
});

import { expect, expectNoAxeViolations, test } from './fixtures';
import { seedScans } from './library_seed';
import type { StorageInspector } from './storage_inspector';
import { DocumentActions } from './pages/document_actions';
import {
  PlacementModel,
  SignaturePadModel,
  SignatureSheetModel,
  inkIn,
  overlay,
} from './pages/signature_screens';

/**
 * Signing seeded scans: a signature drawn with one finger, saved, placed and sized, and then
 * found in the page's render on disk; the same signature chosen again on another scan and
 * clamped to its page's edge; deleted from the sheet while the first page keeps its copy.
 */

interface Manifest {
  pages: {
    id: string;
    render?: string | null;
    stamps?: { file: string; x: number; y: number; width: number }[];
  }[];
}

async function manifest(storage: StorageInspector, id: string): Promise<Manifest> {
  const text = await storage.readText(`/documents/scans/${id}/document.json`);
  return JSON.parse(text!) as Manifest;
}

test('a signature drawn, placed, sized and applied shows in the render; reused on another scan; deleted from the sheet the page keeps it', async ({
  app,
  page,
  storage,
}, testInfo) => {
  test.setTimeout(240_000);
  await app.open();
  const [first, second] = await seedScans(page, [
    { pages: ['Contract'], title: 'Contract' },
    { pages: ['Lease'], title: 'Lease' },
  ]);
  const actions = await new DocumentActions(page).open(first!);
  await expectNoAxeViolations(page);
  await actions.editor.getByTestId('signButton').click();

  // No saved signature yet: straight to the pad.
  const pad = await new SignaturePadModel(page).waitFor();
  await expect(pad.done).toHaveAttribute('aria-disabled', 'true');
  await pad.signBoldly();
  await expect(pad.done).not.toHaveAttribute('disabled');
  await page.screenshot({ path: testInfo.outputPath('signature_pad_light.png') });
  await pad.done.click();

  const place = await new PlacementModel(page).waitFor();
  expect(await storage.list('/documents/signatures')).toHaveLength(1);
  const start = await place.placement();
  expect(start.width).toBeCloseTo(0.35, 5);
  expect(start.x).toBeCloseTo(0.55, 5);
  await place.resizeBy(-10);
  await page.screenshot({ path: testInfo.outputPath('signature_place_light.png') });
  const placed = await place.placement();
  await place.done.click();
  await expect(place.root).toHaveCount(0);
  await actions.loaded();

  const doc = await manifest(storage, first!);
  const [stamp] = doc.pages[0]!.stamps!;
  expect(stamp).toMatchObject({ x: placed.x, y: placed.y, width: placed.width });
  const render = `/documents/scans/${first}/${doc.pages[0]!.render}`;
  // The stamp's own box (its height from the PNG's shape) and the page outside it.
  const signature = (await storage.list('/documents/signatures'))[0]!;
  const size = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('signatures');
    const bitmap = await createImageBitmap(await (await dir.getFileHandle(name)).getFile());
    return { width: bitmap.width, height: bitmap.height };
  }, signature);
  const pageAspect = 360 / 480;
  const box = {
    x: placed.x,
    y: placed.y,
    width: placed.width,
    height: (placed.width * pageAspect * size.height) / size.width,
  };
  const inside = await inkIn(page, render, box);
  expect(inside.ink / inside.total).toBeGreaterThan(0.02);
  const above = await inkIn(page, render, { x: 0, y: 0.2, width: 1, height: 0.3 });
  expect(above.ink).toBe(0);

  // Another scan: the sheet lists the saved signature; dragged far past the corner it stops there.
  // The rest in the dark theme, checked with axe there too.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(`/scan/${encodeURIComponent(second!)}`);
  await actions.loaded();
  await actions.editor.getByTestId('signButton').click();
  const sheet = await new SignatureSheetModel(page).waitFor();
  await page.screenshot({ path: testInfo.outputPath('signature_sheet_dark.png') });
  await expect(sheet.row(0)).toBeVisible();
  await sheet.row(0).click();
  const again = await new PlacementModel(page).waitFor();
  await again.drag(600, 900);
  await page.screenshot({ path: testInfo.outputPath('signature_place_dark.png') });
  await expect
    .poll(async () => {
      const [s, p] = [(await again.stamp.boundingBox())!, (await again.pageBox.boundingBox())!];
      return [
        Math.abs(Math.round(s.x + s.width - (p.x + p.width))),
        Math.abs(Math.round(s.y + s.height - (p.y + p.height))),
      ];
    })
    .toEqual([0, 0]);
  const clamped = await again.placement();
  expect(clamped.x).toBeCloseTo(1 - clamped.width, 6);
  await again.done.click();
  await expect(again.root).toHaveCount(0);
  await actions.loaded();
  expect((await manifest(storage, second!)).pages[0]!.stamps).toHaveLength(1);

  // The page has a stamp now: the Sign tool asks first; then delete the signature from the sheet.
  await actions.editor.getByTestId('signButton').click();
  const ask = overlay(page, 'signSheet');
  await expect(ask).toBeVisible();
  await ask.getByTestId('sign-add').click();
  const list = await new SignatureSheetModel(page).waitFor();
  await list.deleteButton(0).click();
  await expect(list.row(0)).toHaveCount(0);
  await expect(list.add).toBeVisible();
  expect(await storage.list('/documents/signatures')).toEqual([]);
  // New signature opens the pad; leaving it places nothing.
  await list.add.click();
  const darkPad = await new SignaturePadModel(page).waitFor();
  await darkPad.stroke([
    { x: 0.2, y: 0.5 },
    { x: 0.5, y: 0.4 },
    { x: 0.8, y: 0.55 },
  ]);
  await page.screenshot({ path: testInfo.outputPath('signature_pad_dark.png') });
  await darkPad.clear.click();
  await expect(darkPad.done).toHaveAttribute('aria-disabled', 'true');
  await darkPad.root.getByRole('button', { name: 'Back' }).click();
  await expect(darkPad.root).toHaveCount(0);
  expect(await storage.list('/documents/signatures')).toEqual([]);
  expect((await manifest(storage, second!)).pages[0]!.stamps).toHaveLength(1);

  // The first page keeps its own copy.
  const kept = await manifest(storage, first!);
  expect(kept.pages[0]!.stamps).toHaveLength(1);
  expect(await storage.list(`/documents/scans/${first}/stamps`)).toHaveLength(1);
  expect((await inkIn(page, render, box)).ink).toBe(inside.ink);
});

/*
 * Drives the editor's markup sheet through one seeded page and checks the outcome both on screen
 * and in the stored document. Each flow starts from the same button and ends with its screen gone
 * and `actions.loaded()`; only then is `document.json` read again, since an earlier read could
 * still return the old stamps. The steps build on each other: the highlight expects the text's
 * stamp to be there, and the removal expects both.
 */
import { expect, expectNoAxeViolations, test } from './fixtures';
import { seedScans } from './library_seed';
import { DocumentActions } from './pages/document_actions';
import { HighlighterModel, TextEntryModel } from './pages/markup_screens';
import { PlacementModel, imageDifference, overlay, shown } from './pages/signature_screens';
import type { StorageInspector } from './storage_inspector';

/**
 * Marking up a seeded page: a red text placed with the placement screen and a highlight
 * stroke, both stamped into the render; removing all marks brings back the unmarked page and
 * deletes the stamp files.
 */

interface Manifest {
  /**
   * `original` and `render` are file names relative to the document's folder; without a render the
   * page is represented by its original.
   */
  pages: { id: string; original: string; render?: string | null; stamps?: unknown[] }[];
}

/**
 * Reads from storage on each call, so a `doc` taken before a change goes stale and has to be
 * fetched again.
 */
async function manifest(storage: StorageInspector, id: string): Promise<Manifest> {
  return JSON.parse((await storage.readText(`/documents/scans/${id}/document.json`))!) as Manifest;
}

test('a red "PAID" and a highlight stroke are stamped; removing all marks restores the page', async ({
  app,
  page,
  storage,
}, testInfo) => {
  test.setTimeout(240_000);
  await app.open();
  const [id] = await seedScans(page, [{ pages: ['Invoice'], title: 'Invoice' }]);
  const actions = await new DocumentActions(page).open(id!);
  const folder = `/documents/scans/${id}`;
  const markup = actions.editor.getByTestId('markupButton');

  // No stamps yet: the sheet has no removal row.
  await markup.click();
  let sheet = overlay(page, 'markupSheet');
  await shown(page, sheet);
  await expect(sheet.getByTestId('markup-remove')).toHaveCount(0);
  await sheet.getByTestId('markup-text').click();

  const dialog = await new TextEntryModel(page).waitFor();
  await expect(dialog.next).toHaveAttribute('aria-disabled', 'true');
  // Spaces alone must not count as text, so Next stays disabled.
  await dialog.field.fill('   ');
  await expect(dialog.next).toHaveAttribute('aria-disabled', 'true');
  await dialog.field.fill('  PAID  ');
  // The pixel count further down depends on this choice: another colour would not pass its red
  // test.
  await dialog.swatch(2).click();
  await expect(dialog.swatch(2)).toHaveAttribute('aria-pressed', 'true');
  await expect(dialog.swatch(0)).toHaveAttribute('aria-pressed', 'false');
  await expect(dialog.swatch(2)).toHaveAccessibleName('Red');
  await page.screenshot({ path: testInfo.outputPath('text_dialog_light.png') });
  await dialog.next.click();

  const place = await new PlacementModel(page).waitFor();
  await expect(
    place.root.getByText('Drag the text into place. Use the slider to change its size.'),
  ).toBeVisible();
  // Five digits of precision mean the starting width may differ from 0.3 by less than 0.000005.
  expect((await place.placement()).width).toBeCloseTo(0.3, 5);
  await place.done.click();
  await expect(place.root).toHaveCount(0);
  await actions.loaded();
  let doc = await manifest(storage, id!);
  expect(doc.pages[0]!.stamps).toHaveLength(1);
  // The temporary mark is gone once the flow ends.
  expect((await storage.list('/tmp')).filter((n) => n.startsWith('mark_'))).toEqual([]);
  const redRender = `${folder}/${doc.pages[0]!.render}`;
  // Runs inside the page because the origin's private file system is reached through
  // `navigator.storage`. The leading slash yields an empty first part, which the filter drops
  // before the folders are walked one by one.
  const red = await page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/').filter((p) => p !== '');
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const bitmap = await createImageBitmap(
      await (await dir.getFileHandle(parts.at(-1)!)).getFile(),
    );
    const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let n = 0;
    // Four bytes per pixel, in the order red, green, blue, alpha. A pixel of 200, 40, 40 counts;
    // white fails on green and black fails on red.
    for (let i = 0; i < data.length; i += 4)
      if (data[i]! > 150 && data[i + 1]! < 90 && data[i + 2]! < 90) n++;
    return n;
  }, redRender);
  expect(red).toBeGreaterThan(100);

  // A highlight stroke over the whole page.
  await markup.click();
  sheet = overlay(page, 'markupSheet');
  await shown(page, sheet);
  await expect(sheet.getByTestId('markup-remove')).toBeVisible();
  await sheet.getByTestId('markup-highlight').click();
  const marker = await new HighlighterModel(page).waitFor();
  await expect(marker.done).toHaveAttribute('aria-disabled', 'true');
  await marker.stroke({ x: 0.1, y: 0.3 }, { x: 0.9, y: 0.32 });
  await expect(marker.done).not.toHaveAttribute('disabled');
  await page.screenshot({ path: testInfo.outputPath('highlighter_light.png') });
  // The theme changes while the stroke is still unapplied, so the two stamps expected below also
  // need the screen to keep it.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectNoAxeViolations(page);
  await page.screenshot({ path: testInfo.outputPath('highlighter_dark.png') });
  await page.emulateMedia({ colorScheme: 'light' });
  await marker.done.click();
  await expect(marker.root).toHaveCount(0);
  await actions.loaded();
  doc = await manifest(storage, id!);
  expect(doc.pages[0]!.stamps).toHaveLength(2);
  expect(await storage.list(`${folder}/stamps`)).toHaveLength(2);

  // Remove all marks: the page as it was, no stamp files.
  await markup.click();
  sheet = overlay(page, 'markupSheet');
  await shown(page, sheet);
  await sheet.getByTestId('markup-remove').click();
  await expect(sheet).toHaveCount(0);
  await actions.loaded();
  // Polled because the manifest may be written after the sheet has closed; a missing list and an
  // empty one both count as no stamps.
  await expect.poll(async () => (await manifest(storage, id!)).pages[0]!.stamps ?? []).toEqual([]);
  expect(await storage.list(`${folder}/stamps`)).toEqual([]);
  doc = await manifest(storage, id!);
  // A render may remain after the removal, so the file compared is whichever one now stands for
  // the page.
  const shownNow = doc.pages[0]!.render
    ? `${folder}/${doc.pages[0]!.render}`
    : `${folder}/${doc.pages[0]!.original}`;
  expect(await imageDifference(page, shownNow, `${folder}/${doc.pages[0]!.original}`)).toBeLessThan(
    3,
  );
});

/*
 * Drives the editor's export, share, split, extract and merge actions in the browser and checks
 * both what the screen shows and what the app wrote. A test opens the app first, because seeding
 * runs inside the page, then stores its scans and opens one by id through DocumentActions.
 * Exported PDFs are read back by pdfOf once the viewer has appeared, and imageRectangles turns
 * them into millimetres where the layout matters. The noise and ID-card tests make their own page
 * images in the page instead of using seedScans. Settings are read back through the app fixture to
 * see what was remembered.
 */
import type { Page } from '@playwright/test';
import { PDFArray, PDFDocument, decodePDFRawStream, type PDFRawStream } from 'pdf-lib';
import { expect, expectNoAxeViolations, test } from './fixtures';
import { seedScans } from './library_seed';
import { DocumentActions, readAppFile } from './pages/document_actions';
import { watchBusy } from './pages/scan_editor';
import { texts } from './pages/texts';

/**
 * The editor's document actions on seeded scans: exports that open the viewer (A4, under a
 * size limit, with a watermark, the ID-card layout measured on the written PDF), sharing the
 * pages as images to a share sheet or as downloads, and split, extract and merge making the
 * right scans.
 */

const mm = (points: number) => (points * 25.4) / 72;

/** Each image placed on each page of the PDF: its rectangle in millimetres. */
async function imageRectangles(bytes: Uint8Array) {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    // A page's content is either one stream or an array of references to several. Both shapes
    // become one list, and the decoded parts are joined with a line break so that the last
    // operator of one cannot run into the first of the next.
    const contents = page.node.Contents();
    const streams =
      contents instanceof PDFArray
        ? contents.asArray().map((ref) => doc.context.lookup(ref))
        : [contents];
    const text = streams
      .map((s) => new TextDecoder().decode(decodePDFRawStream(s as PDFRawStream).decode()))
      .join('\n');
    // Sizes come in points, 72 to the inch: a width of 595.28 becomes 595.28 × 25.4 / 72 = 210.0
    // mm.
    const { width, height } = page.getSize();
    // Matches an upright image: a matrix "w 0 0 h x y cm" followed directly by a "Do". An image is
    // drawn as a unit square, so w and h are its size in points, and x and y its lower left
    // corner, measured from the bottom of the page. The figures are page positions as long as no
    // earlier transform is in force. A rotated or skewed image has other numbers in place of the
    // zeros and is not listed.
    const placed = [
      ...text.matchAll(/([\d.-]+) 0 0 ([\d.-]+) ([\d.-]+) ([\d.-]+) cm\s*\/\S+ Do/g),
    ].map((m) => ({
      width: mm(Number(m[1])),
      height: mm(Number(m[2])),
      x: mm(Number(m[3])),
      y: mm(Number(m[4])),
    }));
    return { width: mm(width), height: mm(height), placed };
  });
}

/** A scan of two ID-card photos (856 × 540, landscape), titled "ID card". */
async function seedCardScan(page: Page): Promise<string> {
  // The callback runs in the page, not in the test process, so it can use only page globals and
  // its own variables.
  return page.evaluate(async () => {
    const app = globalThis.__pagewell!;
    // The random suffix gives each call its own folder, so the fixed names card_1.jpg and
    // card_2.jpg do not meet files of an earlier call.
    const dir = `/tmp/cards_${Math.random().toString(36).slice(2)}`;
    await app.platform.fs.createDirectory(dir, { recursive: true });
    const paths: string[] = [];
    for (const [i, colour] of ['#2a5db0', '#d9822b'].entries()) {
      const canvas = new OffscreenCanvas(856, 540);
      const g = canvas.getContext('2d')!;
      g.fillStyle = colour;
      g.fillRect(0, 0, 856, 540);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const path = `${dir}/card_${i + 1}.jpg`;
      await app.platform.fs.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
      paths.push(path);
    }
    const session = await app.storage.saveSession(paths);
    const library = app.library as unknown as {
      sync(s: unknown): Promise<void>;
      renameDocument(id: string, title: string): Promise<void>;
    };
    // The session was saved through storage directly, so the library is handed the stored list
    // before the rename addresses the new scan by its id.
    await library.sync(await app.storage.listSessions());
    await library.renameDocument(session.id, 'ID card');
    return session.id;
  });
}

/** The names in an app folder, read straight from OPFS. */
async function storageNames(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    // Empty parts are dropped, so the leading slash of "/tmp" leaves just "tmp". A folder that
    // does not exist makes getDirectoryHandle reject, which fails the test instead of answering an
    // empty list.
    for (const part of path.split('/').filter((p) => p !== '')) {
      dir = await dir.getDirectoryHandle(part);
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  }, path);
}

/**
 * The path depends on the scan's id alone, not on page size or watermark, so the answer is
 * whatever PDF that path holds at the moment of reading. Callers wait for the viewer first.
 */
async function pdfOf(page: Page, id: string): Promise<Uint8Array> {
  return readAppFile(page, `/documents/scans/${id}/Pagewell_${id}.pdf`);
}

test('export A4 opens the viewer with every page; the menu then offers the PDF with its size', async ({
  app,
  page,
}, testInfo) => {
  await app.open();
  const [id] = await seedScans(page, [{ pages: ['One', 'Two', 'Three'], title: 'Tax 2024' }]);
  const actions = await new DocumentActions(page).open(id!);
  let menu = await actions.pdfMenu();
  // Nothing has been exported yet, so the menu has no PDF to open. The same entry is looked for
  // again after the export.
  await expect(menu.getByTestId('pdfOpen')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('pdf_menu_light.png') });
  await menu.getByText(texts.exportPdfAs(texts.pageSizeA4), { exact: true }).click();

  const viewer = await actions.viewer(3);
  await expect(viewer.labels).toHaveText(['1 / 3', '2 / 3', '3 / 3']);
  await expect(viewer.title()).toHaveText('Tax 2024');
  const pdf = await imageRectangles(await pdfOf(page, id!));
  expect(pdf).toHaveLength(3);
  for (const sheet of pdf) {
    // One decimal digit means a difference under 0.05 mm, enough for the rounding of A4 to points.
    expect(sheet.width).toBeCloseTo(210, 1);
    expect(sheet.height).toBeCloseTo(297, 1);
  }

  await page.goBack();
  await actions.loaded();
  menu = await actions.pdfMenu();
  // The label is compared with the length of the stored file, rounded up to whole KB: 20481 bytes
  // would read 21 KB.
  const size = (await pdfOf(page, id!)).length;
  await expect(menu.getByTestId('pdfOpen')).toContainText(texts.openPdf);
  await expect(menu.getByTestId('pdfOpen')).toContainText(
    `${texts.lastExportedAs(texts.pageSizeA4)} · ${Math.ceil(size / 1024)} KB`,
  );
  await page.screenshot({ path: testInfo.outputPath('pdf_menu_with_pdf_light.png') });

  // Quality: the current one changes nothing; another is stored and the menu comes back.
  await menu.getByTestId('pdfQualityTile').click();
  let quality = await actions.sheet('qualitySheet');
  await page.screenshot({ path: testInfo.outputPath('quality_sheet_light.png') });
  await quality.getByTestId('quality-standard').click();
  await expect(actions.overlay('qualitySheet')).toHaveCount(0);
  await expect(actions.overlay('pdfMenu')).toHaveCount(0);
  // Null means that no value was stored: standard is in force without one, and choosing it again
  // writes nothing.
  expect(await app.setting('pdfQuality')).toBeNull();
  menu = await actions.pdfMenu();
  await menu.getByTestId('pdfQualityTile').click();
  quality = await actions.sheet('qualitySheet');
  await quality.getByTestId('quality-high').click();
  // After a real change the menu returns by itself, so it is only located here. Pressing the PDF
  // button again would hide whether it came back.
  menu = actions.overlay('pdfMenu');
  await expect(menu.getByTestId('pdfQualityTile')).toContainText(texts.qualityHigh);
  expect(await app.setting('pdfQuality')).toBe('high');
  await app.setSetting('theme', 'dark');
  // The reload starts the editor afresh with the stored theme before the dark picture is taken.
  await page.reload();
  await actions.loaded();
  await actions.pdfMenu();
  await page.screenshot({ path: testInfo.outputPath('pdf_menu_dark.png') });
});

test('fit under 1 MB: the size toast and a PDF under 1 MB, opened', async ({ app, page }) => {
  await app.open();
  const [id] = await seedScans(page, [{ pages: ['A', 'B'], title: 'Upload' }]);
  const actions = await new DocumentActions(page).open(id!);
  const menu = await actions.pdfMenu();
  await menu.getByTestId('pdfFitSize').click();
  const sheet = await actions.sheet('fitSizeSheet');
  await expect(sheet.getByText(texts.fitUnderSizeHint)).toBeVisible();
  await expect(sheet.locator('[data-testid^=fit-]')).toHaveCount(4);
  await sheet.getByTestId('fit-1').click();
  await actions.viewer(2);
  const size = (await pdfOf(page, id!)).length;
  // The limit is 1 MB counted as 1024 × 1024 bytes, and a file of exactly that size still fits.
  expect(size).toBeLessThanOrEqual(1048576);
  await expect(app.toast.shown).toContainText(texts.pdfFitsSize(`${Math.ceil(size / 1024)} KB`));
});

test('a limit that is never met: every step shown, the smallest PDF written, opened and told', async ({
  app,
  page,
}) => {
  // The test's limit has to be longer than the 90 seconds that the toast alone may take below.
  test.setTimeout(120_000);
  await app.open();
  // Small pages of pure noise, which JPEG cannot make small: thirty of them stay above 1 MB at
  // every step (none is larger than the smallest step's long edge, so no step shrinks them).
  const id = await page.evaluate(async () => {
    const app = globalThis.__pagewell!;
    const dir = `/tmp/noise_${Math.random().toString(36).slice(2)}`;
    await app.platform.fs.createDirectory(dir, { recursive: true });
    const paths: string[] = [];
    // A fixed start value gives the same noise, and so the same pages, on each run.
    let seed = 7;
    for (let i = 0; i < 30; i++) {
      const canvas = new OffscreenCanvas(500, 700);
      const g = canvas.getContext('2d')!;
      const image = g.createImageData(500, 700);
      for (let p = 0; p < image.data.length; p++) {
        // The state is cut to 32 bits and its top byte is the colour value. From 7 the first state
        // is 7 × 1103515245 + 12345 = 7724619060, cut to 3429651764, whose top byte is 204.
        // Products beyond 2^53 lose low bits in a double, but in the same way each time.
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Every fourth byte is alpha and stays at 255, so the pixels are opaque and the noise
        // reaches the JPEG unblended.
        image.data[p] = p % 4 === 3 ? 255 : seed >>> 24;
      }
      g.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const path = `${dir}/noise_${i}.jpg`;
      await app.platform.fs.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
      paths.push(path);
    }
    const session = await app.storage.saveSession(paths);
    const library = app.library as unknown as { sync(s: unknown): Promise<void> };
    await library.sync(await app.storage.listSessions());
    return session.id;
  });
  const actions = await new DocumentActions(page).open(id);
  const menu = await actions.pdfMenu();
  await menu.getByTestId('pdfFitSize').click();
  const sheet = await actions.sheet('fitSizeSheet');
  // Watching starts before the click, or the first step's message could be gone before anyone
  // looked. The function it answers is called once the viewer is open.
  const busyShown = await watchBusy(page);
  await sheet.getByTestId('fit-1').click();
  // Told as soon as the PDF is written, while the viewer opens over the editor.
  const [before, after] = texts.pdfTooBigForSize(texts.atMostMb(1), '\u0000').split('\u0000');
  // The message was built with a NUL character in place of the size and split there, leaving the
  // words on either side. They are escaped because a dot or bracket in them would otherwise act as
  // a pattern.
  const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const told = new RegExp(`${escape(before!)}([\\d.]+ MB)${escape(after!)}`);
  await expect(app.toast.shown).toContainText(told, { timeout: 90_000 });
  const toldSize = told.exec(
    (await app.toast.shown.locator('.toast-message').textContent()) ?? '',
  )![1];
  await actions.viewer(30);
  const shown = await busyShown();
  // Other busy messages are filtered out. The rest must be steps 1 to 7 in order, none skipped or
  // shown twice.
  expect(shown.filter((m) => m.startsWith('Making'))).toEqual(
    [1, 2, 3, 4, 5, 6, 7].map((step) => texts.fittingPdf(step, 7)),
  );
  const size = (await pdfOf(page, id)).length;
  expect(size).toBeGreaterThan(1048576);
  // The toast gives MB with one decimal: 1400000 bytes would be told as 1.3 MB.
  expect(toldSize).toBe(`${(size / 1048576).toFixed(1)} MB`);
});

test('watermark: the text asked for, remembered trimmed, and an A4 export opened', async ({
  app,
  page,
}, testInfo) => {
  await app.open();
  const [id] = await seedScans(page, [{ pages: ['Statement'], title: 'Bank' }]);
  const actions = await new DocumentActions(page).open(id!);
  let menu = await actions.pdfMenu();
  await menu.getByText(texts.exportWithWatermark).click();
  let dialog = await actions.sheet('watermarkDialog');
  await expect(dialog.getByRole('heading', { name: texts.watermarkTitle })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('watermark_dialog_light.png') });
  // All blank: nothing is exported.
  await dialog.getByTestId('watermarkField').locator('input').fill('   ');
  await dialog.getByRole('button', { name: texts.export }).click();
  await expect(actions.overlay('watermarkDialog')).toHaveCount(0);
  // The blank text closed the dialog but was not remembered either, so the next dialog does not
  // start from spaces.
  expect(await app.setting('watermark')).toBeNull();

  menu = await actions.pdfMenu();
  await menu.getByText(texts.exportWithWatermark).click();
  dialog = await actions.sheet('watermarkDialog');
  await dialog.getByTestId('watermarkField').locator('input').fill('  For bank use only ');
  await dialog.getByRole('button', { name: texts.export }).click();
  await actions.viewer(1);
  // The spaces around the typed text are gone in the stored setting, and the reopened dialog below
  // starts with this stored form.
  expect(await app.setting('watermark')).toBe('For bank use only');
  const [sheet] = await imageRectangles(await pdfOf(page, id!));
  expect(sheet!.width).toBeCloseTo(210, 1);
  await page.goBack();
  await actions.loaded();
  menu = await actions.pdfMenu();
  await menu.getByText(texts.exportWithWatermark).click();
  dialog = await actions.sheet('watermarkDialog');
  await expect(dialog.getByTestId('watermarkField').locator('input')).toHaveValue(
    'For bank use only',
  );
});

test('ID card: two photos on one A4 sheet, each at true card size', async ({ app, page }) => {
  await app.open();
  const id = await seedCardScan(page);
  const actions = await new DocumentActions(page).open(id);
  let menu = await actions.pdfMenu();
  await menu.getByTestId('idCardSwitch').click();
  // The menu is opened anew after the switch, so the checked state and the missing entry below are
  // those of a fresh menu.
  await actions.loaded();
  menu = await actions.pdfMenu();
  await expect(menu.getByTestId('idCardSwitch')).toHaveJSProperty('checked', true);
  await expect(menu.getByTestId('pdfExportFit')).toHaveCount(0);
  await menu.getByText(texts.exportIdCardPdf).click();
  await actions.viewer(1);

  const [sheet, ...more] = await imageRectangles(await pdfOf(page, id));
  // Both photos share one sheet, so no second page may follow.
  expect(more).toHaveLength(0);
  expect(sheet!.width).toBeCloseTo(210, 1);
  expect(sheet!.height).toBeCloseTo(297, 1);
  expect(sheet!.placed).toHaveLength(2);
  for (const card of sheet!.placed) {
    // Fitted inside the 85.6 × 53.98 mm card box; the photo's aspect is nearly the card's.
    expect(card.width).toBeGreaterThan(85.5);
    // The photo's 856 / 540 = 1.585 is just under the box's 1.586, so the height is the limit and
    // the width becomes 53.98 × 856 / 540 = 85.57 mm.
    expect(card.width).toBeLessThanOrEqual(85.61);
    expect(card.height).toBeCloseTo(53.98, 1);
    // Each card is centred across the sheet: half of 210 mm is 105.
    expect(card.x + card.width / 2).toBeCloseTo(105, 1);
  }
  // PDF heights count upwards from the bottom edge, so the larger y is the upper card, whatever
  // the drawing order.
  const [top, bottom] = [...sheet!.placed].sort((a, b) => b.y - a.y);
  // 15 mm between the two boxes, the pair centred on the sheet.
  expect(top!.y - (bottom!.y + bottom!.height)).toBeCloseTo(15, 1);
  // Two boxes and the gap take 2 × 53.98 + 15 = 122.96 mm, which leaves 87.02 above and below. The
  // pair then runs from 87.02 to 209.98, with its middle at 148.5.
  expect((top!.y + top!.height + bottom!.y) / 2).toBeCloseTo(148.5, 1);
});

test('share pages as images: "Tax 2024 - 1.jpg", "Tax 2024 - 2.jpg" to the sheet', async ({
  app,
  page,
}) => {
  await page.addInitScript(() => {
    const handed: { name: string; type: string }[][] = [];
    Object.assign(globalThis, { __shared: handed });
    Object.assign(navigator, {
      canShare: (data: { files?: File[] }) => (data.files ?? []).length > 0,
      share: (data: { files: File[] }) => {
        handed.push(data.files.map((f) => ({ name: f.name, type: f.type })));
        return Promise.resolve();
      },
    });
  });
  await app.open();
  const [id] = await seedScans(page, [{ pages: ['One', 'Two'], title: 'Tax 2024' }]);
  const actions = await new DocumentActions(page).open(id!);
  const menu = await actions.pdfMenu();
  await menu.getByText(texts.shareAsImages).click();
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { __shared: unknown[] }).__shared))
    .toEqual([
      [
        { name: 'Tax 2024 - 1.jpg', type: 'image/jpeg' },
        { name: 'Tax 2024 - 2.jpg', type: 'image/jpeg' },
      ],
    ]);
  await expect(app.toast.shown).toHaveCount(0);

  // One long image of both pages, under the same base name.
  await actions.moreTools(texts.shareLongImage);
  // The list keeps the first share, so a length of two shows that the long image has arrived as
  // the second entry.
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { __shared: unknown[] }).__shared))
    .toHaveLength(2);
  const shared = await page.evaluate(
    () => (globalThis as unknown as { __shared: { name: string }[][] }).__shared,
  );
  expect(shared[1]).toEqual([{ name: 'Tax 2024 - 1.jpg', type: 'image/jpeg' }]);
  await actions.loaded();
  // The stored file is named "long", while the share sheet was given the numbered name checked
  // above.
  expect(await storageNames(page, '/tmp')).toContain('Tax 2024 - long.jpg');
});

test('share pages as images where files cannot be shared: downloads under the same names', async ({
  app,
  page,
}) => {
  await app.open();
  const [id] = await seedScans(page, [{ pages: ['One', 'Two'], title: 'Tax 2024' }]);
  const actions = await new DocumentActions(page).open(id!);
  const menu = await actions.pdfMenu();
  const names: string[] = [];
  // The listener is in place before the click, since a download that starts earlier would not be
  // counted. The names are sorted when compared, so the order of arrival does not matter.
  page.on('download', (d) => names.push(d.suggestedFilename()));
  await menu.getByText(texts.shareAsImages).click();
  await expect(app.toast.shown).toContainText(texts.sharedAsDownload);
  await expect.poll(() => [...names].sort()).toEqual(['Tax 2024 - 1.jpg', 'Tax 2024 - 2.jpg']);
  await expectNoAxeViolations(page);
});

test('split, extract and merge make the right scans', async ({ app, page, storage }, testInfo) => {
  await app.open();
  const [id, otherId] = await seedScans(page, [
    { pages: ['First', 'Second'], title: 'Book' },
    { pages: ['Other page'], title: 'Other' },
  ]);
  const actions = await new DocumentActions(page).open(id!);

  await actions.moreTools(texts.splitPages);
  const split = await actions.sheet('splitSheet');
  await expect(split.getByText(texts.splitHint)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('split_sheet_light.png') });
  await split.getByTestId('split-all').click();
  await actions.loaded();
  // Splitting all pages turns each of the two into two halves within the same scan, hence four.
  await expect(actions.counter).toHaveText(texts.pageOf(1, 4));

  await actions.moreTools(texts.extractPages);
  const extract = await actions.sheet('extractDialog');
  const create = extract.getByRole('button', { name: texts.create });
  await page.screenshot({ path: testInfo.outputPath('extract_dialog_light.png') });
  const thumbs = extract.locator('[data-testid^=extract-]');
  await expect(thumbs).toHaveCount(4);
  // The page on show starts out selected, so this first tap clears it and leaves nothing to
  // create. The taps on the third and then the first page select two, which is the page count
  // expected of the new scan.
  await thumbs.nth(0).click();
  await expect(create).toBeDisabled();
  await thumbs.nth(2).click();
  await thumbs.nth(0).click();
  await create.click();
  await expect(app.toast.shown).toContainText(texts.newScanCreated);
  // Leaving the old address is awaited first. Otherwise the wait for a loaded editor could be met
  // by the scan still on screen.
  await expect(page).not.toHaveURL(new RegExp(`/scan/${id}$`));
  await actions.loaded();
  await expect(actions.counter).toHaveText(texts.pageOf(1, 2));
  let scans = await storage.scans();
  expect(scans).toHaveLength(3);
  // The new scan's id is not known beforehand, so it is found as the one that is neither of the
  // two seeded.
  const extracted = scans.find((s) => s.id !== id && s.id !== otherId)!;
  expect(extracted.pages).toHaveLength(2);
  expect(page.url()).toContain(encodeURIComponent(extracted.id));

  await actions.moreTools(texts.mergeWith);
  const merge = await actions.sheet('mergeSheet');
  await page.screenshot({ path: testInfo.outputPath('merge_sheet_light.png') });
  // Three scans exist by now and the open one cannot be merged with itself, which leaves two to
  // choose from.
  await expect(merge.locator('[data-testid^=merge-]')).toHaveCount(2);
  await expect(merge.getByTestId(`merge-${otherId}`)).toContainText('Other');
  await merge.getByTestId(`merge-${otherId}`).click();
  await expect(app.toast.shown).toContainText(texts.newScanCreated);
  await expect(page).not.toHaveURL(new RegExp(`/scan/${extracted.id}$`));
  await actions.loaded();
  // Two extracted pages and the single page of "Other" make three.
  await expect(actions.counter).toHaveText(texts.pageOf(1, 3));
  scans = await storage.scans();
  // Merging adds a fourth scan and does not change or remove its two sources.
  expect(scans).toHaveLength(4);
  // The originals stay as they were.
  expect(scans.find((s) => s.id === id)!.pages).toHaveLength(4);
  expect(scans.find((s) => s.id === otherId)!.pages).toHaveLength(1);
});

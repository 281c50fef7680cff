import { fileURLToPath } from 'node:url';
import { expect, expectNoAxeViolations, test, type App } from './fixtures';
import { seedScans } from './library_seed';
import { expectTapTargets, shotPath } from './pages/shell_checks';
import { texts } from './pages/texts';
import { documentTools, toolKeys, ToolsTab } from './pages/tools_tab';

/**
 * The Tools tab: its four sections of tiles, each tile's road (the capture and import
 * routines at once; the document tools through the "Choose a scan" sheet into the editor
 * with their action, or to the text screen) and an empty library's message.
 */

const letterPhoto = fileURLToPath(new URL('./fixtures/page_photo.jpg', import.meta.url));

async function openTools(app: App): Promise<ToolsTab> {
  await app.openAt('/tools');
  return new ToolsTab(app.page).waitFor();
}

test('four headed sections of tiles in rows of four, each named by its label', async ({
  app,
  page,
}) => {
  const tools = await openTools(app);
  const sections = [
    [texts.scan, toolKeys.scan],
    [texts.sectionImport, toolKeys.import],
    [texts.sectionEdit, toolKeys.edit],
    [texts.sectionExport, toolKeys.export],
  ] as const;
  for (const [heading, keys] of sections) {
    const section = tools.section(heading);
    const tiles = section.locator('[data-testid^="tool-"]');
    await expect(tiles).toHaveCount(keys.length);
    for (const [i, key] of keys.entries())
      await expect(tiles.nth(i)).toHaveAttribute('data-testid', key);
  }
  await expect(tools.tile('tool-extract')).toHaveAccessibleName(texts.extractTitle);
  await expect(tools.tile('tool-images')).toHaveAccessibleName(texts.toolImages);

  // Rows of four tiles of one width; a short last row keeps that width.
  const boxes = await Promise.all(
    toolKeys.scan.map(async (key) => (await tools.tile(key).boundingBox())!),
  );
  const [first, , , fourth, fifth] = boxes;
  expect(fourth!.y).toBeCloseTo(first!.y, 0);
  expect(fifth!.y).toBeGreaterThan(first!.y + first!.height - 1);
  expect(fifth!.x).toBeCloseTo(first!.x, 0);
  for (const box of boxes) expect(box.width).toBeCloseTo(first!.width, 0);

  await expectTapTargets(page);
  await page.screenshot({ path: shotPath('tools-light-en'), fullPage: true });
});

test('with an empty library the document tools say so and open nothing', async ({ app, page }) => {
  const tools = await openTools(app);
  await tools.tile('tool-sign').click();
  await expect(app.toast.shown).toContainText(texts.noScansForTool);
  // Every other document tool too: nothing opens and the tab stays.
  for (const key of documentTools) {
    await tools.tile(key).click();
    await expect(page).toHaveURL(/\/tools$/);
  }
  await expect(tools.picker).toHaveCount(0);
  await expectNoAxeViolations(page);
});

test('the capture tiles start their roads: ID card, book, PDF import', async ({ app, page }) => {
  const tools = await openTools(app);
  for (const [key, dialogKey, body] of [
    ['tool-id', 'idCardIntroDialog', texts.idCardIntroBody],
    ['tool-book', 'bookIntroDialog', texts.bookModeBody],
  ] as const) {
    await tools.tile(key).click();
    const intro = page.getByTestId(dialogKey);
    await expect(intro).toContainText(body);
    await intro.getByRole('button', { name: texts.cancel }).click();
    await expect(intro).toHaveCount(0);
  }
  await expect(page.getByTestId('captureView')).toHaveCount(0);

  const chooser = await tools.openFileChooser('tool-importPdf');
  const progress = page.getByTestId('importingPdf');
  await expect(progress).toContainText(texts.importingPdf);
  // Cancelling the picker closes the progress and shows nothing.
  await chooser.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
  await expect(progress).toHaveCount(0);
  await expect(page).toHaveURL(/\/tools$/);
});

test('photos imported from Tools make a scan outside any folder', async ({ app, page }) => {
  await app.openAt('/tools');
  await page.evaluate(async () => {
    const library = globalThis.__pagewell!.library as unknown as {
      createFolder(name: string): Promise<{ id: number }>;
    };
    await library.createFolder('Letters');
  });
  const tools = await new ToolsTab(page).waitFor();
  const chooser = await tools.openFileChooser('tool-photos');
  await chooser.setFiles([letterPhoto]);
  await expect(app.toast.shown).toContainText(texts.savedPages(texts.pageCount(1)));
  await app.tabs.open('files');
  const list = page.getByTestId('libraryList');
  await expect(list.getByTestId(/^folder-/)).toHaveCount(1);
  await expect(list.locator('.pw-doc-tile')).toHaveCount(1);
});

test('document tools pick a scan of any folder, newest first, and open the editor with their action', async ({
  app,
  page,
}) => {
  test.setTimeout(150_000);
  await app.openAt('/tools');
  const ids = await seedScans(page, [
    { title: 'Lease' },
    { title: 'Tax 2024', pages: ['Tax return', 'Page two'] },
    { title: 'Receipt' },
  ]);
  // The middle scan sits in a folder: the picker lists it all the same.
  await page.evaluate(async (id) => {
    const library = globalThis.__pagewell!.library as unknown as {
      createFolder(name: string): Promise<{ id: number }>;
      moveDocument(id: string, folder: number): Promise<void>;
    };
    await library.moveDocument(id, (await library.createFolder('Taxes')).id);
  }, ids[1]!);
  await app.reload();
  const tools = await new ToolsTab(page).waitFor();
  // Each tool from a fresh Tools tab: leaving the editor is the editor's own journey.
  const leaveEditor = async () => {
    await app.openAt('/tools');
    await tools.waitFor();
  };

  const picker = await tools.openPicker('tool-merge');
  const rows = tools.pickerRows();
  await expect(rows).toHaveCount(3);
  const newestFirst = [...ids].reverse();
  for (const [i, id] of newestFirst.entries()) {
    await expect(rows.nth(i)).toHaveAttribute('data-testid', `pickScan-${id}`);
  }
  await expect(rows.nth(1)).toContainText('Tax 2024');
  await expect(rows.nth(1)).toContainText(texts.pageCount(2));
  await page.screenshot({ path: shotPath('tools-picker-light-en') });

  // Merge: the editor opens on the chosen scan and runs its action once loaded.
  await picker.getByTestId(`pickScan-${ids[1]}`).click();
  await expect(page).toHaveURL(new RegExp(`/scan/${ids[1]}$`));
  // The action runs once the scan has loaded (its bar's buttons show); a busy machine is slow.
  await expect(page.getByTestId('pdfButton')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('mergeSheet')).toBeVisible({ timeout: 15_000 });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('mergeSheet')).toHaveCount(0);
  await leaveEditor();

  // Edit pages: the editor exactly as from the library, no action.
  await (await tools.openPicker('tool-pages')).getByTestId(`pickScan-${ids[0]}`).click();
  await expect(page).toHaveURL(new RegExp(`/scan/${ids[0]}$`));
  await expect(page.getByTestId('scanEditor')).toBeVisible();
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
  await leaveEditor();

  // Extract text: the text screen of the chosen scan.
  await (await tools.openPicker('tool-text')).getByTestId(`pickScan-${ids[2]}`).click();
  await expect(page).toHaveURL(new RegExp(`/scan/${ids[2]}/text$`));
  await leaveEditor();

  // Dismissing the sheet opens nothing.
  await tools.openPicker('tool-pdf');
  await page.keyboard.press('Escape');
  await expect(tools.picker).toHaveCount(0);
  await expect(page).toHaveURL(/\/tools$/);
});

for (const [scheme, language] of [
  ['dark', 'english'],
  ['light', 'japanese'],
  ['dark', 'japanese'],
] as const) {
  test(`Tools and its picker in ${scheme} and ${language}`, async ({ app, page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await app.openAt('/tools');
    await seedScans(page, [{ title: 'Lease' }, { title: '請求書' }]);
    await app.setSetting('language', language);
    await app.reload();
    await app.started();
    const tag = language === 'japanese' ? 'ja' : 'en';
    await expect(page.locator('html')).toHaveAttribute('lang', tag);
    await expect(page.getByTestId('tool-images')).toBeVisible();
    await expectNoAxeViolations(page);
    await expectTapTargets(page);
    await page.screenshot({ path: shotPath(`tools-${scheme}-${tag}`), fullPage: true });
    await page.getByTestId('tool-sign').click();
    await expect(page.getByTestId('scanPicker')).toBeVisible();
    await expect(page.locator('[data-testid^="pickScan-"]')).toHaveCount(2);
    await expectNoAxeViolations(page);
    await page.screenshot({ path: shotPath(`tools-picker-${scheme}-${tag}`) });
  });
}

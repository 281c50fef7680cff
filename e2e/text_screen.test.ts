/*
 * Drives the text screen in a real browser through page models, reaching it in two ways: one
 * journey captures a page with the camera and goes through the editor's text button, while the
 * others go straight to a scan's address, with seeded text or with no scan behind it. Assertions
 * compare what the screen shows with the clipboard and with what is still there after a reload.
 * Stored text and settings outlive `app.reload()`, but each reload is followed by a new screen
 * model, which waits for the page to be ready again.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoAxeViolations, test } from './fixtures';
import { seedScans } from './library_seed';
import { HomeTabPage } from './pages/home_tab';
import { ScanEditorModel } from './pages/scan_editor';
import { shotPath } from './pages/shell_checks';
import { TextScreenModel } from './pages/text_screen';
import { texts } from './pages/texts';

/**
 * The text screen: a captured letter read on opening with its progress lines, a page's text
 * corrected and kept over a restart, the whole text copied; seeded scans for a long text, a
 * page without text and a scan that no longer exists. This build has no relay, so the
 * assistant is never offered.
 */

test.use({ camera: 'letter' });

/**
 * Goes by address instead of through the library, so it also serves an id that has no scan. The
 * navigation loads the app afresh, hence the wait for its global before the model looks for the
 * screen.
 */
async function openText(page: Page, id: string): Promise<TextScreenModel> {
  await page.goto(`/scan/${encodeURIComponent(id)}/text`);
  await page.waitForFunction(() => globalThis.__pagewell !== undefined);
  return new TextScreenModel(page).waitFor();
}

/**
 * Reads inside the page, so a test must grant the clipboard permissions on its context before
 * calling this.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test('a captured letter is read on opening; an edit is kept after a restart; copy all', async ({
  app,
  page,
  context,
}) => {
  test.setTimeout(240_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await app.open();
  // No background reading: the text screen reads the page itself.
  await app.setSetting('autoText', 'off');
  const home = await new HomeTabPage(page).waitFor();
  const capture = await home.openCapture();
  await capture.takePage(1);
  await capture.done();
  await expect(app.toast.shown).toContainText(texts.savedPages(texts.pageCount(1)));
  // The Saved message stays until acted on; this journey is about the text, so it is put away.
  await app.toast.shown.evaluate((toast) =>
    (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss(),
  );
  // The copy message is later looked for through the same locator, so the earlier toast has to be
  // gone first.
  await expect(app.toast.shown).toHaveCount(0);
  await home.tiles().first().click();
  const editor = await new ScanEditorModel(page).waitFor();
  await editor.root.getByTestId('textButton').click();

  const screen = await new TextScreenModel(page).waitFor();
  // This check and the next two hold only while reading is under way, so they come before the wait
  // for its result: afterwards the text replaces the "…" and copying is enabled.
  await expect(screen.progress).toContainText(/Reading/);
  await expect(screen.copyAll).toBeDisabled();
  await expect(screen.pageText(1)).toHaveText('…');
  await expect(screen.progress).toContainText(texts.readingPage(1, 1), { timeout: 60_000 });
  await screen.read(1);
  await expect(screen.pageText(1)).toContainText('Water Bill');
  await expect(screen.root.getByText(texts.ocrDisclaimer)).toBeVisible();
  await expect(screen.assistant).toHaveCount(0);
  await expect(screen.copyAll).toBeEnabled();
  await page.screenshot({ path: shotPath('text-letter-light') });

  await screen.copyAll.click();
  await expect(app.toast.shown).toContainText(texts.textCopied);
  // Recognised text is taken from the screen instead of being spelled out here; it then serves as
  // the expected value for the clipboard, the edit field and the cancelled edit.
  const read = (await screen.pageText(1).textContent()) ?? '';
  expect(await clipboard(page)).toBe(read);

  // Cancel keeps the text; Save without a change stores nothing.
  let edit = await screen.openEdit(1);
  await expect(edit.dialog.getByRole('heading')).toHaveText(texts.editPageText(1));
  await expect(edit.field).toHaveValue(read);
  await page.screenshot({ path: shotPath('text-edit-dialog') });
  await edit.field.fill('Not kept');
  await edit.cancel.click();
  await expect(edit.dialog).toHaveCount(0);
  await expect(screen.pageText(1)).toHaveText(read);

  edit = await screen.openEdit(1);
  await edit.field.fill('Water Bill\nCorrected by hand: total 42.00');
  await edit.save.click();
  await expect(edit.dialog).toHaveCount(0);
  // `toHaveText` with a string collapses white space, so this compares the words and not the line
  // break.
  await expect(screen.pageText(1)).toHaveText('Water Bill\nCorrected by hand: total 42.00');

  await app.reload();
  const again = await new TextScreenModel(page).read(1);
  await expect(again.pageText(1)).toHaveText('Water Bill\nCorrected by hand: total 42.00');
  // No progress line beside the corrected text: the stored page is shown without being read again.
  await expect(again.progress).toHaveCount(0);
});

test('fifty pages: every one listed, the last reached by scrolling, all copied at once', async ({
  app,
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await app.open();
  // Page 1 becomes its heading line followed by "Line of page 1 with words. " thirty times,
  // trailing space included. The number in each page makes a missing or misplaced one visible.
  const pages = Array.from(
    { length: 50 },
    (_, i) => `Page ${i + 1} heading\n` + `Line of page ${i + 1} with words. `.repeat(30),
  );
  const [id] = await seedScans(page, [{ pages, title: 'Annual report' }]);
  const screen = await openText(page, id!);
  await screen.read(50);
  await expect(screen.root.locator('ion-title')).toHaveText('Annual report');
  await screen.pageSection(50).scrollIntoViewIfNeeded();
  await expect(screen.pageText(50)).toBeVisible();
  await expect(screen.pageText(50)).toContainText('Line of page 50');
  await screen.copyAll.click();
  await expect(app.toast.shown).toContainText(texts.textCopied);
  // An exact comparison: page order, the blank line at each of the 49 joins and the trailing
  // spaces must all match.
  expect(await clipboard(page)).toBe(pages.join('\n\n'));
});

test('a page without text says so and can be given some; light and dark', async ({ app, page }) => {
  await app.open();
  const [id] = await seedScans(page, [
    { pages: ['Invoice 42\nTotal due: 12.00 EUR by 31 March', '', 'Thank you'], title: 'Invoice' },
  ]);
  let screen = await openText(page, id!);
  await screen.read(3);
  await expect(screen.pageText(2)).toHaveText(texts.noTextOnPage);
  await expect(screen.editButton(2)).toBeEnabled();
  await expect(screen.pageSection(1).getByRole('heading')).toHaveText(texts.pageLabel(1));
  await page.screenshot({ path: shotPath('text-pages-light') });

  const edit = await screen.openEdit(2);
  // The notice shown in place of the text must not turn up in the field as if it were the page's
  // own.
  await expect(edit.field).toHaveValue('');
  await edit.field.fill('Signed by hand');
  await edit.save.click();
  await expect(screen.pageText(2)).toHaveText('Signed by hand');

  await app.setSetting('theme', 'dark');
  await app.reload();
  screen = await new TextScreenModel(page).read(3);
  await page.screenshot({ path: shotPath('text-pages-dark') });

  await app.setSetting('language', 'japanese');
  // The dark theme set above outlasts the reload, so it is set back for the Japanese screenshot to
  // be light.
  await app.setSetting('theme', 'light');
  await app.reload();
  screen = await new TextScreenModel(page).read(3);
  await expect(screen.pageText(2)).toHaveText('Signed by hand');
  await page.screenshot({ path: shotPath('text-pages-ja') });
});

test('a scan that no longer exists says so, with nothing to copy', async ({ app, page }) => {
  await app.open();
  // Nothing is seeded in this test, so the id matches no scan, yet the screen must still open for
  // `openText` to return.
  const screen = await openText(page, '20200101_000000_000');
  await expect(screen.message).toHaveText(texts.scanNoLongerExists);
  await expect(screen.copyAll).toBeDisabled();
  await expect(screen.pages).toHaveCount(0);
  await expectNoAxeViolations(page);
});

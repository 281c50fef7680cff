/*
 * Walks one path through the library screens, once for each pair of language and theme, and stops
 * at each state for a screenshot, preceded by an axe check at all stops but the first. The steps
 * find their targets by test ids, classes and seeded data, because interface texts differ between
 * the languages. The stops share one page, so each overlay, search or selection is closed again
 * before the next begins. A separate short test captures the library before it holds a scan.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoAxeViolations, test } from './fixtures';
import { seedScans } from './library_seed';
import { FilesTab } from './pages/files_tab';
import { FolderPicker } from './pages/name_dialog';

/**
 * The library screens in both themes and in English and Japanese, each checked by axe and
 * photographed for review (the files land in this journey's output folder).
 */

const looks = [
  { language: 'english', theme: 'light' },
  { language: 'english', theme: 'dark' },
  { language: 'japanese', theme: 'light' },
  { language: 'japanese', theme: 'dark' },
] as const;

/**
 * The first check waits for images still marked as loading, the second for `img` elements that
 * have no source yet. Both also hold where no page image is present, so the helper can run before
 * every screenshot of the walk.
 */
async function allThumbnailsDrawn(page: Page) {
  await expect(page.locator('.pw-page-image[data-state="loading"]')).toHaveCount(0);
  await expect(page.locator('.pw-page-image img:not([src])')).toHaveCount(0);
}

test('first start: Files shows the empty library hint', async ({ app, page }, testInfo) => {
  await app.openAt('/files');
  await new FilesTab(page).waitFor();
  await expect(page.getByTestId('emptyHint')).toContainText('No scans yet');
  await page.screenshot({ path: testInfo.outputPath('files_empty.png') });
});

// Each look becomes a test with its own output folder, so equal file names do not overwrite each
// other and one failing look does not stop the rest.
for (const look of looks) {
  test(`library screens, ${look.language}, ${look.theme}`, async ({ app, page }, testInfo) => {
    await app.openAt('/files');
    const ids = await seedScans(page, [
      {
        pages: ['Invoice 4711\nThree garden chairs, delivered Monday.'],
        title: 'Garden chairs invoice',
      },
      { pages: ['Tenancy agreement', 'Page two'] },
      { pages: ['Minutes of the parents meeting'] },
      { title: 'Passport copy' },
    ]);
    // Leaves three scans and two folders at the top level, with "Garden chairs invoice" inside
    // "Receipts" and "Tax 2024" empty.
    await page.evaluate(async (first) => {
      const library = globalThis.__pagewell!.library as unknown as {
        createFolder(name: string): Promise<{ id: number }>;
        moveDocument(id: string, folder: number): Promise<void>;
      };
      const folder = await library.createFolder('Receipts');
      await library.moveDocument(first, folder.id);
      await library.createFolder('Tax 2024');
    }, ids[0]!);
    await app.setSetting('language', look.language);
    await app.setSetting('theme', look.theme);
    // One reload brings in the seeded scans, the folders and both settings.
    await page.reload();
    const files = await new FilesTab(page).waitFor();
    const shot = async (name: string) => {
      await allThumbnailsDrawn(page);
      await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
    };
    await shot('files_list');

    await page.getByTestId('viewToggle').click();
    // Four scans less the one in "Receipts" make three; the folder tiles do not count here.
    await expect(page.locator('.pw-doc-grid')).toHaveCount(3);
    await expectNoAxeViolations(page);
    await shot('files_grid');

    await files.longPress(ids[1]!);
    await files.tap(ids[2]!);
    await expectNoAxeViolations(page);
    await shot('files_selection');
    await page.getByTestId('moveSelected').click();
    await new FolderPicker(page).waitFor().catch(() => {});
    await expectNoAxeViolations(page);
    await shot('folder_picker');
    // Leaves the picker without choosing, so the selected scans stay at the top level, where the
    // last stop taps one of them.
    await page.keyboard.press('Escape');
    await page.getByTestId('cancelSelection').click();

    await page.getByTestId('viewToggle').click();
    await page.getByTestId('openSearch').click();
    await files.search('chairs');
    // This scan lies in "Receipts", so a search from the top level must reach into folders.
    await expect(files.list.tile(ids[0]!)).toBeVisible();
    await expectNoAxeViolations(page);
    await shot('files_search');
    await page.getByTestId('closeSearch').click();

    await page.getByTestId('filesMenu').click();
    await expect(page.locator('ion-popover.pw-menu:not(.overlay-hidden)')).toBeVisible();
    await expectNoAxeViolations(page);
    await shot('files_menu');
    await page.getByTestId('menu-newFolder').click();
    await expect(page.getByTestId('nameField').locator('input')).toBeFocused();
    // Differs from the existing "Receipts" only in case, which is enough to be refused.
    await page.getByTestId('nameField').locator('input').fill('receipts');
    await page.getByTestId('nameSave').click();
    // Only the presence of an error is checked, since its wording depends on the language.
    await expect(page.getByTestId('nameField').locator('.error-text')).not.toBeEmpty();
    // A ripple still fading over a button would change the colours that axe measures and the
    // screenshot shows.
    await expect(page.locator('.ripple-effect')).toHaveCount(0);
    await expectNoAxeViolations(page);
    await shot('name_dialog_error');
    await page.getByTestId('nameDialog').locator('ion-button').first().click();
    await expect(page.locator('ion-modal.pw-dialog')).toHaveCount(0);

    await page.locator('[data-testid^="folder-"]').first().click();
    // Ionic can keep covered pages in the document and marks them `ion-page-hidden`, so the
    // selector takes the one on show.
    const folder = page.locator('[data-testid="folderScreen"]:not(.ion-page-hidden)');
    await expect(folder.getByTestId('libraryList')).toBeVisible();
    await expectNoAxeViolations(page);
    await shot('folder_screen');

    await folder.locator('ion-back-button').click();
    await files.waitFor();
    await files.tap(ids[1]!);
    await expect(
      page.getByTestId('scanEditor').locator('.pw-page-image[data-drawn]').first(),
    ).toBeVisible();
    await expectNoAxeViolations(page);
    await shot('scan_screen');
  });
}

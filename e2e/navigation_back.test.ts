import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seedScans } from './library_seed';
import { DocumentActions } from './pages/document_actions';
import { FilesTab } from './pages/files_tab';
import { FolderScreen } from './pages/folder_screen';
import { FolderPicker } from './pages/name_dialog';
import { ScanEditorModel } from './pages/scan_editor';
import { texts } from './pages/texts';

/**
 * Back from a full-screen screen to the tabs really shows the tabs again: `toBeVisible`
 * ignores opacity, and Ionic hides a page it is leaving (or has not yet shown) that way, so
 * these checks look at what is drawn: the pages' classes and computed styles on the way up
 * and what sits at the centre of the screen.
 */

interface Drawn {
  /** The shown screen and every page above it are visible and fully opaque. */
  shown: boolean;
  /** Why not, for the failure message. */
  reason: string;
  /** The element at the screen's centre lies inside the shown screen. */
  onTop: boolean;
  /** Copies of the left screen that are still drawn (in the DOM, not hidden). */
  leftDrawn: number;
}

/** How `shownTestId` and `leftTestId` (a full-screen screen) are drawn now. */
function drawn(page: Page, shownTestId: string, leftTestId: string): Promise<Drawn> {
  return page.evaluate(
    ([shownTestId, leftTestId]) => {
      const hidden = (el: Element): string | null => {
        const style = getComputedStyle(el);
        if (el.classList.contains('ion-page-invisible')) return 'ion-page-invisible';
        if (el.classList.contains('ion-page-hidden')) return 'ion-page-hidden';
        if (style.display === 'none') return 'display:none';
        if (style.visibility === 'hidden') return 'visibility:hidden';
        if (Number(style.opacity) < 1) return `opacity:${style.opacity}`;
        return null;
      };
      const shown = document.querySelector(`[data-testid="${shownTestId}"]:not(.ion-page-hidden)`);
      let reason = shown === null ? 'not in the page' : '';
      for (let el: Element | null = shown; el !== null && reason === ''; el = el.parentElement) {
        const why = hidden(el);
        if (why !== null) reason = `${el.tagName.toLowerCase()}.${el.className}: ${why}`;
      }
      const centre = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      // Hidden by a class or style on the way up, or faded out entirely.
      const gone = (el: Element): boolean => {
        for (let e: Element | null = el; e !== null; e = e.parentElement) {
          const why = hidden(e);
          if (
            why !== null &&
            (!why.startsWith('opacity') || Number(getComputedStyle(e).opacity) === 0)
          )
            return true;
        }
        return false;
      };
      const leftDrawn = [...document.querySelectorAll(`[data-testid="${leftTestId}"]`)].filter(
        (el) => !gone(el),
      ).length;
      return {
        shown: reason === '',
        reason,
        onTop: shown !== null && centre !== null && shown.contains(centre),
        leftDrawn,
      };
    },
    [shownTestId, leftTestId] as const,
  );
}

/** Waits until `shownTestId` is the screen drawn and no copy of `leftTestId` is. */
async function expectOnScreen(page: Page, shownTestId: string, leftTestId: string): Promise<void> {
  await expect
    .poll(() => drawn(page, shownTestId, leftTestId), { timeout: 15_000 })
    .toEqual({ shown: true, reason: '', onTop: true, leftDrawn: 0 });
}

/** Opens the scan from Files by its tile and waits until the editor is drawn over the tabs. */
async function openFromFiles(page: Page, files: FilesTab, id: string): Promise<ScanEditorModel> {
  await files.tap(id);
  await expect(page).toHaveURL(new RegExp(`/scan/${id}$`));
  const editor = await new ScanEditorModel(page).waitFor();
  await expectOnScreen(page, 'scanEditor', 'filesTab');
  return editor;
}

test('back from the editor to Files, by its back button and by the browser, shows Files again', async ({
  app,
  page,
}) => {
  await app.openAt('/files');
  const [id] = await seedScans(page, [{ pages: ['Letter', 'Second page'], title: 'Letter' }]);
  await page.reload();
  const files = await new FilesTab(page).waitFor();

  // Twice each way: the second visit reuses the pages the first one left behind.
  for (let round = 0; round < 2; round++) {
    const editor = await openFromFiles(page, files, id!);
    await editor.root.getByRole('button', { name: texts.back }).click();
    await files.waitFor();
    await expectOnScreen(page, 'filesTab', 'scanEditor');

    await openFromFiles(page, files, id!);
    await page.goBack();
    await files.waitFor();
    await expectOnScreen(page, 'filesTab', 'scanEditor');
  }

  // The tabs still work after it: Files is left for Home and the editor opened once more.
  await app.tabs.open('home');
  await expectOnScreen(page, 'homeTab', 'filesTab');
  await app.tabs.open('files');
  await expectOnScreen(page, 'filesTab', 'homeTab');
  const editor = await openFromFiles(page, files, id!);
  await editor.root.getByRole('button', { name: texts.back }).click();
  await expectOnScreen(page, 'filesTab', 'scanEditor');
});

test('deleting the only page closes the editor onto Files, shown', async ({ app, page }) => {
  await app.openAt('/files');
  const [id, other] = await seedScans(page, [{ title: 'Receipt' }, { title: 'Kept' }]);
  await page.reload();
  const files = await new FilesTab(page).waitFor();

  const editor = await openFromFiles(page, files, id!);
  const dialog = await editor.openDelete();
  await dialog.getByRole('button', { name: texts.delete }).click();
  await files.waitFor();
  await expectOnScreen(page, 'filesTab', 'scanEditor');
  await expect(files.list.tile(id!)).toHaveCount(0);
  await expect(files.list.tile(other!)).toBeVisible();
});

test('back from the PDF viewer shows the editor, and back again shows Files', async ({
  app,
  page,
}) => {
  await app.openAt('/files');
  const [id] = await seedScans(page, [{ pages: ['One'], title: 'Tax 2024' }]);
  await page.reload();
  const files = await new FilesTab(page).waitFor();
  await openFromFiles(page, files, id!);

  const actions = new DocumentActions(page);
  const menu = await actions.pdfMenu();
  await menu.getByText(texts.exportPdfAs(texts.pageSizeA4), { exact: true }).click();
  const viewer = await actions.viewer(1);
  await expectOnScreen(page, 'pdfViewer', 'scanEditor');

  await viewer.root.getByRole('button', { name: texts.back }).click();
  await actions.loaded();
  await expectOnScreen(page, 'scanEditor', 'pdfViewer');
  await page.goBack();
  await files.waitFor();
  await expectOnScreen(page, 'filesTab', 'scanEditor');
  await expectOnScreen(page, 'filesTab', 'pdfViewer');
});

test('a folder opened from Files and a scan opened from the folder: each back shows the screen below', async ({
  app,
  page,
}) => {
  await app.openAt('/files');
  const [id] = await seedScans(page, [{ title: 'Invoice' }]);
  await page.reload();
  const files = await new FilesTab(page).waitFor();
  const dialog = await files.newFolder();
  await dialog.type('Bills');
  await dialog.submitWithKey();
  await dialog.closed();
  await files.list.tileMenu(id!, texts.moveToFolder);
  await (await new FolderPicker(page).waitFor()).choose('Bills');
  const tile = page.locator('[data-testid^="folder-"]').filter({ hasText: 'Bills' });
  const folderId = Number((await tile.getAttribute('data-testid'))!.slice('folder-'.length));

  let folder = await files.openFolder(folderId, 'Bills');
  await expectOnScreen(page, 'folderScreen', 'filesTab');
  await folder.list.tile(id!).locator('.pw-doc-main').click();
  const editor = await new ScanEditorModel(page).waitFor();
  await expectOnScreen(page, 'scanEditor', 'folderScreen');
  await editor.root.getByRole('button', { name: texts.back }).click();
  folder = await new FolderScreen(page).waitFor('Bills');
  await expectOnScreen(page, 'folderScreen', 'scanEditor');
  await page.goBack();
  await files.waitFor();
  await expectOnScreen(page, 'filesTab', 'folderScreen');
});

/*
 * Takes one seeded scan through three tiles in turn, leaving each opened screen with Escape so
 * that nothing is applied before the next round.
 */
import { expect, test } from './fixtures';
import { seedScans } from './library_seed';
import { HighlighterModel, TextEntryModel } from './pages/markup_screens';
import { SignaturePadModel } from './pages/signature_screens';
import { ToolsTab } from './pages/tools_tab';

/** The Tools tab's sign, text and highlight tiles open the editor, which starts that flow. */

test('the sign, text and highlight tiles open their screen over the chosen scan', async ({
  app,
  page,
}) => {
  test.setTimeout(120_000);
  await app.open();
  const [id] = await seedScans(page, [{ pages: ['Form'], title: 'Form' }]);
  await page.goto('/tools');
  const tools = await new ToolsTab(page).waitFor();
  // Ionic can keep a left page in the DOM under this class, so hidden editors are excluded.
  const editor = page.locator('[data-testid=scanEditor]:not(.ion-page-hidden)');
  // Functions, so each wait starts only in its own round. Signing leads straight to the pad
  // because no signature has been saved.
  const flows = [
    ['tool-sign', () => new SignaturePadModel(page).waitFor()],
    ['tool-addText', () => new TextEntryModel(page).waitFor()],
    ['tool-highlight', () => new HighlighterModel(page).waitFor()],
  ] as const;
  for (const [tile, screen] of flows) {
    await (await tools.openPicker(tile)).getByTestId(`pickScan-${id}`).click();
    await expect(page).toHaveURL(new RegExp(`/scan/${id}$`));
    const shown = await screen();
    await page.keyboard.press('Escape');
    await expect(shown.root).toHaveCount(0);
    // The editor must be idle before the test navigates away from it.
    await expect(editor.getByTestId('editorBusy')).toHaveCount(0);
    await app.openAt('/tools');
    await tools.waitFor();
  }
});

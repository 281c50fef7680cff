/*
 * Walks through the export sheets and the split, extract and merge dialogs once per look, saving a
 * picture of each and acting on none. Language and theme are stored before the editor opens, so it
 * comes up in that look. A sheet is closed before the next is opened, and controls are found by
 * test id or position because their labels change with the language.
 */
import { expect, test } from './fixtures';
import { seedScans } from './library_seed';
import { DocumentActions } from './pages/document_actions';
import { appLocalizationsJa } from '../src/l10n/app_localizations_ja.ts';

/**
 * Every sheet and dialog of the document actions in the dark theme and in Japanese, each
 * checked with axe by the model and saved for looking at.
 */

for (const look of [
  { name: 'dark', language: 'english', theme: 'dark' },
  { name: 'ja', language: 'japanese', theme: 'light' },
] as const) {
  test(`document action sheets, ${look.name}`, async ({ app, page }, testInfo) => {
    await app.open();
    // The second scan gives the merge sheet something to offer.
    const [id] = await seedScans(page, [
      { pages: ['First', 'Second', 'Third'], title: 'Tax 2024' },
      { pages: ['Other'], title: 'Other' },
    ]);
    await app.setSetting('language', look.language);
    await app.setSetting('theme', look.theme);
    const actions = new DocumentActions(page);
    await actions.open(id!);
    const shot = (name: string) =>
      page.screenshot({ path: testInfo.outputPath(`${name}_${look.name}.png`) });
    const texts = look.language === 'japanese' ? appLocalizationsJa : undefined;
    // Waiting until the overlay is gone keeps it from covering the button that the next step
    // clicks.
    const close = async (testId: string) => {
      await page.keyboard.press('Escape');
      await expect(actions.overlay(testId)).toHaveCount(0);
    };

    // The models find the PDF and More tools buttons by their English names: by key here.
    const pdfButton = actions.editor.getByTestId('pdfButton');
    await pdfButton.click();
    await actions.sheet('pdfMenu');
    await shot('pdf_menu');
    await actions.overlay('pdfMenu').getByTestId('pdfFitSize').click();
    await actions.sheet('fitSizeSheet');
    await shot('fit_size_sheet');
    await close('fitSizeSheet');

    // Escape on a sheet leads back to the editor, not to the menu it came from, so the menu is
    // opened again for each entry.
    await pdfButton.click();
    await actions.overlay('pdfMenu').getByTestId('pdfQualityTile').click();
    await actions.sheet('qualitySheet');
    await shot('quality_sheet');
    await close('qualitySheet');

    await pdfButton.click();
    await actions.overlay('pdfMenu').getByTestId('pdfWatermark').click();
    await actions.sheet('watermarkDialog');
    await shot('watermark_dialog');
    await close('watermarkDialog');

    // Entries are picked by position: 0 splits, 1 extracts, 2 merges. A new entry placed before
    // them shifts these numbers. Popovers that are hidden but still in the document are passed
    // over.
    const more = async (index: number, sheet: string) => {
      await actions.editor.getByTestId('moreToolsButton').click();
      const menu = page.locator('ion-popover.pw-menu:not(.overlay-hidden)');
      await menu.locator('ion-item').nth(index).click();
      await actions.sheet(sheet);
      await shot(sheet);
      await close(sheet);
    };
    await more(0, 'splitSheet');
    await more(1, 'extractDialog');
    await more(2, 'mergeSheet');
    if (texts !== undefined) {
      // The counter is in Japanese and still says three pages, as each dialog was closed without a
      // choice.
      await expect(actions.counter).toHaveText(texts.pageOf(1, 3));
    }
  });
}

import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures';
import { appLanguages as languages } from './app_languages';
import { seedScans } from './library_seed';
import { DocumentActions } from './pages/document_actions';
import { ScanEditorModel } from './pages/scan_editor';

/**
 * The editor's page strip in every language: each thumbnail shows its page number and is named
 * for screen readers and voice control by the page's label, which must hold that number as a
 * word of its own (axe splits names into words as Unicode does: "1페이지" is one word, so the
 * "1" shown is not in the name, where "1ページ" is two).
 */

test('the page strip passes axe in each of the languages', async ({ app, page }) => {
  test.setTimeout(180_000);
  await app.open();
  const [id] = await seedScans(page, [{ pages: ['First', 'Second'], title: 'Two pages' }]);
  const actions = new DocumentActions(page);
  const editor = new ScanEditorModel(page);

  const found: Record<string, string[]> = {};
  for (const language of languages) {
    await app.setSetting('language', language);
    await actions.open(id!);
    await editor.settled();
    await expect(editor.thumbs).toHaveCount(2);
    const { violations } = await new AxeBuilder({ page })
      .include('[data-testid=scanEditor]:not(.ion-page-hidden) ul.pw-editor-strip')
      .analyze();
    found[language] = violations.map(
      (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  }
  expect(found).toEqual(Object.fromEntries(languages.map((l) => [l, []])));
});

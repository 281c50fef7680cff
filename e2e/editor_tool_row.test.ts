/*
 * Seeds one single-page scan, then loops over the languages: each pass stores the language,
 * reopens the scan in the editor and measures its tool buttons. The measuring runs inside the
 * page, where layout is known, and hands back plain Measured records that the test then checks.
 * Languages named in `looks` also get an axe check and a screenshot, and a last pass in English
 * takes one with the dark theme.
 */
import { expect, expectNoAxeViolations, test } from './fixtures';
import { appLanguages as languages } from './app_languages';
import { seedScans } from './library_seed';
import { DocumentActions } from './pages/document_actions';
import { ScanEditorModel } from './pages/scan_editor';

/**
 * The editor's row of six page tools at a 390 px wide phone: in every language each label is
 * shown whole (nothing cut or hidden behind an ellipsis), every tool stays on screen and
 * large enough to tap.
 */

interface Measured {
  readonly label: string;
  readonly cut: boolean;
  readonly lines: number;
  readonly width: number;
  readonly height: number;
  readonly onScreen: boolean;
}

test('every tool label in the editor is whole in each of the languages', async ({ app, page }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await app.open();
  const [id] = await seedScans(page, [{ pages: ['First'], title: 'Tools' }]);
  const actions = new DocumentActions(page);
  const editor = new ScanEditorModel(page);
  const shot = (name: string) =>
    page.screenshot({ path: test.info().outputPath(`editor-tools-${name}.png`) });

  const looks: Record<string, string> = {
    english: 'light',
    japanese: 'ja',
    german: 'de',
    // Its first label takes two lines.
    french: 'fr',
  };
  for (const language of languages) {
    await app.setSetting('language', language);
    await actions.open(id!);
    await editor.settled();
    const tools = await page.locator('.pw-editor-tools .pw-tool').evaluateAll((buttons) =>
      buttons.map((button): Measured => {
        const label = button.querySelector('span')!;
        const box = button.getBoundingClientRect();
        const text = document.createRange();
        text.selectNodeContents(label);
        // A range yields a rectangle for each piece of laid-out text, so distinct tops count the
        // lines. Rounding merges pieces of one line: tops 700.2 and 700.4 give one entry, while
        // 700.2 and 716.2 give two.
        const lineTops = new Set([...text.getClientRects()].map((r) => Math.round(r.top)));
        return {
          label: label.textContent ?? '',
          // Clipped or ellipsised inside the label, or spilling out of the button.
          cut:
            label.scrollWidth > label.clientWidth ||
            label.scrollHeight > label.clientHeight ||
            button.scrollWidth > button.clientWidth,
          lines: lineTops.size,
          width: box.width,
          height: box.height,
          onScreen: box.left >= 0 && box.right <= window.innerWidth,
        };
      }),
    );
    // A hard check, because the loop below would pass without checking anything if the selector
    // matched no buttons.
    expect(tools, language).toHaveLength(6);
    for (const tool of tools) {
      // Soft checks let the loop go on after a failure, so one run reports every label that breaks
      // in every language.
      expect.soft(tool, `${language}: ${tool.label}`).toMatchObject({ cut: false, onScreen: true });
      expect.soft(tool.lines, `${language}: ${tool.label}`).toBeLessThanOrEqual(2);
      // The smaller side decides: a button 64 wide and 40 high fails, since 40 is below 44.
      expect
        .soft(Math.min(tool.width, tool.height), `${language}: ${tool.label}`)
        .toBeGreaterThanOrEqual(44);
    }
    const look = looks[language];
    if (look !== undefined) {
      await expectNoAxeViolations(page);
      await shot(look);
    }
  }

  // The loop leaves its last language stored, so the language is set again before this shot.
  await app.setSetting('language', 'english');
  await app.setSetting('theme', 'dark');
  await actions.open(id!);
  await editor.waitFor();
  await shot('dark');
});

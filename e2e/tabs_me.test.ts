/*
 * Checks the Me tab from three sides: what its rows show, which settings are stored, and which
 * files lie in the browser's private file system. openMe loads the tab and returns its page
 * object. Tests that need data open the app, write the data, then load the tab again so that it
 * starts with the data in place. saveSignatures writes through the app's own file system, while
 * bytesOnDisk reads around it. Settings changed by a tap are polled, since the write may still be
 * under way when the screen has already changed.
 */
import { appLocalizationsJa } from '../src/l10n/app_localizations_ja.ts';
import { expect, expectNoAxeViolations, test, type App } from './fixtures';
import { seedScans } from './library_seed';
import { MeTab } from './pages/me_tab';
import { expectTapTargets, shotPath } from './pages/shell_checks';
import { texts } from './pages/texts';
import { ToolsTab } from './pages/tools_tab';

/**
 * The Me tab: what it shows on a first start, the reading and naming switches, the PDF
 * quality, saved signatures deleted after asking, the storage summary against the bytes on
 * disk, language and appearance switching every screen at once, and the licences page.
 */

const signatures = '/documents/signatures';

/** Bytes of every file under an OPFS folder, read straight from the disk, not through the app. */
async function bytesOnDisk(app: App, path: string): Promise<number> {
  // The callback runs in the browser, so the path is handed over as an argument. A missing folder
  // makes getDirectoryHandle reject, so the folder must exist before this is called.
  return app.page.evaluate(async (path) => {
    let folder = await navigator.storage.getDirectory();
    // The leading slash gives an empty first part, which is no valid folder name:
    // '/documents/scans' splits into '', 'documents' and 'scans', and the filter keeps the last
    // two.
    for (const name of path.split('/').filter((n) => n !== '')) {
      folder = await folder.getDirectoryHandle(name);
    }
    // Adds up file sizes depth first; a folder adds nothing of its own. A file of 10 bytes beside
    // a subfolder with files of 100 and 50 gives 160.
    const sum = async (dir: FileSystemDirectoryHandle): Promise<number> => {
      let total = 0;
      for await (const entry of (
        dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        // Entries are awaited one at a time. `total += await` reads total before it waits, so
        // handling entries in parallel would lose sizes.
        if (entry.kind === 'directory') total += await sum(entry as FileSystemDirectoryHandle);
        else total += (await (entry as FileSystemFileHandle).getFile()).size;
      }
      return total;
    };
    return sum(folder);
  }, path);
}

/** The size as the tab writes it: KB rounded up below one MB, else MB with one decimal. */
const sizeText = (bytes: number) =>
  bytes < 1048576 ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / 1048576).toFixed(1)} MB`;

/**
 * Needs a loaded app, because it uses the handle on the page. A count of 2 writes sig_1001.png and
 * sig_1002.png, four bytes each: enough to be counted and deleted, not to be drawn. Callers load
 * the tab again afterwards.
 */
async function saveSignatures(app: App, count: number): Promise<void> {
  await app.page.evaluate(
    async ([folder, count]) => {
      const fs = globalThis.__pagewell!.platform.fs;
      await fs.createDirectory(folder, { recursive: true });
      for (let i = 1; i <= count; i++) {
        await fs.writeBytes(`${folder}/sig_${1000 + i}.png`, new Uint8Array([137, 80, 78, 71]));
      }
    },
    [signatures, count] as const,
  );
}

/**
 * Each call is a fresh load of the tab, so it also serves to show data written since the last one.
 */
async function openMe(app: App): Promise<MeTab> {
  await app.openAt('/me');
  return new MeTab(app.page).waitFor();
}

test('a first start: defaults, no signatures to delete, an empty library, no assistant row', async ({
  app,
  page,
}) => {
  const me = await openMe(app);
  await expect(me.detail('me-quality')).toHaveText(texts.qualityStandard);
  await expect(me.toggle('me-autoText')).toHaveJSProperty('checked', true);
  await expect(me.toggle('me-autoName')).toHaveJSProperty('checked', true);
  await expect(me.detail('me-signatures')).toHaveText(texts.signatureCount(0));
  await expect(me.row('me-signatures')).toHaveAttribute('aria-disabled', 'true');
  await expect(me.row('me-signatures').locator('ion-icon')).toHaveCount(0);
  await expect(me.row('me-ai')).toHaveCount(0);
  await expect(me.detail('me-language')).toHaveText(texts.languageSystem);
  await expect(me.detail('me-look')).toHaveText(texts.lookName('system'));
  // An empty library reads '0 KB', which agrees with the rounding in sizeText: 0 / 1024 rounded up
  // is still 0.
  await expect(me.detail('me-storage')).toHaveText(
    texts.storageSummary(texts.scanCount(0), '0 KB'),
  );
  await expect(me.row('me-licences')).toContainText(texts.licencesHint);
  await expectTapTargets(page);
  await page.screenshot({ path: shotPath('me-light-en'), fullPage: true });
});

test('reading off turns naming off and disables it; on again brings the stored naming back', async ({
  app,
}) => {
  await app.openAt('/me');
  await app.setSetting('autoName', 'off');
  const me = await openMe(app);
  await expect(me.toggle('me-autoName')).toHaveJSProperty('checked', false);
  // Switching naming on by hand stores an explicit 'on', the value that the later steps expect to
  // find untouched.
  await me.toggle('me-autoName').click();
  await expect.poll(() => app.setting('autoName')).toBe('on');

  await me.toggle('me-autoText').click();
  await expect(me.toggle('me-autoName')).toHaveJSProperty('checked', false);
  await expect(me.toggle('me-autoName')).toHaveJSProperty('disabled', true);
  // Waits until the reading choice is stored, so that the single read of autoName below comes
  // after the tap has taken effect.
  await expect.poll(() => app.setting('autoText')).toBe('off');
  // The stored naming choice is left as it was.
  expect(await app.setting('autoName')).toBe('on');

  await me.toggle('me-autoText').click();
  await expect.poll(() => app.setting('autoText')).toBe('on');
  // Nobody tapped the naming switch in between: what it shows follows from the stored naming
  // choice and the reading switch together.
  await expect(me.toggle('me-autoName')).toHaveJSProperty('checked', true);
  await expect(me.toggle('me-autoName')).toHaveJSProperty('disabled', false);
});

test('the PDF quality is chosen from a sheet with a check on the current one', async ({
  app,
  page,
}) => {
  const me = await openMe(app);
  const sheet = await me.openSheet('me-quality');
  const rows = sheet.locator('ion-item');
  // An array expectation checks the number of rows and their order as well as their texts.
  await expect(rows).toHaveText([texts.qualitySmall, texts.qualityStandard, texts.qualityHigh]);
  await expect(sheet.getByTestId('quality-standard')).toHaveAttribute('aria-current', 'true');
  await page.screenshot({ path: shotPath('me-quality-sheet') });
  await me.choose(sheet, 'quality-high');
  await expect(me.detail('me-quality')).toHaveText(texts.qualityHigh);
  await expect.poll(() => app.setting('pdfQuality')).toBe('high');

  // Dismissing changes nothing.
  await me.openSheet('me-quality');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('qualitySheet')).toHaveCount(0);
  // 'high' is the choice made above. One read is enough here, as the sheet has already gone.
  expect(await app.setting('pdfQuality')).toBe('high');
});

test('"Delete" all saved signatures asks first, then removes every one', async ({
  app,
  page,
  storage,
}) => {
  // The first load only provides the page handle that saveSignatures needs; openMe then loads the
  // tab with the two files present.
  await app.openAt('/me');
  await saveSignatures(app, 2);
  const me = await openMe(app);
  await expect(me.detail('me-signatures')).toHaveText(texts.signatureCount(2));

  await me.row('me-signatures').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText(texts.deleteAllSignaturesTitle);
  await expect(dialog).toContainText(texts.deleteAllSignaturesMessage);
  await expectNoAxeViolations(page);
  await page.screenshot({ path: shotPath('me-delete-signatures') });
  await dialog.getByRole('button', { name: texts.cancel }).click();
  await expect(dialog).toHaveCount(0);
  // Cancel is tried first, while there are still two files that a wrong deletion would remove.
  expect(await storage.list(signatures)).toHaveLength(2);

  await me.row('me-signatures').click();
  await page.locator('ion-alert').getByRole('button', { name: texts.delete }).click();
  // The row is awaited before the folder is listed, because the list is read once, without
  // retries.
  await expect(me.detail('me-signatures')).toHaveText(texts.signatureCount(0));
  await expect(me.row('me-signatures')).toHaveAttribute('aria-disabled', 'true');
  expect(await storage.list(signatures)).toEqual([]);
});

test('the storage summary counts the scans and the bytes of their folders on disk', async ({
  app,
}) => {
  await app.openAt('/me');
  // Each entry makes one scan, the empty one included, hence the count of 3 below.
  await seedScans(app.page, [{ pages: ['One', 'Two'] }, {}, { pages: ['Three'] }]);
  const me = await openMe(app);
  const bytes = await bytesOnDisk(app, '/documents/scans');
  // Guards the comparison below: without stored bytes it would say nothing about how sizes are
  // added up.
  expect(bytes).toBeGreaterThan(0);
  // The expected text is built from the measured bytes, not from a fixed size: 1500 bytes would
  // read '2 KB' and 1572864 bytes '1.5 MB'.
  await expect(me.detail('me-storage')).toHaveText(
    texts.storageSummary(texts.scanCount(3), sizeText(bytes)),
  );
});

test('language and appearance switch every screen at once and are kept', async ({ app, page }) => {
  const me = await openMe(app);
  const languages = await me.openSheet('me-language');
  const rows = languages.locator('ion-item');
  // The 15 rows include the system choice at the top, so adding a language to the sheet means
  // raising this number.
  await expect(rows).toHaveCount(15);
  await expect(rows.first()).toHaveAttribute('data-testid', 'lang-system');
  await expect(rows.first()).toHaveText(texts.languageSystem);
  // The row shows the language's name in its own script even while the app is still in English.
  await expect(languages.getByTestId('lang-japanese')).toHaveText('日本語');
  await page.screenshot({ path: shotPath('me-language-sheet') });
  await me.choose(languages, 'lang-japanese');

  // From here on the screen is Japanese, so `texts` no longer fits and expectations come from this
  // table.
  const ja = appLocalizationsJa;
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
  await expect(me.root.locator('ion-title')).toHaveText(ja.tabMe);
  await expect(me.detail('me-language')).toHaveText('日本語');
  await expect(page.getByTestId('tab-home')).toHaveText(ja.tabHome);
  await expect.poll(() => app.setting('language')).toBe('japanese');

  const looks = await me.openSheet('me-look');
  await expect(looks.locator('ion-item')).toHaveText([
    ja.lookName('system'),
    ja.lookName('light'),
    ja.lookName('dark'),
  ]);
  await me.choose(looks, 'look-dark');
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  await expect(me.detail('me-look')).toHaveText(ja.lookName('dark'));
  // Both choices are known to be stored before the reload further down, so the restart cannot
  // overtake a write.
  await expect.poll(() => app.setting('theme')).toBe('dark');
  await expectNoAxeViolations(page);
  await page.screenshot({ path: shotPath('me-dark-ja'), fullPage: true });

  // Another screen is in the new language and theme too, and both survive a restart.
  await page.getByTestId('tab-tools').click();
  await expect(page).toHaveURL(/\/tools$/);
  const tools = new ToolsTab(page);
  await expect(tools.root.locator('ion-title')).toHaveText(ja.tabTools);
  await expect(tools.tile('tool-sign')).toHaveAccessibleName(ja.sign);
  await expectNoAxeViolations(page);
  await page.screenshot({ path: shotPath('tools-after-switch-dark-ja'), fullPage: true });
  await app.reload();
  await app.started();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
});

for (const [scheme, language] of [
  ['dark', 'english'],
  ['light', 'japanese'],
] as const) {
  test(`Me in ${scheme} and ${language}`, async ({ app, page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await app.openAt('/me');
    // With one signature the delete row is checked in its enabled state; the first test covers the
    // disabled one. Signature and language are both written before the reload, which then shows
    // them together.
    await saveSignatures(app, 1);
    await app.setSetting('language', language);
    await app.reload();
    await app.started();
    const tag = language === 'japanese' ? 'ja' : 'en';
    await expect(page.locator('html')).toHaveAttribute('lang', tag);
    await expect(page.getByTestId('me-licences')).toBeVisible();
    await expectNoAxeViolations(page);
    await expectTapTargets(page);
    await page.screenshot({ path: shotPath(`me-${scheme}-${tag}`), fullPage: true });
  });
}

test('the licences page lists the packages the app ships with their licence texts', async ({
  app,
  page,
}) => {
  const me = await openMe(app);
  await me.row('me-licences').click();
  await expect(page).toHaveURL(/\/me\/licences$/);
  const screen = page.getByTestId('licencesScreen');
  await expect(screen.locator('ion-title')).toHaveText(texts.licences);
  // The app's own pieces, a worker's and a copied asset's package.
  for (const name of ['react', '@ionic/core', '@sqlite.org/sqlite-wasm', 'tesseract.js-core']) {
    await expect(screen.getByTestId(`licence-${name}`)).toBeVisible();
  }
  const react = screen.getByTestId('licence-react');
  await expect(react).toContainText('MIT');
  // Unfolds the entry, so the accessibility check and the screenshot include the licence text.
  await react.locator('summary').click();
  await expect(react.locator('pre')).toContainText('Permission is hereby granted');
  await expectNoAxeViolations(page);
  await page.screenshot({ path: shotPath('me-licences') });
  await screen.getByRole('button', { name: texts.back }).click();
  // The page object from the start still works after the round trip, since its locators look the
  // elements up again on each use.
  await me.waitFor();
});

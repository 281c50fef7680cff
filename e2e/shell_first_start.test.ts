/*
 * Runs the app's tab shell in a browser, mostly through the HomeTabPage and FilesTab page objects,
 * whose waitFor comes before their screen is used. Visible words are compared with `texts` in
 * English and with appLocalizationsJa once Japanese is chosen. Navigation is judged by the URL
 * together with the highlighted tab. The last test does not tap through the Me tab's rows: it
 * calls the preference controllers on the page's global handle, then reads the stored settings
 * back.
 */
import { expect, expectNoAxeViolations, test } from './fixtures';
import { FilesTab } from './pages/files_tab';
import { HomeTabPage } from './pages/home_tab';
import { expectTapTargets, shotPath } from './pages/shell_checks';
import { texts } from './pages/texts';
import { appLocalizationsJa } from '../src/l10n/app_localizations_ja.ts';

/**
 * A first start: Home with its four quick actions and the empty library's hint, the five-slot
 * navigation bar with the raised scan button, every tab reachable, accessible and with
 * targets large enough to tap, in light and dark, in English and Japanese.
 */

test('a first start shows Home with its actions, the empty hint and the five-slot bar', async ({
  app,
  page,
}) => {
  await app.openAt('/');
  const home = await new HomeTabPage(page).waitFor();
  await expect(home.root.locator('ion-title')).toHaveText(texts.appTitle);
  const labels = [
    texts.scanDocument,
    texts.importFromPhotos,
    texts.importPdf,
    texts.idCardIntroTitle,
  ];
  const actions = ['quick-scan', 'quick-photos', 'quick-pdf', 'quick-id'] as const;
  // Labels and keys are paired by index, so both arrays must keep the same order: 'quick-pdf' at
  // index 2 is checked against texts.importPdf.
  for (const [i, key] of actions.entries()) {
    await expect(home.quick(key)).toHaveAccessibleName(labels[i]!);
  }
  await expect(home.emptyHint).toContainText(texts.emptyLibraryTitle);
  await expect(home.emptyHint).toContainText(texts.emptyLibraryBody);
  await expect(home.scanButton).toHaveAccessibleName(texts.scan);
  await expect(page.getByRole('navigation')).toContainText(texts.tabHome);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  expect(await page.locator('meta[name=viewport]').getAttribute('content')).not.toContain(
    'user-scalable=no',
  );

  // The scan button sits in the middle slot, raised above the bar's other slots.
  const bar = await page.locator('#pagewell-tab-bar ion-tab-bar').boundingBox();
  const scan = await home.scanButton.locator('.pw-scan-button-circle').boundingBox();
  // Compares horizontal centres, with less than 2 px allowed for rounding. A bar at x 0 that is
  // 390 wide has its centre at 195, and a circle at x 165 that is 60 wide has it there too.
  expect(Math.abs(scan!.x + scan!.width / 2 - (bar!.x + bar!.width / 2))).toBeLessThan(2);
  // y grows downwards, so a smaller y means the circle starts above the bar's top edge.
  expect(scan!.y).toBeLessThan(bar!.y);
  await expectTapTargets(page);
  await page.screenshot({ path: shotPath('home-empty-light-en') });

  // "View all" goes to Files; each tab highlights its own slot.
  await home.root.getByRole('button', { name: texts.viewAll }).click();
  await expect(page).toHaveURL(/\/files$/);
  await expect(home.tabs.tab('files')).toHaveAttribute('aria-selected', 'true');
  // "View all" has already selected Files, so the round starts at Tools. In this order each step
  // is a real change of tab.
  for (const tab of ['tools', 'me', 'files', 'home'] as const) {
    await home.tabs.open(tab);
    await expectNoAxeViolations(page);
    await expectTapTargets(page);
    await page.screenshot({ path: shotPath(`tab-${tab}-light-en`) });
  }
});

test('tapping the scan button or the current tab keeps the tab; back from a tab leaves the app', async ({
  app,
  page,
}) => {
  // Puts an entry into the history before the app, so that goBack at the end has a page to land
  // on.
  await page.goto('about:blank');
  await app.openAt('/');
  const home = await new HomeTabPage(page).waitFor();
  await home.tabs.open('tools');
  await home.tabs.open('me');
  await home.tabs.tab('me').click();
  await expect(page).toHaveURL(/\/me$/);
  // The scan button handles its own tap (here: no camera) and leaves the tab as it was.
  await home.scanButton.click();
  const dialog = page.getByRole('alertdialog', { name: texts.scannerUnavailableTitle });
  await dialog.getByRole('button', { name: texts.ok }).click();
  await expect(dialog).toHaveCount(0);
  await expect(home.tabs.tab('me')).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/\/me$/);
  // A tab is not a page of history: back leaves the app instead of walking through tabs.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a tab left behind is built afresh: the Files search is closed again on return', async ({
  app,
  page,
}) => {
  await app.openAt('/files');
  const files = await new FilesTab(page).waitFor();
  await files.openSearch();
  await files.search('invoice');
  // Proves the query was really in the field; otherwise the closed search after the return would
  // show nothing.
  await expect(files.searchInput).toHaveValue('invoice');
  await app.tabs.open('home');
  await app.tabs.open('files');
  await expect(files.searchField).toHaveCount(0);
  await expect(page.getByTestId('emptyHint')).toContainText(texts.emptyLibraryTitle);
});

// Light with English is left out because the first test already covers that pair.
for (const [scheme, language] of [
  ['dark', 'english'],
  ['light', 'japanese'],
  ['dark', 'japanese'],
] as const) {
  test(`Home and the tabs in ${scheme} and ${language}`, async ({ app, page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await app.openAt('/');
    // The language is stored and the app then reloaded, so this covers a start with a saved
    // choice, not a live switch.
    await app.setSetting('language', language);
    await app.reload();
    await app.started();
    const tag = language === 'japanese' ? 'ja' : 'en';
    await expect(page.locator('html')).toHaveAttribute('lang', tag);
    await expectNoAxeViolations(page);
    await expectTapTargets(page);
    await page.screenshot({ path: shotPath(`home-empty-${scheme}-${tag}`) });
    await page.getByTestId('tab-me').click();
    await expect(page).toHaveURL(/\/me$/);
    await expect(page.getByTestId('appLockToggle')).toBeVisible();
    await expectNoAxeViolations(page);
    await page.screenshot({ path: shotPath(`me-${scheme}-${tag}`) });
  });
}

/** The preference controllers the e2e build exposes beside the app handle. */
interface Preferences {
  /**
   * The property names are used as keys on the page's global handle, so they must match the names
   * there.
   */
  language: { choose(language: string): Promise<void> };
  themeMode: { choose(mode: string): Promise<void> };
}

test('theme and language switch live on the Me tab, the bar and titles included', async ({
  app,
  page,
}) => {
  await app.openAt('/');
  await app.tabs.open('me');
  const bar = page.locator('#pagewell-tab-bar ion-tab-bar');
  // A function, not a value, so that expect.poll can read the computed colour again until the
  // change has arrived.
  const background = () => bar.evaluate((e) => getComputedStyle(e).backgroundColor);
  expect(await background()).toBe('rgb(255, 255, 255)');
  // "System" follows the phone as it changes.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(background).toBe('rgb(26, 32, 41)');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(background).toBe('rgb(255, 255, 255)');

  // The callback runs in the browser and cannot see the test's variables, so both values travel as
  // an argument; the inner names shadow the outer ones.
  const choose = (which: keyof Preferences, value: string) =>
    page.evaluate(
      ([which, value]) => (globalThis.__pagewell as unknown as Preferences)[which].choose(value),
      [which, value] as const,
    );
  // The emulated phone is back to light here, so a dark bar can only come from the chosen mode.
  await choose('themeMode', 'dark');
  await expect.poll(background).toBe('rgb(26, 32, 41)');
  await choose('language', 'japanese');
  const ja = appLocalizationsJa;
  await expect(page.getByTestId('tab-home')).toHaveText(ja.tabHome);
  await expect(page.getByTestId('tab-me')).toHaveText(ja.tabMe);
  // A single expected string needs a single match, so `:visible` leaves out titles of screens that
  // are in the DOM but not shown.
  await expect(page.locator('ion-title:visible')).toHaveText(ja.tabMe);
  await expect(page.locator('#pagewell-tab-bar').getByTestId('scanButton')).toHaveText(ja.scan);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
  await expectNoAxeViolations(page);
  await page.screenshot({ path: shotPath('me-switched-dark-ja') });
  await page.getByTestId('tab-home').click();
  await expect(page.getByTestId('homeTab').locator('ion-title')).toHaveText(ja.appTitle);
  await expect(page.getByTestId('quick-scan')).toHaveAccessibleName(ja.scanDocument);
  // Both choices are kept for the next start.
  expect(await app.setting('language')).toBe('japanese');
  // The controller is called themeMode, but its choice is stored under the key 'theme'.
  expect(await app.setting('theme')).toBe('dark');
});

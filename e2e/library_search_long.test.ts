import { expect, test } from './fixtures';
import { seedScans } from './library_seed';
import { FilesTab } from './pages/files_tab';
import { texts } from './pages/texts';

/**
 * A long text pasted into the search (over SQLite's 50 000-byte LIKE pattern limit) finds the
 * scan that holds it, through the browser's SQLite, instead of failing the list.
 */

test('a 55 000-character search finds the scan whose text holds it', async ({ app, page }) => {
  test.setTimeout(90_000);
  const words = Array.from({ length: 9500 }, (_, i) => `word${i}`).join(' ');
  await app.openAt('/files');
  const [long, other] = await seedScans(page, [
    { pages: [`Contract\n${words} signed`], title: 'Contract' },
    { pages: [words.slice(0, 20_000)], title: 'Draft' },
  ]);
  await page.reload();
  const files = await new FilesTab(page).waitFor();
  await files.openSearch();
  const query = `${words.slice(-55_000)} SIGNED`;
  expect(query.length).toBeGreaterThan(50_000);
  await files.search(query);
  await expect(files.list.tile(long!)).toBeVisible();
  await expect(files.list.tile(other!)).toHaveCount(0);
  await expect(page.getByText(texts.couldNotLoadScans)).toHaveCount(0);
  // One character more that no text holds: no match, and still no failure.
  await files.search(`${query}!`);
  await expect(files.screen.getByTestId('emptyHint')).toContainText(texts.emptyNoMatchesTitle);
  await expect(page.getByText(texts.couldNotLoadScans)).toHaveCount(0);
});

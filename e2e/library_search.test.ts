/*
 * Checks which scans the Files list shows, and in what order, as a search, a sort, a view or a
 * step back changes it. `openFilesWith` gives each test the same three scans and a list loaded
 * after seeding: banana holds the invoice text, Apple the minutes, and cherry no text. Since those
 * texts overlap in one word, the visible tiles tell which query took effect. Two helpers at the
 * end run code inside the page, one to play the phone's back button and one to measure buttons.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectNoAxeViolations, test } from './fixtures';
import { seedScans } from './library_seed';
import { FilesTab } from './pages/files_tab';
import { texts } from './pages/texts';

/**
 * Searching, sorting and viewing the library on the Files tab, and the system back while a
 * search or a selection is open.
 */

const invoice = 'Invoice 4711\nThree garden chairs, delivered to the back door on Monday.';
/**
 * Shares "garden" with the invoice but lacks "chairs", so one query finds two scans and the other
 * finds one.
 */
const minutes = 'Minutes of the parents meeting\nThe garden party moves to June.';

async function openFilesWith(app: { openAt(path: string): Promise<void> }, page: Page) {
  await app.openAt('/files');
  const ids = await seedScans(page, [
    { pages: [invoice], title: 'banana' },
    { pages: [minutes], title: 'Apple' },
    { title: 'cherry' },
  ]);
  await page.reload();
  // `seedScans` answers one id per seeded scan in the same order, so three entries always give
  // three ids and the tuple type spares callers a check for undefined.
  return { files: await new FilesTab(page).waitFor(), ids: ids as [string, string, string] };
}

test('a search over recognised text shows the Scans header and the snippet; spaces are no search', async ({
  app,
  page,
}) => {
  const { files, ids } = await openFilesWith(app, page);
  const [first, second, third] = ids;
  // Scans only, no search: no headers.
  await expect(files.list.tile(third)).toBeVisible();
  // This is the baseline for the search below, which makes the same header appear.
  await expect(files.list.header(texts.scans)).toHaveCount(0);

  await files.openSearch();
  await expectNoAxeViolations(page);
  await files.search('chairs');
  await expect(files.list.header(texts.scans)).toBeVisible();
  await expect(files.list.tile(first)).toBeVisible();
  await expect(files.list.tile(second)).toHaveCount(0);
  // The snippet joins the two lines with a space and here breaks off 30 characters after "chairs",
  // in the middle of "on".
  await expect(files.list.tile(first).locator('.pw-tile-snippet')).toHaveText(
    'Invoice 4711 Three garden chairs, delivered to the back door o…',
  );

  // Found in both texts, case ignored.
  await files.search('GARDEN');
  await expect(files.list.tile(second)).toBeVisible();
  await expect(files.list.tile(third)).toHaveCount(0);

  await files.search('   ');
  // cherry has no recognised text and matched neither earlier query, so its return shows that the
  // filter is gone.
  await expect(files.list.tile(third)).toBeVisible();
  await expect(files.list.header(texts.scans)).toHaveCount(0);
  await expect(page.getByText(texts.emptyNoMatchesTitle)).toHaveCount(0);

  await files.search('zebra');
  await expect(page.getByTestId('emptyHint')).toContainText(texts.emptyNoMatchesTitle);
  await expect(page.getByTestId('emptyHint')).toContainText(texts.emptyNoMatchesBody('zebra'));
  await expectNoAxeViolations(page);

  // The clear button empties the field and leaves it open.
  await files.button(texts.clear).click();
  await expect(files.searchInput).toHaveValue('');
  await expect(files.searchInput).toBeFocused();
});

test('back closes the selection first, then the search, and stays on Files', async ({
  app,
  page,
}) => {
  const { files, ids } = await openFilesWith(app, page);
  await files.openSearch();
  await files.search('garden');
  await files.longPress(ids[0]);
  await files.tap(ids[1]);
  await expect(files.selectionBar).toContainText(texts.selectedCount(2));
  await expectNoAxeViolations(page);

  // A step back in the browser's history takes away only the topmost layer: the selection goes,
  // while the search keeps its text.
  await page.goBack();
  await expect(files.selectionBar).toHaveCount(0);
  await expect(files.searchInput).toHaveValue('garden');
  await expect(files.list.tile(ids[0])).not.toHaveAttribute('data-selected', 'true');

  await page.goBack();
  await expect(files.searchField).toHaveCount(0);
  await expect(files.button(texts.search)).toBeVisible();
  // Both steps were used up by the open layers, so the address has not moved.
  await expect(page).toHaveURL(/\/files$/);
  // The search text went with it: every scan again.
  await expect(files.list.tile(ids[2])).toBeVisible();

  // The phone's back button reaches the same layer through Ionic's back-button event.
  await files.openSearch();
  await phoneBack(page);
  await expect(files.searchField).toHaveCount(0);
  await expect(page).toHaveURL(/\/files$/);
});

test('sort by name, and the grid kept across a reload', async ({ app, page }) => {
  const { files } = await openFilesWith(app, page);
  // Without a chosen order the newest scan comes first, the reverse of the seeding order banana,
  // Apple, cherry.
  expect(await files.list.titles()).toEqual(['cherry', 'Apple', 'banana']);
  await files.sort(texts.sortName);
  // Polled because `titles()` reads the list once and the new order may not be drawn yet.
  await expect.poll(() => files.list.titles()).toEqual(['Apple', 'banana', 'cherry']);
  expect(await app.setting('sort')).toBe('name');

  await files.button(texts.gridView).click();
  await expect(page.locator('.pw-doc-grid')).toHaveCount(3);
  await expect(files.button(texts.listView)).toBeVisible();
  expect(await app.setting('view')).toBe('grid');
  await expectNoAxeViolations(page);

  await page.reload();
  await new FilesTab(page).waitFor();
  await expect(page.locator('.pw-doc-grid')).toHaveCount(3);
  // The sort order has to survive the reload as well as the grid.
  await expect.poll(() => files.list.titles()).toEqual(['Apple', 'banana', 'cherry']);
  await expectTapTargets(page.getByTestId('filesTab'));
});

/**
 * The phone's back button as Ionic reports it where the platform has one: an `ionBackButton`
 * event whose listeners register handlers by priority, of which the highest runs.
 */
async function phoneBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: () => unknown }[] = [];
    // `dispatchEvent` runs its listeners before it returns, so the array is complete when the
    // sorting starts.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => unknown) =>
            handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    // Only the first handler after the descending sort runs; with none registered, nothing
    // happens.
    handlers[0]?.handler();
  });
}

/** Every visible button of `scope` is at least 44 × 44 CSS pixels. */
async function expectTapTargets(scope: Locator): Promise<void> {
  // Measured in the page and returned as strings, since DOM elements cannot be handed back to the
  // test.
  const small = await scope.evaluate((root) => {
    const found: string[] = [];
    const buttons = root.querySelectorAll<HTMLElement>('ion-button, button, ion-back-button');
    for (const button of buttons) {
      const box = button.getBoundingClientRect();
      // A button without width or height is not displayed and cannot be tapped, so it is passed
      // over.
      if (box.width === 0 || box.height === 0) continue;
      // One short side is enough to fail: 48 × 40 is reported, 44 × 44 is not.
      if (box.width < 44 || box.height < 44) {
        found.push(
          `${button.getAttribute('aria-label') ?? button.textContent}: ${box.width}×${box.height}`,
        );
      }
    }
    return found;
  });
  // Comparing with an empty list makes a failure print the label and size of each button that is
  // too small.
  expect(small, 'tap targets under 44 × 44').toEqual([]);
}

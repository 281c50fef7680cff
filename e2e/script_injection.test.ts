import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { rgbToY4m } from './camera_fixture';
import { expect, test as base } from './fixtures';
import { seedScans } from './library_seed';
import { FilesTab } from './pages/files_tab';
import { TextScreenModel } from './pages/text_screen';
import { texts } from './pages/texts';

/**
 * Text read from other people's paper reaches the screens as the user's data: a scan's title,
 * its recognised text, a QR code's content. Markup in it is shown as the characters it is and
 * never runs, with the page's security policy in force and with it bypassed (so the screens
 * themselves never turn text into markup, and the policy is a second line, not the only one).
 */

// Short: a title holds at most 80 characters.
const ran = (what: string) => `__injected='${what}'`;

const payloads = {
  title: `<img src=x onerror="${ran('title')}">`,
  text: `</p><script>${ran('script')}</script><svg onload="${ran('svg')}"></svg>`,
  qr: `javascript:${ran('link')}//<img src=x onerror="${ran('qr')}">`,
};

/** The fake camera shows a QR code holding `text`, drawn by zxing's writer from our own copy. */
async function qrVideo(text: string): Promise<string> {
  const wasm = fileURLToPath(
    new URL('../node_modules/zxing-wasm/dist/writer/zxing_writer.wasm', import.meta.url),
  );
  prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm) } });
  const { image, error } = await writeBarcode(text, { format: 'QRCode', scale: 6 });
  if (image === null) throw new Error(`no QR code: ${error}`);
  const rgb = await sharp(Buffer.from(await image.arrayBuffer()))
    .flatten({ background: '#ffffff' })
    .resize(320, 240, { fit: 'contain', background: '#ffffff', kernel: 'nearest' })
    .removeAlpha()
    .raw()
    .toBuffer();
  const path = join(tmpdir(), `pagewell-qr-injection-${process.pid}.y4m`);
  writeFileSync(path, rgbToY4m(rgb, 320, 240));
  return path;
}

// The QR camera's launch flags, showing this file's own code.
const test = base.extend({
  cameraPicture: [
    async ({ camera }, use) => {
      expect(camera).toBe('qr');
      await use({ path: await qrVideo(payloads.qr), width: 0, height: 0 });
    },
    { scope: 'worker' },
  ],
});
test.use({ camera: 'qr' });

/** Nothing injected has run, and no element the markup would have made exists. */
async function expectNothingRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => (globalThis as { __injected?: unknown }).__injected)).toBe(
    undefined,
  );
  await expect(page.locator('img[src="x"], svg[onload], script:not([src])')).toHaveCount(0);
}

for (const policy of ['in force', 'bypassed'] as const) {
  test.describe(`with the security policy ${policy}`, () => {
    test.use({ bypassCSP: policy === 'bypassed' });

    test('a scan title and a recognised text are shown as text', async ({ app, page }) => {
      await app.open();
      await app.setSetting('autoText', 'off');
      const [id] = await seedScans(page, [{ title: payloads.title, pages: [payloads.text] }]);
      await app.reload();

      await app.tabs.open('files');
      const files = await new FilesTab(page).waitFor();
      await expect(files.list.tile(id!).locator('.pw-tile-title')).toHaveText(payloads.title);
      await expectNothingRan(page);

      await page.goto(`/scan/${encodeURIComponent(id!)}/text`);
      const screen = await new TextScreenModel(page).read(1);
      await expect(screen.root.locator('ion-title')).toHaveText(payloads.title);
      await expect(screen.pageText(1)).toHaveText(payloads.text);
      await expectNothingRan(page);
    });

    test("a QR code's content is shown as text and offers no link", async ({ app, page }) => {
      await app.open();
      await app.tabs.open('tools');
      await page.getByRole('button', { name: texts.qrCode }).click();
      const sheet = page.getByTestId('qrResultSheet');
      await expect(sheet).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('qrText')).toHaveText(payloads.qr);
      // Not a web link: neither the warning nor Open link.
      await expect(page.getByTestId('qrLinkWarning')).toHaveCount(0);
      await expect(page.getByTestId('qrOpen')).toHaveCount(0);
      await expectNothingRan(page);
    });
  });
}

test('what the policy blocks fails the journey, from the page and from a worker', async ({
  app,
  page,
  policyViolations,
}) => {
  await app.open();
  // The page: a script address from elsewhere, refused by the Trusted Types default policy.
  expect(
    await page.evaluate(() => {
      try {
        document.createElement('script').src = 'https://elsewhere.example/x.js';
        return 'assigned';
      } catch (error) {
        return (error as Error).name;
      }
    }),
  ).toBe('TypeError');
  // A worker (the database's): a connection to an address that is not ours.
  const worker = page.workers().find((w) => w.url().includes('sqlite_worker'));
  expect(worker, 'the database worker').toBeDefined();
  await worker!.evaluate(() => fetch('https://elsewhere.example/').catch(() => undefined));
  await expect
    .poll(() => [...policyViolations])
    .toEqual([
      expect.stringMatching(/require-trusted-types-for/),
      expect.stringMatching(/sqlite_worker.*elsewhere\.example.*connect-src/),
    ]);
  policyViolations.length = 0;
});

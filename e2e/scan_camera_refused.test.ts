import { expect, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import {
  expectNoScan,
  fakeCameraFile,
  fakeCameraLaunch,
  scanWithCamera,
  shownToast,
} from './camera_fixture';

/**
 * The camera permission refused: a camera is there, but without
 * `--use-fake-ui-for-media-stream` the browser asks, and the page holds no grant.
 */

const photo = fileURLToPath(new URL('./fixtures/page_photo.jpg', import.meta.url));
const camera = await fakeCameraFile(photo);

test.use({ launchOptions: fakeCameraLaunch(camera.path, { grant: false }) });

test('a refused camera asks for camera access in Settings', async ({ page, context }) => {
  await context.clearPermissions();
  await scanWithCamera(page);
  await expect(shownToast(page)).toContainText(
    'Pagewell uses the camera only to scan documents. Turn on camera access for Pagewell in Settings, then try again.',
  );
  await expectNoScan(page);
});

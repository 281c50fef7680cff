/**
 * The pixel operations' own tests once more in Chromium, with the browser's kernels installed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadWebPixelKernels } from '../../platform/web/web_pixel_kernels';
import { pixelKernels, usePixelKernels } from './pixel_kernels';
import '../perspective.test';
import '../page_filters.test';
import '../image_ops.test';

beforeAll(async () => usePixelKernels(await loadWebPixelKernels()));
afterAll(() => usePixelKernels(null));

it('runs them with the kernels installed', () => {
  expect(pixelKernels()).not.toBeNull();
});

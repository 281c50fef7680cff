/**
 * The pixel operations' own tests once more, with the kernels installed: each figure they check
 * (the bilinear samples, the rounding of halves, the clipped threshold window, the turns, the
 * stamp's blend and the whole render) must come out of the kernels too.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadNodePixelKernels } from '../../platform/node/node_pixel_kernels';
import { pixelKernels, usePixelKernels } from './pixel_kernels';
import '../perspective.test';
import '../page_filters.test';
import '../image_ops.test';
import '../image_processing.test';

beforeAll(() => usePixelKernels(loadNodePixelKernels()));
afterAll(() => usePixelKernels(null));

it('runs them with the kernels installed', () => {
  expect(pixelKernels()).not.toBeNull();
});

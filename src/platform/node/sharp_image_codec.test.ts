import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { imageCodecContract } from '../ports/image_codec.contract';
import { solidPng } from '../testing/png';
import { SharpImageCodec } from './sharp_image_codec';

const fixtures = new URL('../testing/fixtures/images/', import.meta.url);

imageCodecContract(
  'SharpImageCodec',
  () => new SharpImageCodec(),
  async (name) => new Uint8Array(await readFile(fileURLToPath(new URL(name, fixtures)))),
);

describe('SharpImageCodec pixel budget', () => {
  it('decodes a 16000 × 16000 PNG bomb at 4096 × 4096 without holding it whole', async () => {
    const bomb = await solidPng(16000, 16000, [200, 100, 50]);
    expect(bomb.length).toBeLessThan(1024 * 1024);
    // libvips decodes on its own threads, so the event loop is free to watch the peak.
    const before = process.memoryUsage().rss;
    let peak = before;
    const watch = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    let image;
    try {
      image = await new SharpImageCodec().decodeRgb(bomb);
    } finally {
      clearInterval(watch);
    }
    peak = Math.max(peak, process.memoryUsage().rss);
    expect([image.width, image.height]).toEqual([4096, 4096]);
    expect(Array.from(image.data.subarray(0, 3))).toEqual([200, 100, 50]);
    // Decoded whole it is 768 MB of RGB (about 740 MB more at the peak); reduced, 50 MB
    // plus libvips' line buffers.
    expect((peak - before) / 2 ** 20).toBeLessThan(300);
  }, 30_000);
});

/*
 * Checks how images from outside become pages: the conversion job runs on real files with the
 * sharp codec, and the signature test runs on bare byte arrays. Each test gets its own platform,
 * so no output file carries over to the next.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { SharpImageCodec } from '../platform/node/sharp_image_codec';
import { convertToJpeg, pageImageKind } from './capture_images';

let platform: NodeTestPlatform;
beforeEach(async () => {
  platform = createNodePlatform();
  await platform.fs.createDirectory('/tmp', { recursive: true });
});
afterEach(async () => {
  await platform.background.dispose();
  platform.cleanUp();
});

/**
 * The job is called directly with this context instead of through the background runner.
 */
const ctx = () => ({ fs: platform.fs, codec: new SharpImageCodec() });

describe('convertToJpeg', () => {
  it('writes a transparent WebP as a JPEG of the same size, flattened on white', async () => {
    // 4×2: left half fully transparent, right half opaque red.
    const rgba = Buffer.from(
      Array.from({ length: 8 }, (_, i) => (i % 4 < 2 ? [0, 0, 0, 0] : [255, 0, 0, 255])).flat(),
    );
    const webp = await sharp(rgba, { raw: { width: 4, height: 2, channels: 4 } })
      .webp({ lossless: true })
      .toBuffer();
    await platform.fs.writeBytes('/tmp/in.webp', new Uint8Array(webp));

    // The outcome is a value, not a rejection: null for success, an object with a kind for an
    // image failure.
    await expect(
      convertToJpeg(ctx(), { source: '/tmp/in.webp', output: '/tmp/out.jpg' }),
    ).resolves.toBeNull();

    const out = await platform.fs.readBytes('/tmp/out.jpg');
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    // The format here is that of the decoded buffer, hence "raw"; the file's own format has to be
    // read from its metadata.
    expect([info.format, info.width, info.height]).toEqual(['raw', 4, 2]);
    expect((await sharp(out).metadata()).format).toBe('jpeg');
    // The first three samples are the red, green and blue of the top left pixel. It was black with
    // zero alpha, so merely dropping the alpha would give values near 0; the margin below 255
    // allows for JPEG loss.
    expect(Math.min(...data.subarray(0, 3))).toBeGreaterThan(235);
  });

  it('carries an unreadable file back as an image failure and writes nothing', async () => {
    await platform.fs.writeBytes('/tmp/in.heic', new Uint8Array([1, 2, 3, 4]));
    await expect(
      convertToJpeg(ctx(), { source: '/tmp/in.heic', output: '/tmp/out.jpg' }),
    ).resolves.toMatchObject({ kind: 'image' });
    // Decoding comes before the write, so a failed decode leaves no output behind.
    expect(await platform.fs.stat('/tmp/out.jpg')).toBeNull();
  });
});

// A signature longer than the input cannot match, because reading past the end gives undefined;
// that covers the short PNG and the empty array without a length check.
it.each([
  ['a JPEG', [0xff, 0xd8, 0xff, 0xe0], 'jpg'],
  ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png'],
  ['a WebP', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], null],
  ['a PNG cut short', [0x89, 0x50, 0x4e, 0x47], null],
  ['nothing', [], null],
])('%s is kept as a page image: %s', (_, bytes, kind) => {
  expect(pageImageKind(new Uint8Array(bytes))).toBe(kind);
});

/*
 * Checks the crop screen's picture from stored photo to encoded JPEG: its size, its direction of
 * turning and its failures. Generated photos are written to a fresh platform for each test and
 * loaded through the background runner, as the app's own entry point does; the result is then
 * decoded again to look at its pixels. The pixel budget is also checked on its own as plain
 * arithmetic.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharpImageCodec } from '../platform/node/sharp_image_codec';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { cropDecodeBudget, loadCropPreview } from './crop_preview';

const codec = new SharpImageCodec();
const scan = '/documents/scans/20240305_090700_123';

let platform: NodeTestPlatform;

beforeEach(async () => {
  platform = createNodePlatform();
  await platform.fs.createDirectory(scan, { recursive: true });
});

afterEach(async () => {
  await platform.background.dispose();
  platform.cleanUp();
});

/** A JPEG whose left half is black and right half white, optionally with an EXIF orientation. */
async function photo(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  const half = Math.floor(width / 2);
  let pipeline = sharp({
    create: { width, height, channels: 3, background: { r: 255, g: 255, b: 255 } },
  }).composite([
    {
      input: { create: { width: half, height, channels: 3, background: { r: 0, g: 0, b: 0 } } },
      left: 0,
      top: 0,
    },
  ]);
  // This only sets the orientation tag; the pixels stay as stored, so width and height here are
  // the stored sides, not the upright ones.
  if (orientation !== undefined) pipeline = pipeline.withMetadata({ orientation });
  return new Uint8Array(await pipeline.jpeg({ quality: 90 }).toBuffer());
}

async function pixelAt(jpeg: Uint8Array, x: number, y: number): Promise<number> {
  const { width, height, data } = await codec.decodeRgb(jpeg);
  // Coordinates are clamped to the last row and column, and three samples make a pixel. The red
  // one is enough because the photos are black and white.
  return data[(Math.min(y, height - 1) * width + Math.min(x, width - 1)) * 3]!;
}

describe('crop preview', () => {
  // For 4000×3000 the budget is 3,413,334 pixels, which would still let a landscape photo come out
  // about 2133 wide, so the later resize has to bring it to 1600×1200. With orientation 6 the same
  // file is upright at 3000×4000, and 1600 wide gives 4000 × 1600 / 3000, about 2133 high.
  it.each([
    // stored size, EXIF orientation, turns → decoded (upright, unturned) size, encoded size
    { w: 4000, h: 3000, o: undefined, turns: 0, size: [1600, 1200], shown: [1600, 1200] },
    { w: 4000, h: 3000, o: undefined, turns: 1, size: [1600, 1200], shown: [1200, 1600] },
    { w: 3000, h: 4000, o: undefined, turns: 2, size: [1600, 2133], shown: [1600, 2133] },
    // Stored landscape, upright portrait: the width limit holds for the upright photo.
    { w: 4000, h: 3000, o: 6, turns: 0, size: [1600, 2133], shown: [1600, 2133] },
    { w: 800, h: 600, o: undefined, turns: 3, size: [800, 600], shown: [600, 800] },
  ])(
    '$w×$h (orientation $o) turned $turns: decoded at $size',
    async ({ w, h, o, turns, size, shown }) => {
      const path = `${scan}/page_001.jpg`;
      await platform.fs.writeBytes(path, await photo(w, h, o));
      const preview = await loadCropPreview(platform.background, path, turns);
      // The reported size is the one before turning, while the JPEG has its sides swapped after an
      // odd number of turns; mixing the two up would pass only for even turns.
      expect([preview.width, preview.height]).toEqual(size);
      const encoded = await codec.decodeRgb(preview.jpeg);
      expect([encoded.width, encoded.height]).toEqual(shown);
    },
  );

  it('turns the picture clockwise: the left half (black) ends up on top after one turn', async () => {
    const path = `${scan}/page_001.jpg`;
    await platform.fs.writeBytes(path, await photo(400, 300));
    // At 400 wide the photo is under the limit and keeps its size. The edge between black and
    // white lands at row 200, so rows 20 and 380 lie well away from it and the loose thresholds
    // only absorb JPEG loss.
    const preview = await loadCropPreview(platform.background, path, 1);
    // 300 wide, 400 high: top rows black, bottom rows white.
    expect(await pixelAt(preview.jpeg, 150, 20)).toBeLessThan(40);
    expect(await pixelAt(preview.jpeg, 150, 380)).toBeGreaterThan(215);
  });

  it('fails for a missing or undecodable photo', async () => {
    await expect(loadCropPreview(platform.background, `${scan}/page_009.jpg`, 0)).rejects.toThrow();
    const path = `${scan}/page_002.jpg`;
    // Here the file exists, so the failure must come from its content; the first load fails
    // because there is no file.
    await platform.fs.writeBytes(path, new Uint8Array([0xff, 0xd8, 1, 2, 3]));
    await expect(loadCropPreview(platform.background, path, 0)).rejects.toThrow(
      /cannot be read|too large/,
    );
  });

  it('budgets for the taller reading of a photo whose orientation the header hides', () => {
    expect(cropDecodeBudget(4000, 3000, 1600)).toBe(Math.ceil(1600 * 1600 * (4 / 3)));
    // Only the ratio of long to short side counts, so swapping the stored sides must not change
    // the budget.
    expect(cropDecodeBudget(3000, 4000, 1600)).toBe(cropDecodeBudget(4000, 3000, 1600));
  });
});

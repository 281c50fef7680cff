/*
 * Checks page rendering, stamp drawing, book splitting and the limits on decoded size, using real
 * image files on a Node test platform. Every test starts with a new platform, and the context and
 * the processor built from it share one file system. A typical test writes a lossless PNG
 * original, runs an operation through the processor or calls the underlying function with the
 * context, then decodes the output and samples pixels or compares bytes. Failure tests also check
 * that neither the target nor its temporary file exists. Anything that uses the platform must wait
 * until a test runs, because it is assigned in the per-test setup.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CropQuad } from '../data/models/scan_document';
import { NodeBackgroundRunner } from '../platform/node/node_background';
import { SharpImageCodec } from '../platform/node/sharp_image_codec';
import { FileSystemException } from '../platform/ports/file_system';
import { FailingFileSystem } from '../platform/testing/failing_file_system';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { pngHeaderOnly, solidPng } from '../platform/testing/png';
import type { ImageContext, RenderJob, StampJob } from './image_processing';
import {
  applyEdits,
  drawStamp,
  ImageProcessingException,
  ImageProcessor,
  renderSync,
  writeJpeg,
} from './image_processing';
import { composite, resizeAreaRgba } from './image_ops';
import { createAppJobs } from './jobs';
import { RgbaImage, RgbImage } from './rgb_image';

type Rgb = [number, number, number];
const red: Rgb = [255, 0, 0];
const blue: Rgb = [0, 0, 255];
const white: Rgb = [255, 255, 255];

const codec = new SharpImageCodec();
const scan = '/documents/scans/20240305_090700_123';
const original = `${scan}/page_001.png`;
/**
 * The per-test setup creates the scan directory but not this render directory, so a first render
 * has to create it.
 */
const target = `${scan}/render/p001_r1.jpg`;

let platform: NodeTestPlatform;
let ctx: ImageContext;
let processor: ImageProcessor;

beforeEach(async () => {
  platform = createNodePlatform();
  // Direct calls that take this context see the same files as jobs sent through the processor.
  ctx = { fs: platform.fs, codec };
  processor = new ImageProcessor(platform.background);
  await platform.fs.createDirectory(scan, { recursive: true });
});

afterEach(async () => {
  // The runner is stopped first, so no job can still be using the platform's files when they are
  // cleaned up.
  await platform.background.dispose();
  platform.cleanUp();
});

/** `width` × `height`, each pixel coloured by `paint(x, y)`. */
function image(width: number, height: number, paint: (x: number, y: number) => Rgb): RgbImage {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Pixels are painted row by row from the left. Painters that advance a seed depend on this
    // fixed order to produce the same noise on each run.
    for (let x = 0; x < width; x++) pixels.set(paint(x, y), (y * width + x) * 3);
  }
  return new RgbImage(width, height, pixels);
}

/** A lossless PNG of packed pixels (3 or 4 channels). */
async function png(width: number, height: number, data: Uint8Array): Promise<Uint8Array> {
  // The channel count follows from the data length: 60 000 bytes for 200 × 100 pixels means 3, and
  // 80 000 would mean 4.
  const channels = (data.length / (width * height)) as 3 | 4;
  return new Uint8Array(await sharp(data, { raw: { width, height, channels } }).png().toBuffer());
}

/** A PNG stamp of one colour and alpha. */
function stampPng(width: number, height: number, rgba: [number, number, number, number]) {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return png(width, height, data);
}

async function writeImage(path: string, picture: RgbImage): Promise<void> {
  // Writing the original as PNG keeps its pixels exact, so any colour error a test measures comes
  // from the operation or its JPEG output.
  await platform.fs.writeBytes(path, await png(picture.width, picture.height, picture.pixels));
}

async function decode(path: string): Promise<RgbImage> {
  const decoded = await codec.decodeRgb(await platform.fs.readBytes(path));
  return new RgbImage(decoded.width, decoded.height, decoded.data);
}

function at(picture: RgbImage, x: number, y: number): Rgb {
  const i = (y * picture.width + x) * 3;
  return [picture.pixels[i]!, picture.pixels[i + 1]!, picture.pixels[i + 2]!];
}

/** JPEG output: each channel within `tolerance`. */
function expectNear(actual: Rgb, expected: Rgb, tolerance = 24): void {
  // One channel outside the tolerance is enough to fail, so a strong red cannot hide a wrong blue.
  const off = actual.some((v, i) => Math.abs(v - expected[i]!) > tolerance);
  if (off) expect.fail(`[${actual.join(', ')}] is not near [${expected.join(', ')}]`);
}

/**
 * The defaults describe a render with no edits. Overrides are spread last, so a test names just
 * the fields it is about.
 */
function job(edits: Partial<RenderJob> = {}): RenderJob {
  return {
    sourcePath: original,
    targetPath: target,
    turns: 0,
    filter: 'original',
    crop: null,
    stampJobs: [],
    quality: 90,
    ...edits,
  };
}

/** 200 × 100: the left half red, the right half blue. */
const halves = () => image(200, 100, (x) => (x < 100 ? red : blue));

describe('ImageProcessor.render', () => {
  it('starts every render from the original, not from an earlier render', async () => {
    await writeImage(original, halves());
    await processor.render(job({ turns: 1, filter: 'grayscale' }));
    const first = await decode(target);
    expect([first.width, first.height]).toEqual([100, 200]);
    // Red turns into gray 0.299 × 255 ≈ 76 and blue into 0.114 × 255 ≈ 29. A clockwise turn brings
    // the original's red left half to the top, so row 20 must read 76.
    expectNear(at(first, 50, 20), [76, 76, 76]);

    // Same target, other edits: a render built on the first would be turned and gray.
    await processor.render(job({ crop: [0.5, 0, 1, 0, 1, 1, 0.5, 1] }));
    const second = await decode(target);
    // The crop keeps the right half. Its height is 99 rather than 100, in line with corner
    // fractions spanning the distance between the first and last pixel: 1 × 99 high and 0.5 × 199
    // = 99.5, rounded to 100, wide.
    expect([second.width, second.height]).toEqual([100, 99]);
    expectNear(at(second, 10, 10), blue);
    expectNear(at(second, 90, 90), blue);
  });

  it.each<{
    name: string;
    edits: Partial<RenderJob>;
    size: [number, number];
    samples: [number, number, Rgb][];
  }>([
    {
      // The top half of the turned page is the original's left (red) half; a crop taken
      // before the turn would hold both colours.
      name: 'turns the page before cropping it',
      edits: { turns: 1, crop: [0, 0, 1, 0, 1, 0.5, 0, 0.5] },
      size: [99, 100],
      samples: [
        [5, 5, red],
        [93, 5, red],
        [5, 94, red],
        [93, 94, red],
      ],
    },
    {
      name: 'does not warp a full crop quad',
      edits: { crop: CropQuad.full.values, filter: 'grayscale' },
      size: [200, 100],
      samples: [
        [2, 2, [76, 76, 76]],
        [197, 97, [29, 29, 29]],
      ],
    },
    {
      name: 'only filters a page that has only a filter',
      edits: { filter: 'grayscale' },
      size: [200, 100],
      samples: [
        [50, 50, [76, 76, 76]],
        [150, 50, [29, 29, 29]],
      ],
    },
  ])('$name', async ({ edits, size, samples }) => {
    await writeImage(original, halves());
    await processor.render(job(edits));
    const result = await decode(target);
    expect([result.width, result.height]).toEqual(size);
    // Samples near the corners catch a crop that is shifted or taken from the wrong side, which
    // the size check alone would miss.
    for (const [x, y, rgb] of samples) expectNear(at(result, x, y), rgb);
  });

  it.each([1, 2, 3])(
    'writes the same JPEG as turning, cropping and filtering one step at a time (%d turns)',
    async (turns) => {
      // Noise, so that any pixel read from the wrong place changes the encoded bytes.
      let seed = turns;
      const photo = image(61, 43, () => {
        // The unsigned shift keeps the seed within 32 bits. Starting from the turn count makes the
        // noise repeatable, with a different picture for each case.
        seed = (seed * 1103515245 + 12345) >>> 0;
        return [seed >>> 24, (seed >>> 16) & 255, (seed >>> 8) & 255];
      });
      await writeImage(original, photo);
      // The corners form a skewed quadrilateral, so the crop needs a real perspective warp and not
      // just a rectangular copy.
      const crop = [0.1, 0.05, 0.92, 0.1, 0.85, 0.97, 0.03, 0.9];
      // Calling the function directly with the context keeps both sides of the comparison on the
      // same codec and file system.
      await renderSync(ctx, job({ turns, crop, filter: 'enhanced' }));
      const stepwise = applyEdits(photo, new CropQuad(crop), 'enhanced', turns);
      // The quality must equal the job's default of 90, otherwise the bytes would differ even for
      // identical pixels.
      await writeJpeg(ctx, stepwise, `${scan}/stepwise.jpg`, 90);
      // Comparing encoded bytes leaves no tolerance: the combined path must sample and round
      // exactly as the separate steps do.
      expect(await platform.fs.readBytes(target)).toEqual(
        await platform.fs.readBytes(`${scan}/stepwise.jpg`),
      );
    },
  );

  it('draws later stamps over earlier ones', async () => {
    await writeImage(
      original,
      image(100, 100, () => white),
    );
    await platform.fs.createDirectory(`${scan}/stamps`);
    await platform.fs.writeBytes(`${scan}/stamps/sig_1.png`, await stampPng(10, 10, [...red, 255]));
    await platform.fs.writeBytes(
      `${scan}/stamps/sig_2.png`,
      await stampPng(10, 10, [...blue, 255]),
    );
    // Each stamp is a square 40 pixels wide on the 100-pixel page, starting at row 20. The first
    // covers columns 10–49 and the second 30–69, so they overlap on 30–49.
    const stamp = (file: string, x: number): StampJob => ({
      pngPath: `${scan}/stamps/${file}`,
      x,
      y: 0.2,
      width: 0.4,
    });
    // The order of this array is the drawing order, so swapping the two entries would turn the
    // overlap red.
    await processor.render(job({ stampJobs: [stamp('sig_1.png', 0.1), stamp('sig_2.png', 0.3)] }));
    const result = await decode(target);
    expectNear(at(result, 20, 40), red);
    // Column 40 lies under both stamps and decides which one was drawn last.
    expectNear(at(result, 40, 40), blue);
    expectNear(at(result, 60, 40), blue);
    expectNear(at(result, 90, 40), white);
  });

  it('replaces a temporary file an earlier crash left behind', async () => {
    await writeImage(original, halves());
    await platform.fs.createDirectory(`${scan}/render`);
    // The leftover sits at the exact temporary path the render uses, so the render must overwrite
    // it and not stop because it exists.
    await platform.fs.writeText(`${target}.tmp`, 'half a JPEG');
    await processor.render(job({ filter: 'grayscale' }));
    expect((await decode(target)).width).toBe(200);
    expect(await platform.fs.stat(`${target}.tmp`)).toBeNull();
  });

  describe('a failed render writes nothing', () => {
    const stampPath = `${scan}/stamps/sig_1.png`;
    const stamped = job({ stampJobs: [{ pngPath: stampPath, x: 0.1, y: 0.1, width: 0.2 }] });

    // The table is built while tests are collected, before a platform exists. The set-up steps are
    // therefore functions that run inside the test, while the jobs hold nothing but constant paths
    // and numbers.
    it.each<{ name: string; setUp: () => Promise<void>; render: RenderJob; message: string }>([
      {
        name: 'the original is missing',
        setUp: async () => {},
        render: job({ filter: 'grayscale' }),
        message: `Page image is missing: ${original}`,
      },
      {
        name: 'the original is not an image',
        setUp: () => platform.fs.writeText(original, 'not an image'),
        render: job({ filter: 'grayscale' }),
        message: `Page image cannot be read: ${original}`,
      },
      {
        name: 'a stamp PNG is missing',
        // The original is valid here, so the failure can come from nothing but the absent stamp.
        setUp: () => writeImage(original, halves()),
        render: stamped,
        message: `Signature image is missing: ${stampPath}`,
      },
      {
        name: 'a stamp is not a PNG',
        // The stamp holds a valid JPEG under a PNG name. A reader that accepted any decodable
        // image would let it through, so this case pins the format itself.
        setUp: async () => {
          await writeImage(original, halves());
          await platform.fs.createDirectory(`${scan}/stamps`);
          const jpeg = await codec.encodeJpeg(halves().toImage(), 90);
          await platform.fs.writeBytes(stampPath, jpeg);
        },
        render: stamped,
        message: `Signature image cannot be read: ${stampPath}`,
      },
      {
        name: 'the crop is too small',
        // The quad spans 0.02 of each side, about 4 × 2 pixels on this page.
        setUp: () => writeImage(original, halves()),
        render: job({ crop: [0.1, 0.1, 0.12, 0.1, 0.12, 0.12, 0.1, 0.12] }),
        message: 'Crop area is too small.',
      },
    ])('when $name', async ({ setUp, render, message }) => {
      await setUp();
      // A render that resolves leaves undefined here, so the class check below also catches a
      // missing failure.
      const error = await processor.render(render).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ImageProcessingException);
      expect(error).toMatchObject({ message });
      expect(await platform.fs.stat(target)).toBeNull();
      expect(await platform.fs.stat(`${target}.tmp`)).toBeNull();
    });

    it('passes a storage failure through with its OS error code and removes the temporary file', async () => {
      await writeImage(original, halves());
      // Failing the rename, and not an earlier write, means the temporary file already has its
      // contents, so its removal is really put to the test. Code 28 is the "no space left" error
      // on Linux and macOS.
      const full = new FailingFileSystem(platform.fs, [{ op: 'rename', errorCode: 28 }]);
      // The platform's own runner was not given the failing file system, so this test builds a
      // separate one and has to dispose it itself.
      const runner = new NodeBackgroundRunner(createAppJobs({ fs: full, codec }));
      const error = await new ImageProcessor(runner)
        .render(job({ filter: 'grayscale' }))
        .catch((e: unknown) => e);
      // Disposal comes before the assertions, so a failed expectation cannot leave the runner
      // open.
      await runner.dispose();
      // Storage errors keep their own class and are not wrapped as image errors, so a caller can
      // still tell a full disk from a bad picture.
      expect(error).toBeInstanceOf(FileSystemException);
      expect((error as FileSystemException).isNoSpace).toBe(true);
      expect(await platform.fs.stat(target)).toBeNull();
      expect(await platform.fs.stat(`${target}.tmp`)).toBeNull();
    });
  });
});

describe('drawStamp', () => {
  // The page is 100 × 40, so x and width scale by 100 and y by 40, while the height follows the
  // PNG's proportions. Width 0.004 gives 0.4, which rounds to 0 and is raised to 1; the 10 × 20
  // PNG then becomes 1 × 2 pixels at (50, 20). For the corner case, −0.05 and −0.125 both give −5,
  // so 15 of its 20 rows and columns remain visible.
  it.each<{
    name: string;
    png: [number, number, [number, number, number, number]];
    stamp: { x: number; y: number; width: number };
    /** The pixels that change, x0, y0 inclusive to x1, y1 exclusive, and their value. */
    changed: [number, number, number, number, Rgb];
  }>([
    {
      name: 'cuts a stamp off at the right edge (x 0.9, width 0.3)',
      png: [30, 10, [0, 0, 0, 255]],
      stamp: { x: 0.9, y: 0.25, width: 0.3 },
      changed: [90, 10, 100, 20, [0, 0, 0]],
    },
    {
      name: 'blends black at alpha 128 over white to 127',
      png: [10, 10, [0, 0, 0, 128]],
      stamp: { x: 0, y: 0, width: 0.1 },
      changed: [0, 0, 10, 10, [127, 127, 127]],
    },
    {
      name: 'draws a stamp whose width rounds to 0 one pixel wide',
      png: [10, 20, [0, 0, 0, 255]],
      stamp: { x: 0.5, y: 0.5, width: 0.004 },
      changed: [50, 20, 51, 22, [0, 0, 0]],
    },
    {
      name: 'places a stamp that hangs over the top-left corner',
      png: [20, 20, [0, 0, 255, 255]],
      stamp: { x: -0.05, y: -0.125, width: 0.2 },
      changed: [0, 0, 15, 15, blue],
    },
    {
      name: 'leaves the page as it is for a stamp entirely off it',
      png: [20, 20, [0, 0, 255, 255]],
      stamp: { x: 1.2, y: 0.5, width: 0.2 },
      changed: [0, 0, 0, 0, blue],
    },
  ])('$name', async ({ png: [w, h, rgba], stamp, changed: [x0, y0, x1, y1, value] }) => {
    const pngPath = '/documents/stamp.png';
    await platform.fs.writeBytes(pngPath, await stampPng(w, h, rgba));
    const page = image(100, 40, () => white);
    const result = await drawStamp(ctx, page, { pngPath, ...stamp });
    // The result must be a separate image whenever something is drawn: the page passed in has to
    // stay white.
    expect(page.pixels.every((v) => v === 255)).toBe(true);
    for (let y = 0; y < 40; y++) {
      for (let x = 0; x < 100; x++) {
        // The upper bounds are exclusive, so the range 0, 0, 0, 0 of the off-page case is empty
        // and the whole page is expected to stay white.
        const inside = x >= x0 && x < x1 && y >= y0 && y < y1;
        expect(at(result, x, y), `pixel (${x}, ${y})`).toEqual(inside ? value : white);
      }
    }
  });

  // The first case puts a 90 × 67 stamp at (−30, −16), leaving columns 0–59 visible. The second
  // starts at (60, 28) and shows 40 × 12 pixels. The third is 220 × 163 at (−50, −52) and covers
  // the whole page.
  it.each([
    ['over the top-left corner', { x: -0.3, y: -0.4, width: 0.9 }],
    ['over the bottom-right corner', { x: 0.6, y: 0.7, width: 0.75 }],
    ['over every edge at once', { x: -0.5, y: -1.3, width: 2.2 }],
  ])('blends the same bytes as scaling the whole stamp and clipping it, %s', async (_, stamp) => {
    // A stamp with alpha and colour noise, so that any misplaced or misweighted pixel shows.
    let seed = 7;
    const rgba = new Uint8Array(23 * 17 * 4);
    for (let i = 0; i < rgba.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top byte is used because the low bits of this kind of generator repeat after short
      // cycles.
      rgba[i] = seed >>> 24;
    }
    const pngPath = '/documents/stamp.png';
    await platform.fs.writeBytes(pngPath, await png(23, 17, rgba));
    // The gradient gives every pixel its own colour and stays within a byte: at most 198 for red
    // and 234 for green, at least 156 for blue.
    const page = image(100, 40, (x, y) => [x * 2, y * 6, 255 - x]);
    const result = await drawStamp(ctx, page, { pngPath, ...stamp });

    const sw = Math.max(1, Math.round(stamp.width * 100));
    // This is the slow reference: it scales the full stamp and leaves the clipping to the
    // compositing step. Its size must be rounded exactly as the drawing code does it, or the two
    // would sample different areas.
    const whole = resizeAreaRgba(new RgbaImage(23, 17, rgba), {
      width: sw,
      height: Math.max(1, Math.round((sw * 17) / 23)),
    });
    const expected = composite(page, whole, Math.round(stamp.x * 100), Math.round(stamp.y * 40));
    expect(result.pixels).toEqual(expected.pixels);
  });

  it('scales only the visible part of a stamp many times the page size', async () => {
    // 40 000 × 20 000 pixels in full (3.2 GB of RGBA); only its 100 × 40 window is made.
    const pngPath = '/documents/stamp.png';
    await platform.fs.writeBytes(pngPath, await stampPng(20, 10, [0, 0, 255, 255]));
    const page = image(100, 40, () => white);
    // The stamp's corner lands at (−10 000, −2 000), so the page lies well inside it and every
    // pixel must come out blue.
    const result = await drawStamp(ctx, page, { pngPath, x: -100, y: -50, width: 400 });
    expect(result.pixels).toEqual(image(100, 40, () => blue).pixels);
  });
});

describe('ImageProcessor.splitHalves', () => {
  const left = `${scan}/page_002.jpg`;
  const right = `${scan}/page_003.jpg`;

  // An odd width gives its extra column to the right half: 3001 / 2 is rounded down to 1500,
  // leaving 1501. Two pixels is the narrowest page that still gives each half a column.
  it.each([
    { width: 3001, halves: [1500, 1501] },
    { width: 2, halves: [1, 1] },
  ])('cuts $width pixels into $halves', async ({ width, halves: [lw, rw] }) => {
    await writeImage(
      original,
      image(width, 8, (x) => (x < lw! ? red : blue)),
    );
    await processor.splitHalves(original, left, right);
    const l = await decode(left);
    const r = await decode(right);
    expect([l.width, l.height, r.width, r.height]).toEqual([lw, 8, rw, 8]);
    expectNear(at(l, 0, 4), red);
    // The columns beside the cut get a wider tolerance. A column from the other side would be off
    // by 255 in red and blue, so 60 still exposes it.
    expectNear(at(l, lw! - 1, 4), red, 60);
    expectNear(at(r, 0, 4), blue, 60);
    expectNear(at(r, rw! - 1, 4), blue);
  });

  it('refuses an image one pixel wide and writes no half', async () => {
    await writeImage(
      original,
      image(1, 10, () => red),
    );
    // Half of one pixel rounds down to 0, which would leave the left half without any columns.
    const error = await processor.splitHalves(original, left, right).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageProcessingException);
    expect(error).toMatchObject({ message: `Page is too small to split: ${original}` });
    expect(await platform.fs.stat(left)).toBeNull();
    expect(await platform.fs.stat(right)).toBeNull();
  });
});

describe('the pixel budget on every decoding job', () => {
  // One bomb for the table: a valid 16000 × 16000 PNG, 256 million pixels under a megabyte.
  let bomb: Uint8Array;
  // The image is made once for the whole table because building it is slow, hence the longer time
  // limit. Decoded in full as RGB it would take 768 MB.
  beforeAll(async () => {
    bomb = await solidPng(16000, 16000, [200, 100, 50]);
  }, 30_000);

  // This is a function because the context is assigned anew before each test. The jobs it returns
  // are called directly, without passing through a runner.
  const jobsOn = () => createAppJobs(ctx);
  const sizeOf = async (path: string) => {
    // Reading the metadata takes the size from the file's header without decoding the pixels.
    const { width, height } = await sharp(await platform.fs.readBytes(path)).metadata();
    return [width, height];
  };

  // Each row pairs a job with the output size it must reach. The source is square, so width and
  // height shrink alike and the quarter turn in the render row does not affect the expected size.
  it.each([
    [
      'render',
      async () => {
        const job: RenderJob = {
          stampJobs: [],
          sourcePath: original,
          targetPath: target,
          turns: 1,
          filter: 'grayscale',
          crop: null,
          quality: 90,
        };
        expect(await jobsOn().render(job)).toBeNull();
        return sizeOf(target);
      },
      [4096, 4096],
    ],
    [
      'book split',
      async () => {
        const left = `${scan}/page_002.jpg`;
        const right = `${scan}/page_003.jpg`;
        expect(await jobsOn().splitHalves({ source: original, left, right })).toBeNull();
        // The split works on the reduced 4096-pixel page, so each half is 2048 wide and keeps the
        // full 4096 height.
        return [...(await sizeOf(left)), ...(await sizeOf(right))];
      },
      [2048, 4096, 2048, 4096],
    ],
    [
      'long image',
      async () => {
        const output = '/tmp/long.jpg';
        expect(await jobsOn().buildLongImage({ paths: [original], output })).toBeNull();
        return sizeOf(output);
      },
      [1200, 1200],
    ],
    [
      'PDF page preparation',
      async () => {
        const prepared = await jobsOn().preparePage({
          path: original,
          maxEdge: 2000,
          jpegQuality: 80,
          watermarkPng: null,
        });
        // If no page was prepared, the optional access yields undefined and the size comparison
        // fails.
        return [prepared.page?.width, prepared.page?.height];
      },
      [2000, 2000],
    ],
    [
      'conversion of a shared or picked image to JPEG',
      async () => {
        const output = `${scan}/converted.jpg`;
        expect(await jobsOn().convertToJpeg({ source: original, output })).toBeNull();
        return sizeOf(output);
      },
      [4096, 4096],
    ],
  ])(
    '%s decodes a PNG bomb at a reduced size',
    async (_, run, size) => {
      await platform.fs.writeBytes(original, bomb);
      expect(await run()).toEqual(size);
    },
    30_000,
  );

  it('refuses an image that claims too many pixels as too large, across the worker boundary', async () => {
    // The header claims 10 billion pixels with no image behind it, so the refusal has to come from
    // the declared size.
    await platform.fs.writeBytes(original, pngHeaderOnly(100_000, 100_000));
    const job: RenderJob = {
      stampJobs: [],
      sourcePath: original,
      targetPath: target,
      turns: 0,
      filter: 'grayscale',
      crop: null,
      quality: 90,
    };
    // Both outcomes are handled in one call, so the failure raised for an unexpected success is
    // not caught by the second callback and mistaken for the render's own error.
    const error: unknown = await processor.render(job).then(
      () => expect.fail('expected the render to fail'),
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ImageProcessingException);
    // The kind is checked as well as the message, because it must survive the trip back from the
    // runner for callers to tell this case apart.
    expect(error).toMatchObject({
      kind: 'tooLarge',
      message: `Page image is too large: ${original}`,
    });
    expect(await platform.fs.stat(target)).toBeNull();
    // Three bytes that form no image replace the original under the same job. This shows that the
    // "too large" kind is not given to every unreadable file.
    await platform.fs.writeBytes(original, new Uint8Array([1, 2, 3]));
    await expect(processor.render(job)).rejects.toMatchObject({ kind: 'other' });
  });
});

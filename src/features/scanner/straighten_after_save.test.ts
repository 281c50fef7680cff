/*
 * Saves generated photos through the storage service, runs the straightening step on the saved
 * session, then reads the stored document back to compare each page's crop and render. The photos
 * are drawn from one known quadrilateral, which also yields the expected corners. The platform,
 * container and log are module variables that are refilled before each test, so the helpers work
 * only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container } from '../../app/container';
import {
  documentRepositoryProvider,
  libraryRepositoryProvider,
  localStorageServiceProvider,
} from '../../app/providers';
import { setDebugLogSink } from '../../core/utils/debug_log';
import { SharpImageCodec } from '../../platform/node/sharp_image_codec';
import { createNodePlatform, type NodeTestPlatform } from '../../platform/testing/node_platform';
import { ScanController } from './scan_controller';
import { ScanRoads } from './scan_roads';

let platform: NodeTestPlatform;
let container: Container;
let logged: string[];
let restoreLog: () => void;

beforeEach(() => {
  platform = createNodePlatform();
  container = new Container(platform);
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
});

afterEach(async () => {
  // The repository is closed before the platform it was built on cleans up, so cleanUp has to stay
  // last.
  await platform.background.dispose();
  restoreLog();
  container.queryClient.clear();
  await container.read(libraryRepositoryProvider).close();
  platform.cleanUp();
});

/** The sheet in the photo below, clockwise from the top-left, in pixels of 300 × 400. */
const sheet = [
  [70, 75],
  [235, 60],
  [255, 340],
  [50, 350],
] as const;

/**
 * Even-odd test: it counts the sheet edges lying to the right of the point in its row, and an odd
 * count means inside. For (150, 200) the left edge meets the row at x ≈ 60.9 and does not count,
 * the right edge at x = 245 does, so the result is true.
 */
function inside(x: number, y: number): boolean {
  let hit = false;
  // j trails i by one corner and starts at 3, so the first edge closes the outline from the last
  // corner to the first.
  for (let i = 0, j = 3; i < 4; j = i++) {
    const [xi, yi] = sheet[i]!;
    const [xj, yj] = sheet[j]!;
    // The first condition holds only when the edge's ends lie on different sides of the row, so yj
    // - yi is never zero in the division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** A JPEG of a pale sheet on a dark desk, or of the desk alone. */
async function photo(withSheet: boolean): Promise<Uint8Array> {
  const width = 300;
  const height = 400;
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.set(withSheet && inside(x, y) ? [245, 244, 238] : [70, 52, 40], (y * width + x) * 3);
    }
  }
  return new SharpImageCodec().encodeJpeg({ width, height, data }, 90);
}

/**
 * One flag per page, in page order: savedScan(true, false) stores a page with a sheet followed by
 * a bare desk.
 */
async function savedScan(...sheets: boolean[]) {
  await platform.fs.createDirectory('/tmp', { recursive: true });
  const paths: string[] = [];
  for (const [n, withSheet] of sheets.entries()) {
    const path = `/tmp/capture_${n}.jpg`;
    await platform.fs.writeBytes(path, await photo(withSheet));
    paths.push(path);
  }
  return container.read(localStorageServiceProvider).saveSession(paths);
}

async function crops(id: string) {
  const open = await container.read(documentRepositoryProvider).load(id);
  return open.document.pages.map((p) => ({ crop: p.crop?.values ?? null, render: p.render }));
}

/**
 * Divided by the last pixel index, so the far edge is exactly 1; the first corner becomes 70 / 299
 * ≈ 0.234 and 75 / 399 ≈ 0.188.
 */
const sheetFractions = sheet.flatMap(([x, y]) => [x / 299, y / 399]);

describe('straightening after a save', () => {
  it('crops each photo to its sheet with one render, and leaves a photo without one whole', async () => {
    const session = await savedScan(true, false);
    await new ScanRoads(new ScanController(container))._straightenLater(session, 'all');
    const [first, second] = await crops(session.id);
    // Two digits allow a difference under 0.005, about 1.5 pixels across and 2 down.
    first!.crop!.forEach((v, i) => expect(v).toBeCloseTo(sheetFractions[i]!, 2));
    expect(first!.render).toMatch(/^render\/p001_r\d+\.jpg$/);
    expect(second).toEqual({ crop: null, render: null });
  });

  it('touches only the pages just added, and none with a crop already', async () => {
    const session = await savedScan(true, true);
    const controller = new ScanRoads(new ScanController(container));
    // With two pages, 1 leaves the first alone although it shows a sheet too.
    await controller._straightenLater(session, 1);
    expect((await crops(session.id)).map((p) => p.crop !== null)).toEqual([false, true]);
    const before = await crops(session.id);
    await controller._straightenLater(session, 'all');
    const after = await crops(session.id);
    // The render path is compared as well, so a new render under another name would fail here.
    expect(after[1]).toEqual(before[1]);
    expect(after[0]!.crop).not.toBeNull();
  });

  it('does nothing when the setting is off', async () => {
    await container.read(libraryRepositoryProvider).setSetting('autoStraighten', 'off');
    // The photo does show a sheet, so the missing crop comes from the setting.
    const session = await savedScan(true);
    await new ScanRoads(new ScanController(container))._straightenLater(session, 'all');
    expect(await crops(session.id)).toEqual([{ crop: null, render: null }]);
  });

  it('never rejects: a scan deleted meanwhile is only logged', async () => {
    const session = await savedScan(true);
    await container.read(localStorageServiceProvider).deleteSession(session.id);
    await expect(
      new ScanRoads(new ScanController(container))._straightenLater(session, 'all'),
    ).resolves.toBeUndefined();
    // Resolving alone would also fit a run that did nothing; the log line shows the failure was
    // met and caught.
    expect(logged.some((l) => l.startsWith('Automatic straightening skipped:'))).toBe(true);
  });
});

import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';

/**
 * The camera journeys' shared parts. Chromium's fake camera plays a YUV4MPEG2 file. The full-resolution photo would make a large
 * file, so it is written from the committed JPEG when a journey starts, not kept in the repo.
 * One frame is enough: the fake device repeats it.
 */

/** BT.601 limited range, 4:2:0 with chroma averaged over each 2×2 block (what Chromium reads as I420). */
export function rgbToY4m(rgb: Uint8Array, width: number, height: number): Buffer {
  if (width % 2 || height % 2) throw new Error('4:2:0 needs even sides');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const ySize = width * height;
  const cSize = ySize / 4;
  const frame = Buffer.alloc(ySize + 2 * cSize);
  for (let i = 0; i < ySize; i++) {
    const r = rgb[i * 3]!;
    const g = rgb[i * 3 + 1]!;
    const b = rgb[i * 3 + 2]!;
    frame[i] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
  }
  const cw = width / 2;
  for (let cy = 0; cy < height / 2; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const p = ((cy * 2 + dy) * width + cx * 2 + dx) * 3;
        r += rgb[p]!;
        g += rgb[p + 1]!;
        b += rgb[p + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const c = cy * cw + cx;
      frame[ySize + c] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      frame[ySize + cSize + c] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return Buffer.concat([header, frame]);
}

/**
 * Writes `jpegPath` as a one-frame y4m in the system's temporary folder, once per version of
 * the photo (later journeys reuse it); answers its path and the photo's size.
 */
export async function fakeCameraFile(
  jpegPath: string,
): Promise<{ path: string; width: number; height: number }> {
  const image = sharp(jpegPath).rotate();
  const { width, height } = await image.metadata();
  const stamp = statSync(jpegPath);
  const dir = join(tmpdir(), 'pagewell-e2e-camera');
  const path = join(dir, `${basename(jpegPath, '.jpg')}-${stamp.size}-${stamp.mtimeMs}.y4m`);
  if (existsSync(path)) return { path, width, height };
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  mkdirSync(dir, { recursive: true });
  // Written aside and renamed: a journey in another worker never reads a half-written file.
  const partial = `${path}.${process.pid}.tmp`;
  writeFileSync(partial, rgbToY4m(data, info.width, info.height));
  renameSync(partial, path);
  return { path, width: info.width, height: info.height };
}

// ---- Watching the camera -----------------------------------------------------------

/** Keeps every camera stream the page opens, to see that the camera views stop it. */
export async function watchCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (globalThis as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams = streams;
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** The state of every camera track the page opened. */
export const cameraTracks = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );

import type { Page } from '@playwright/test';

/**
 * What the e2e build exposes on `globalThis.__pagewell` (never in release builds): the
 * started container's storage pieces, so journeys can check what is on disk.
 */
export interface AppHandle {
  platform: {
    fs: {
      writeBytes(path: string, data: Uint8Array): Promise<void>;
      createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
      list(path: string): Promise<{ name: string; kind: string }[]>;
      stat(path: string): Promise<{ kind: string; size: number } | null>;
      rename(from: string, to: string): Promise<void>;
    };
  };
  library: {
    setting(key: string): Promise<string | null>;
    setSetting(key: string, value: string): Promise<void>;
  };
  storage: {
    saveSession(
      paths: string[],
      options?: { deleteSources?: boolean },
    ): Promise<{ id: string; pagePaths: string[] }>;
    listSessions(): Promise<{ id: string; pagePaths: string[] }[]>;
  };
}

declare global {
  var __pagewell: AppHandle | undefined;
}

/** Opens the app and waits until start-up has finished and the shell is shown. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => globalThis.__pagewell !== undefined);
  await page.locator('ion-tab-bar').waitFor();
}

/**
 * Writes `count` real JPEG photos made by the browser's own encoder into `dir`. Noise makes
 * them large: about `side`² × 1.5 bytes each at full quality.
 */
export async function writePhotos(page: Page, dir: string, count: number, side: number) {
  return page.evaluate(
    async ({ dir, count, side }) => {
      const fs = globalThis.__pagewell!.platform.fs;
      await fs.createDirectory(dir, { recursive: true });
      const paths: string[] = [];
      for (let i = 1; i <= count; i++) {
        const canvas = new OffscreenCanvas(side, side);
        const ctx = canvas.getContext('2d')!;
        const image = ctx.createImageData(side, side);
        for (let p = 0; p < image.data.length; p++) {
          image.data[p] = p % 4 === 3 ? 255 : (Math.random() * 256) | 0;
        }
        ctx.putImageData(image, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
        const path = `${dir}/photo_${i}.jpg`;
        await fs.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
        paths.push(path);
      }
      return paths;
    },
    { dir, count, side },
  );
}

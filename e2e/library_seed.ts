import type { Page } from '@playwright/test';

/** One scan to seed: its pages' recognised text (one entry per page) and, if any, a title. */
export interface SeedScan {
  readonly pages?: readonly string[];
  readonly title?: string;
}

interface SeedLibrary {
  renameDocument(id: string, title: string): Promise<void>;
  load(...args: unknown[]): Promise<unknown>;
}

/**
 * Seeds scans through the app's own storage: small page-like JPEGs drawn by the browser's
 * encoder, saved as scans by the storage service, with the recognised text in each scan's
 * manifest where given, then titled through the library. Answers the ids, oldest first. The
 * open screens learn of them at the next reload or library refresh.
 */
export async function seedScans(page: Page, scans: readonly SeedScan[]): Promise<string[]> {
  return page.evaluate(async (scans) => {
    const app = globalThis.__pagewell!;
    const fs = app.platform.fs;
    const library = app.library as unknown as SeedLibrary;
    const dir = `/tmp/seed_${Math.random().toString(36).slice(2)}`;
    await fs.createDirectory(dir, { recursive: true });
    const ids: string[] = [];
    let n = 0;
    for (const scan of scans) {
      const texts = scan.pages ?? [''];
      const paths: string[] = [];
      for (const text of texts) {
        const canvas = new OffscreenCanvas(360, 480);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#fdfcf8';
        g.fillRect(0, 0, 360, 480);
        g.fillStyle = '#223';
        g.font = 'bold 22px sans-serif';
        g.fillText(text.split('\n')[0]?.slice(0, 24) || `Page ${n + 1}`, 24, 56);
        g.fillStyle = '#667';
        for (let y = 96; y < 440; y += 22) g.fillRect(24, y, 200 + ((y * 7) % 110), 8);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        const path = `${dir}/page_${++n}.jpg`;
        await fs.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
        paths.push(path);
      }
      const session = await app.storage.saveSession(paths);
      if (texts.some((t) => t !== '')) {
        const folder = session.pagePaths[0]!.slice(0, session.pagePaths[0]!.lastIndexOf('/'));
        const manifest = {
          version: 1,
          revision: 0,
          pages: session.pagePaths.map((p, i) => {
            const original = p.slice(p.lastIndexOf('/') + 1);
            // Text read from this very image, so it counts as current.
            return {
              id: `p${String(i + 1).padStart(3, '0')}`,
              original,
              quarterTurns: 0,
              filter: 'original',
              ocrText: texts[i] ?? '',
              ocrSource: original,
            };
          }),
        };
        await fs.writeBytes(
          `${folder}/document.json`,
          new TextEncoder().encode(JSON.stringify(manifest)),
        );
      }
      ids.push(session.id);
    }
    const sessions = await app.storage.listSessions();
    await (library as unknown as { sync(s: unknown): Promise<void> }).sync(sessions);
    for (let i = 0; i < scans.length; i++) {
      const title = scans[i]!.title;
      if (title !== undefined) await library.renameDocument(ids[i]!, title);
    }
    return ids;
  }, scans);
}

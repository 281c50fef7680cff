/** The text layer in the browser: assembled in the background worker, drawn by the app's viewer. */
import { afterAll, describe, expect, it } from 'vitest';
import { PdfjsRasterizer } from '../platform/web/pdfjs_rasterizer';
import { createBackgroundWorker, WebBackgroundRunner } from '../platform/web/web_background';
import type { AppJobs } from './jobs';
import type { TextLayers } from './pdf_export_service';
import letterPhotoUrl from '../../e2e/fixtures/page_photo.jpg?url';

/**
 * One worker is enough, as the two builds are awaited one after the other.
 */
const runner = new WebBackgroundRunner<AppJobs>(createBackgroundWorker, { poolSize: 1 });

afterAll(() => runner.dispose());

async function pagePicture(): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(letterPhotoUrl)).arrayBuffer());
}

describe('searchable PDF in the browser', () => {
  it('is built in the worker and drawn by pdf.js exactly as without the layer', async () => {
    const jpeg = await pagePicture();
    const pages = [{ jpeg, width: 3024, height: 4032 }];
    const layers: TextLayers = [
      {
        width: 3024,
        height: 4032,
        lines: [
          {
            words: [
              { text: 'Water', box: [654, 789, 912, 851] },
              { text: 'Bill', box: [945, 769, 1082, 838] },
            ],
          },
          { words: [{ text: '請求書', box: [647, 963, 862, 1008] }] },
        ],
      },
    ];
    // No transfer list goes with the job: a transferred buffer would be detached here, and the
    // second build needs the same `jpeg`.
    const layered = await runner.run('buildPdf', {
      pages,
      pageSize: 'a4',
      layout: 'pages',
      layers,
    });
    const plain = await runner.run('buildPdf', { pages, pageSize: 'a4', layout: 'pages' });
    // Proves that the layer really is in the file; otherwise two equal drawings would show
    // nothing.
    expect(layered.length).toBeGreaterThan(plain.length);
    // Scale 1 is one pixel per point, so an A4 page comes to about half a million pixels and stays
    // under the cap, which would otherwise lower the resolution.
    const draw = async (bytes: Uint8Array) => {
      const doc = await new PdfjsRasterizer().open(bytes);
      try {
        return (await doc.renderPage(1, { scale: 1, maxPixels: 2_000_000 })).rgba;
      } finally {
        await doc.close();
      }
    };
    const a = await draw(layered);
    const b = await draw(plain);
    expect(a.length).toBe(b.length);
    // Counting keeps a failure readable: it reports one number rather than a comparison of about
    // two million bytes.
    let differing = 0;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differing++;
    expect(differing).toBe(0);
  });
});

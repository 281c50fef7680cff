/*
 * Renders PDFs through PdfViewPages on the Node test platform and checks what the page callback
 * receives. Each case puts a file, or nothing, at one fixed path, renders it and collects the
 * pages handed over. The temporary directory is then listed to show that the working folder is
 * gone after success, abort and failure alike. A new platform for each test keeps files from
 * carrying over between cases.
 */
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PdfRasterizerException } from '../platform/ports/pdf_rasterizer';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { PdfViewPages, type ViewedPage } from './pdf_view_pages';

let platform: NodeTestPlatform;
let pages: PdfViewPages;
const pdfPath = '/documents/scans/s/Pagewell_s.pdf';

beforeEach(async () => {
  // The clock stands still, so the working folder's name is the same on each run: the milliseconds
  // times 1000, plus a bump if that name is taken.
  platform = createNodePlatform({ now: () => new Date(1_700_000_000_000) });
  pages = new PdfViewPages({
    fs: platform.fs,
    paths: platform.paths,
    background: platform.background,
    rasterizer: platform.pdfRasterizer,
    clock: () => platform.now(),
  });
  await platform.fs.createDirectory('/documents/scans/s', { recursive: true });
});

afterEach(async () => {
  await platform.background.dispose();
  platform.cleanUp();
});

/** Pages of the given sizes in points. */
async function writePdf(sizes: [number, number][]): Promise<void> {
  const doc = await PDFDocument.create();
  for (const size of sizes) doc.addPage(size);
  await platform.fs.writeBytes(pdfPath, await doc.save());
}

/**
 * Returns names instead of a count, so a failed check shows what stayed behind. A missing
 * directory counts as empty: when the PDF cannot be read, rendering fails before it creates one.
 */
async function tmpLeftovers(): Promise<string[]> {
  const tmp = await platform.paths.temporaryDirectory();
  if ((await platform.fs.stat(tmp)) === null) return [];
  return (await platform.fs.list(tmp)).map((e) => e.name);
}

describe('PdfViewPages', () => {
  it('hands over every page in order as a JPEG at 150 dpi and leaves nothing behind', async () => {
    // A4 portrait, A4 landscape, US letter.
    await writePdf([
      [595.28, 841.89],
      [841.89, 595.28],
      [612, 792],
    ]);
    const seen: ViewedPage[] = [];
    await pages.render(pdfPath, (page) => seen.push(page));

    // Points become pixels by 150/72: 595.28 gives 1240.2 and 841.89 gives 1753.9, rounded to 1240
    // and 1754.
    expect(seen.map((p) => [p.number, p.pageCount, p.width, p.height])).toEqual([
      [1, 3, 1240, 1754],
      [2, 3, 1754, 1240],
      [3, 3, 1275, 1650],
    ]);
    for (const page of seen) expect([...page.jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(await tmpLeftovers()).toEqual([]);
  });

  it('stops at the next page once aborted, without error', async () => {
    await writePdf(Array.from({ length: 6 }, () => [200, 300] as [number, number]));
    const abort = new AbortController();
    const seen: number[] = [];
    await pages.render(
      pdfPath,
      (page) => {
        seen.push(page.number);
        // Aborting inside the callback comes after page 2 was recorded; the loop condition then
        // ends the run before page 3 is rendered.
        if (page.number === 2) abort.abort();
      },
      abort.signal,
    );
    expect(seen).toEqual([1, 2]);
    expect(await tmpLeftovers()).toEqual([]);
  });

  it.each([
    ['a missing file', null],
    ['a file that is no PDF', new TextEncoder().encode('not a pdf at all')],
  ])('fails on %s', async (_case, bytes) => {
    if (bytes !== null) await platform.fs.writeBytes(pdfPath, bytes);
    const seen: number[] = [];
    // Turns the rejection into a value. If rendering succeeded, `failure` would be undefined and
    // the instance check would fail.
    const failure = await pages
      .render(pdfPath, (p) => seen.push(p.number))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // Only the existing file reaches the rasteriser; a missing one already fails while its bytes
    // are read.
    if (bytes !== null) expect(failure).toBeInstanceOf(PdfRasterizerException);
    expect(seen).toEqual([]);
    expect(await tmpLeftovers()).toEqual([]);
  });
});

/*
 * Exercises the file names, answers and log lines of sharing and printing on a Node test platform
 * whose share sheet writes into a real folder. A typical test stores a few bytes in the platform's
 * file system, builds a `PdfShareService` with only the ports it needs, calls it, and reads back
 * the sheet's folder or what a stub dialog recorded. Failures come out of the service as plain
 * answers, so the debug log is redirected into `logged`, where the tests tell one cause from
 * another. Platform, sheet and log are set up anew before each service test and released after it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../core/utils/debug_log';
import type { FolderShareSheet } from '../platform/node/node_share_sheet';
import type { PrintDialog } from '../platform/ports/print_dialog';
import type { ShareSheet } from '../platform/ports/share_sheet';
import { createNodePlatform, type NodeTestPlatform } from '../platform/testing/node_platform';
import { PdfShareService, pdfFileNameFor, safeBaseName } from './pdf_share_service';

describe('safeBaseName', () => {
  // Unsafe characters turn into spaces first and runs of spaces shrink afterwards, so the colon
  // and space after "Invoice" leave one space, and `???` is trimmed to nothing and gets the
  // fallback. In the cut case 79 letters plus " tail" make 84 characters; the first 80 end in a
  // space, and trimming leaves 79.
  it.each([
    ['Invoice: 3/2024', 'Invoice 3 2024'],
    ['  a\tb  ', 'a b'],
    ['???', 'Pagewell scan'],
    ['', 'Pagewell scan'],
    ['a\\b*c"d<e>f|g\u0000h\u001fi', 'a b c d e f g h i'],
    ['x'.repeat(100), 'x'.repeat(80)],
    // A cut that ends in a space loses it.
    [`${'y'.repeat(79)} tail`, 'y'.repeat(79)],
    ['Über 名前 ünïcode', 'Über 名前 ünïcode'],
  ])('%j gives %j', (title, expected) => {
    expect(safeBaseName(title)).toBe(expected);
  });

  // Dots survive while slashes become spaces, so a title that looks like a path still gives one
  // single file name.
  it('makes the PDF file name from it', () => {
    expect(pdfFileNameFor('Tax 2024')).toBe('Tax 2024.pdf');
    expect(pdfFileNameFor('../../etc/passwd')).toBe('.. .. etc passwd.pdf');
  });
});

describe('PdfShareService', () => {
  let platform: NodeTestPlatform;
  let sheet: FolderShareSheet;
  let logged: string[];
  let restoreLog: () => void;

  beforeEach(async () => {
    platform = createNodePlatform();
    // The cast gives access to `folder` and `handedOver`, through which the tests read back what
    // was shared.
    sheet = platform.shareSheet as FolderShareSheet;
    logged = [];
    // The returned function is kept for `afterEach`; unless it runs, later log lines would still
    // land in this test's list.
    restoreLog = setDebugLogSink((line) => logged.push(line));
    await platform.fs.createDirectory('/documents/scans/s', { recursive: true });
  });

  afterEach(() => {
    restoreLog();
    platform.cleanUp();
  });

  const origin = { x: 10, y: 20, width: 44, height: 44 };

  it('hands images over as "{base} - n.ext" in order, extensions lower-cased', async () => {
    const paths = [
      '/documents/scans/s/page_001.jpg',
      '/documents/scans/s/render/p002_r3.JPG',
      '/documents/scans/s/page_003.PNG',
    ];
    // Each file holds its own position as its one byte, so the content check below can tell that
    // the third name really got the third file.
    for (const [i, path] of paths.entries()) {
      await platform.fs.createDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
      await platform.fs.writeBytes(path, new Uint8Array([i + 1]));
    }
    const service = new PdfShareService({ fs: platform.fs, shareSheet: sheet });

    expect(await service.shareImages(paths, 'Tax 2024', origin)).toBe(true);

    // A single entry means all images went over in one call, with the origin passed on as given.
    expect(sheet.handedOver).toEqual([
      { names: ['Tax 2024 - 1.jpg', 'Tax 2024 - 2.jpg', 'Tax 2024 - 3.png'], origin },
    ]);
    expect(readdirSync(sheet.folder).sort()).toEqual(sheet.handedOver[0]!.names);
    expect([...readFileSync(`${sheet.folder}/Tax 2024 - 3.png`)]).toEqual([3]);
  });

  it('shares the PDF bytes under the given name and reports a download as such', async () => {
    await platform.fs.writeBytes('/documents/scans/s/Pagewell_s.pdf', new Uint8Array([37, 80]));
    const service = new PdfShareService({ fs: platform.fs, shareSheet: sheet });

    // `share` would turn this answer into `true`; only `sharePdf` lets the caller see that the
    // file was downloaded.
    expect(await service.sharePdf('/documents/scans/s/Pagewell_s.pdf', 'Tax 2024.pdf', null)).toBe(
      'downloaded',
    );
    expect([...readFileSync(`${sheet.folder}/Tax 2024.pdf`)]).toEqual([37, 80]);
  });

  const refusing: ShareSheet = { shareFiles: () => Promise.reject(new Error('sheet broke')) };

  // The unreadable file is paired with a working sheet and the two sheet failures with an existing
  // file, so only one thing can go wrong in each case.
  it.each([
    ['no share sheet', 'none', true, 'No share sheet'],
    ['an unreadable file', 'folder', false, 'no such file'],
    ['a platform error', 'refusing', true, 'sheet broke'],
  ] as const)('answers false on %s and logs it', async (_case, which, file, logText) => {
    const path = '/documents/scans/s/Pagewell_s.pdf';
    if (file) await platform.fs.writeBytes(path, new Uint8Array([1]));
    // Looked up inside the test because `sheet` gets its value in `beforeEach`, after the table
    // has been built.
    const shareSheet = { none: undefined, folder: sheet, refusing }[which];
    const service = new PdfShareService({ fs: platform.fs, shareSheet });

    expect(await service.share(path, 'x.pdf', null)).toBe(false);
    expect(await service.shareImages([path], 'x', null)).toBe(false);
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatch(/^Share failed: /);
    expect(logged[1]).toMatch(/^Image share failed: /);
    // Compared in lower case, so the wording counts and not its capitals.
    expect(logged.join('\n').toLowerCase()).toContain(logText.toLowerCase());
  });

  it('prints the file bytes under the job name', async () => {
    await platform.fs.writeBytes('/documents/scans/s/Pagewell_s.pdf', new Uint8Array([9, 8]));
    const jobs: { bytes: number[]; jobName: string }[] = [];
    const printDialog: PrintDialog = {
      printPdf: (pdf, jobName) => {
        // Spread into a plain array so that the bytes can be compared with a literal below.
        jobs.push({ bytes: [...pdf], jobName });
        return Promise.resolve(true);
      },
    };
    const service = new PdfShareService({ fs: platform.fs, printDialog });

    expect(await service.printPdf('/documents/scans/s/Pagewell_s.pdf', 'Tax 2024')).toBe(true);
    expect(jobs).toEqual([{ bytes: [9, 8], jobName: 'Tax 2024' }]);
  });

  // The services are made by functions because `platform` is still unset when this table is
  // evaluated.
  it.each([
    [
      'the platform cannot print',
      () => new PdfShareService({ fs: platform.fs, printDialog: platform.printDialog }),
    ],
    ['there is no print service', () => new PdfShareService({ fs: platform.fs })],
    [
      'the dialog fails',
      () =>
        new PdfShareService({
          fs: platform.fs,
          printDialog: { printPdf: () => Promise.reject(new Error('no dialog')) },
        }),
    ],
  ])('printing answers false when %s', async (_case, make) => {
    await platform.fs.writeBytes('/documents/scans/s/Pagewell_s.pdf', new Uint8Array([1]));
    expect(await make().printPdf('/documents/scans/s/Pagewell_s.pdf', 'T')).toBe(false);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Print failed: /);
  });

  // The dialog would accept anything, so `false` can only come from the failed read.
  it('printing a missing file answers false', async () => {
    const service = new PdfShareService({
      fs: platform.fs,
      printDialog: { printPdf: () => Promise.resolve(true) },
    });
    expect(await service.printPdf('/documents/scans/s/none.pdf', 'T')).toBe(false);
    expect(logged[0]).toMatch(/^Print failed: /);
  });
});

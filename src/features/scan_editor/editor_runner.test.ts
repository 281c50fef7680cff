/*
 * Drives `EditorRunner` without a screen: `runner` hands it mocked callbacks, `scan` builds the
 * results, and `gate` holds an operation open so a test can act while it runs. Each test feeds
 * `run` operations that resolve or reject, then checks the returned flag, the store and the
 * callbacks. Most first load a scan through `run` itself, and that load counts as one library
 * refresh in the later totals.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageException } from '../../core/errors/storage_exception';
import { ScanDocument, ScanPage } from '../../data/models/scan_document';
import {
  OpenDocument,
  SessionNotFoundException,
} from '../../data/repositories/document_repository';
import { appLocalizationsEn as en } from '../../l10n/app_localizations_en';
import { FileSystemException, OSError } from '../../platform/ports/file_system';
import { BackgroundJobException } from '../../platform/ports/background';
import { ImageProcessingException } from '../../services/image_processing';
import { PdfExportException } from '../../services/pdf_export_service';
import { EditorRunner } from './editor_runner';

const folder = '/documents/scans/20240305_090700_123';

/**
 * Page ids count from one, so `scan(2)` holds p001 and p002; two calls with the same count give
 * equal but separate documents.
 */
function scan(pages: number): OpenDocument {
  const list = Array.from(
    { length: pages },
    (_, i) =>
      new ScanPage({
        id: `p00${i + 1}`,
        original: `page_00${i + 1}.jpg`,
      }),
  );
  return new OpenDocument(folder, new ScanDocument({ pages: list }));
}

function runner(opts: { mounted?: () => boolean } = {}) {
  const deps = {
    mounted: opts.mounted ?? (() => true),
    // The real English catalogue, so an expected toast is compared with the text the runner itself
    // looks up.
    texts: () => en,
    toast: vi.fn<(message: string) => void>(),
    invalidateSessions: vi.fn(() => Promise.resolve()),
    close: vi.fn(),
  };
  return { editor: new EditorRunner(deps), deps };
}

/** A promise that completes when `release` is called. */
function gate<T>(value: T) {
  // The promise executor runs at once, so `release` is assigned before `gate` returns; the `!`
  // tells the type checker so.
  let release!: () => void;
  const done = new Promise<T>((resolve) => (release = () => resolve(value)));
  return { done, release };
}

/**
 * This error and the next differ only in their OS error, which is what decides between the two PDF
 * messages.
 */
const noSpace = new FileSystemException('write failed', '/x', new OSError('No space', 28));
const denied = new FileSystemException('write failed', '/x', new OSError('Denied', 13));

describe('the editor runner', () => {
  it.each([
    ['low storage', new StorageException('lowStorage', 'full'), en.outOfStorage],
    ['another storage failure', new StorageException('other', 'broken'), en.changeNotSaved],
    ['a missing source', new StorageException('missingSource', 'gone'), en.changeNotSaved],
    ['an image failure', new ImageProcessingException('bad'), en.imageNotProcessed],
    ['a PDF write without space', new PdfExportException('full', noSpace), en.pdfOutOfStorage],
    ['another PDF write failure', new PdfExportException('bad', denied), en.pdfExportFailed],
    ['a PDF failure without cause', new PdfExportException('bad'), en.pdfExportFailed],
  ])('%s: one toast, false, the document unchanged', async (_, error, message) => {
    const { editor, deps } = runner();
    // Load first, so there is a document that the failure could wrongly replace.
    await editor.run(en.loading, () => Promise.resolve(scan(2)));
    const before = editor.state.document;

    expect(await editor.run(en.rotating, () => Promise.reject(error))).toBe(false);
    expect(deps.toast.mock.calls).toEqual([[message]]);
    expect(editor.state).toMatchObject({ document: before, busyMessage: null, missing: false });
    // One refresh for the load and one for the failed operation: a mapped failure refreshes the
    // library too.
    expect(deps.invalidateSessions).toHaveBeenCalledTimes(2);
  });

  it('a scan that is gone sets the missing state, without a toast', async () => {
    const { editor, deps } = runner();
    expect(
      await editor.run(en.loading, () => Promise.reject(new SessionNotFoundException('x'))),
    ).toBe(false);
    expect(editor.state).toMatchObject({ missing: true, document: null, busyMessage: null });
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it('an error it does not know clears the busy message and reaches the caller', async () => {
    const { editor, deps } = runner();
    const crash = new BackgroundJobException('render', 'Error', 'worker died');
    // `toBe` asks for the very same error object, so wrapping it before the rethrow would fail
    // here.
    await expect(editor.run(en.rotating, () => Promise.reject(crash))).rejects.toBe(crash);
    expect(editor.busy).toBe(false);
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it('drops a second request while one runs, and shows the busy message meanwhile', async () => {
    const { editor } = runner();
    const first = gate(scan(1));
    const second = vi.fn(() => Promise.resolve(scan(3)));
    // Not awaited: `run` sets the busy message before its first await, so the next line can
    // already see it.
    const running = editor.run(en.rotating, () => first.done);
    expect(editor.state.busyMessage).toBe(en.rotating);

    expect(await editor.run(en.applyingFilter, second)).toBe(false);
    expect(second).not.toHaveBeenCalled();
    expect(editor.state.busyMessage).toBe(en.rotating);

    first.release();
    expect(await running).toBe(true);
    expect(editor.busy).toBe(false);
  });

  // The runner clamps to 0 … count − 1. In the first row index 2 of two remaining pages becomes
  // min(2, 1) = 1; in the last, 99 of four pages becomes 3. Without `select` the earlier selection
  // is what gets clamped.
  it.each([
    // pages before, selected, pages after, select → selected after
    [3, 2, 2, undefined, 1],
    [3, 1, 3, undefined, 1],
    [3, 0, 3, 2, 2],
    [2, 0, 4, 99, 3],
  ])(
    '%i pages, page %i selected, %i after with select %s → %i',
    async (before, selected, after, select, expected) => {
      const { editor } = runner();
      await editor.run(en.loading, () => Promise.resolve(scan(before)));
      // Must follow the load, because `select` does nothing while there are no pages.
      editor.select(selected);
      await editor.run(en.deleting, () => Promise.resolve(scan(after)), select);
      expect(editor.state.selected).toBe(expected);
    },
  );

  it('a deleted scan closes the editor and tells the library', async () => {
    const { editor, deps } = runner();
    await editor.run(en.loading, () => Promise.resolve(scan(1)));
    // A null result is a success with no scan left, hence true together with a closed editor.
    expect(await editor.run(en.deleting, () => Promise.resolve(null))).toBe(true);
    expect(deps.close).toHaveBeenCalledOnce();
    expect(deps.invalidateSessions).toHaveBeenCalledTimes(2);
    expect(editor.busy).toBe(false);
  });

  it('a screen closed meanwhile keeps its state, shows nothing, and the library is refreshed', async () => {
    let shown = true;
    const { editor, deps } = runner({ mounted: () => shown });
    await editor.run(en.loading, () => Promise.resolve(scan(1)));
    // The gate keeps the rotation in flight while the screen goes, so the runner finds it gone
    // only after its await.
    const rotate = gate(scan(1));
    const running = editor.run(en.rotating, () => rotate.done);
    shown = false;
    rotate.release();
    expect(await running).toBe(false);
    expect(deps.invalidateSessions).toHaveBeenCalledTimes(2);
    expect(deps.close).not.toHaveBeenCalled();
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it('a failure after the screen closed shows no toast', async () => {
    let shown = true;
    const { editor, deps } = runner({ mounted: () => shown });
    // `run` calls the operation synchronously, so the screen is already gone when the rejection is
    // handled.
    const running = editor.run(en.rotating, () => {
      shown = false;
      return Promise.reject(new StorageException('lowStorage', 'full'));
    });
    expect(await running).toBe(false);
    expect(deps.toast).not.toHaveBeenCalled();
  });
});

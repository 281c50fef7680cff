import type { Platform } from '../ports';
import type { AppJobs } from '../../services/jobs';
import { WebCanvasFactory } from './web_canvas';
import { OpfsFileSystem } from './opfs_file_system';
import { WebBackgroundRunner } from './web_background';
import { WebPaths } from './web_paths';
import { WebPageThumbnails } from './web_thumbnails';
import { webLog } from './web_log';
import { WebSqlDatabaseFactory } from './web_sql_database';
import { lazyMethods } from '../../core/utils/lazy_methods';

export interface WebPlatform {
  readonly platform: Platform<AppJobs>;
  /** Stops the background workers; the database is closed by its owner first. */
  shutDown(): Promise<void>;
  /**
   * Fetches the code that a tap's call needs (file chooser, share sheet, printing, clipboard,
   * saving a file), so that a first call does not outlast the tap. Called once the first
   * screen is up and the page idle: earlier, its evaluation would lengthen the start.
   */
  preloadTapModules(): void;
}

function createBackgroundWorker(): Worker {
  return new Worker(new URL('../../workers/background_worker.ts', import.meta.url), {
    type: 'module',
  });
}

/** Asks the browser not to evict the library under storage pressure. */
async function requestPersistentStorage(log: (line: string) => void): Promise<void> {
  try {
    if (await navigator.storage.persisted()) return;
    const granted = await navigator.storage.persist();
    if (!granted) log('Persistent storage was not granted; the browser may evict the library');
  } catch (error) {
    log(`Persistent storage request failed: ${String(error)}`);
  }
}

/**
 * The file chooser, the share sheet, printing and saving a file need the user's tap to be recent
 * when they are called. A failed fetch here is left to the first call to report.
 */
function preloadTapModules(): void {
  void Promise.allSettled([
    import('./web_file_picker'),
    import('./web_share_sheet'),
    import('./web_print_dialog'),
    import('./web_clipboard'),
    import('./web_backup_files'),
  ]);
}

/**
 * The browser as the app's native side. Runs once, in the tab that owns the library: it
 * first finishes any folder move a crash interrupted, before anything reads storage.
 */
export async function startWebPlatform(): Promise<WebPlatform> {
  const log = webLog;
  const fs = await OpfsFileSystem.open({ recover: true });
  const background = new WebBackgroundRunner<AppJobs>(createBackgroundWorker);
  const paths = new WebPaths();
  const thumbnails = new WebPageThumbnails(paths);
  const platform: Platform<AppJobs> = {
    fs,
    paths,
    sql: new WebSqlDatabaseFactory(),
    background,
    canvas: new WebCanvasFactory(),
    // The first screen calls none of these: their code (and pdf.js, the capture view) loads on
    // first use.
    pdfRasterizer: lazyMethods(() =>
      import('./pdfjs_rasterizer').then((m) => new m.PdfjsRasterizer()),
    ),
    filePicker: lazyMethods(() => import('./web_file_picker').then((m) => new m.WebFilePicker())),
    documentScanner: lazyMethods(() =>
      import('./web_document_scanner').then(
        (m) => new m.WebDocumentScanner({ fs, paths, background, thumbnails }),
      ),
    ),
    http: lazyMethods(() => import('./fetch_http_client').then((m) => new m.FetchHttpClient())),
    thumbnails,
    shareSheet: lazyMethods(() => import('./web_share_sheet').then((m) => new m.WebShareSheet())),
    printDialog: lazyMethods(() =>
      import('./web_print_dialog').then((m) => new m.WebPrintDialog()),
    ),
    clipboard: lazyMethods(() => import('./web_clipboard').then((m) => new m.WebClipboard())),
    backupFiles: lazyMethods(() =>
      import('./web_backup_files').then((m) => new m.WebBackupFiles()),
    ),
    now: () => new Date(),
    log,
  };
  void requestPersistentStorage(log);
  return {
    platform,
    shutDown: () => Promise.all([background.dispose(), thumbnails.dispose()]).then(() => {}),
    preloadTapModules,
  };
}

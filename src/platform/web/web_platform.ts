import { WebBackupFiles } from './web_backup_files';
import type { Platform } from '../ports';
import type { AppJobs } from '../../services/jobs';
import { FetchHttpClient } from './fetch_http_client';
import { WebCanvasFactory } from './web_canvas';
import { WebClipboard } from './web_clipboard';
import { WebDocumentScanner } from './web_document_scanner';
import { OpfsFileSystem } from './opfs_file_system';
import { PdfjsRasterizer } from './pdfjs_rasterizer';
import { WebFilePicker } from './web_file_picker';
import { WebBackgroundRunner } from './web_background';
import { WebPaths } from './web_paths';
import { WebPrintDialog } from './web_print_dialog';
import { WebShareSheet } from './web_share_sheet';
import { WebPageThumbnails } from './web_thumbnails';
import { webLog } from './web_log';
import { WebSqlDatabaseFactory } from './web_sql_database';

export interface WebPlatform {
  readonly platform: Platform<AppJobs>;
  /** Stops the background workers; the database is closed by its owner first. */
  shutDown(): Promise<void>;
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
    pdfRasterizer: new PdfjsRasterizer(),
    filePicker: new WebFilePicker(),
    documentScanner: new WebDocumentScanner({ fs, paths, background, thumbnails }),
    http: new FetchHttpClient(),
    thumbnails,
    shareSheet: new WebShareSheet(),
    printDialog: new WebPrintDialog(),
    clipboard: new WebClipboard(),
    backupFiles: new WebBackupFiles(),
    now: () => new Date(),
    log,
  };
  void requestPersistentStorage(log);
  return {
    platform,
    shutDown: () => Promise.all([background.dispose(), thumbnails.dispose()]).then(() => {}),
  };
}

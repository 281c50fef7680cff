import type { BackgroundRunner, JobTable } from './background';
import type { BackupFiles } from './backup_files';
import type { CanvasFactory } from './canvas';
import type { Clipboard } from './clipboard';
import type { DocumentScannerPlugin } from './document_scanner';
import type { FilePicker } from './file_picker';
import type { FileSystem } from './file_system';
import type { HttpClient } from './http_client';
import type { Paths } from './paths';
import type { PdfRasterizer } from './pdf_rasterizer';
import type { PrintDialog } from './print_dialog';
import type { ShareSheet } from './share_sheet';
import type { SqlDatabaseFactory } from './sql_database';
import type { PageThumbnails } from './thumbnails';

/**
 * Everything the core needs from the platform, chosen once at start-up. `Jobs` is the job
 * table its background workers serve (the app's is `AppJobs` in src/services/jobs.ts).
 */
export interface Platform<Jobs extends JobTable = JobTable> {
  readonly fs: FileSystem;
  readonly paths: Paths;
  readonly sql: SqlDatabaseFactory;
  readonly background: BackgroundRunner<Jobs>;
  /** Drawing surfaces with text layout, rasterised to PNG (stamps, watermark). */
  readonly canvas: CanvasFactory;
  /** Renders PDF pages to pixels, off the UI thread (imports). */
  readonly pdfRasterizer: PdfRasterizer;
  /** The system's picker for one file; null when the user cancels. */
  readonly filePicker: FilePicker;
  /** The document scanner plug-in: camera or photo library, page images out. */
  readonly documentScanner: DocumentScannerPlugin;
  /** HTTPS with streamed responses (the AI relay). */
  readonly http: HttpClient;
  /** Page images decoded at display size off the UI thread; absent where nothing is shown. */
  readonly thumbnails?: PageThumbnails;
  /** The system share sheet for files; absent where nothing can be shared. */
  readonly shareSheet?: ShareSheet;
  /** The system print dialog for PDFs; absent where nothing can be printed. */
  readonly printDialog?: PrintDialog;
  /** Plain text onto the system clipboard; absent where there is none. */
  readonly clipboard?: Clipboard;
  /** Large files saved for the user and read back in slices (library backups). */
  readonly backupFiles?: BackupFiles;
  /** Current local time. */
  now(): Date;
  /** One plain debug line; no levels, no file. */
  log(line: string): void;
}

export * from './background';
export * from './backup_files';
export * from './canvas';
export * from './clipboard';
export * from './document_scanner';
export * from './file_picker';
export * from './file_system';
export * from './http_client';
export * from './image_codec';
export * from './method_channel';
export * from './paths';
export * from './pdf_rasterizer';
export * from './print_dialog';
export * from './share_sheet';
export * from './sql_database';
export * from './thumbnails';

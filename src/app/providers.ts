import { AppLockService } from '../services/app_lock_service';
import type { AiAssistantService } from '../services/ai_assistant_service';
import type { OcrService } from '../services/ocr_service';
import type { QrService } from '../services/qr_service';
import { aiRelayEndpointFromBuild } from './ai_relay_config';
import { lazyDocumentRepository } from '../data/repositories/lazy_document_repository';
import { ImageProcessor } from '../services/image_processing';
import { LibraryRepository } from '../data/repositories/library_repository';
import type { PdfExportService } from '../services/pdf_export_service';
import { readSetting } from '../data/repositories/settings';
import { LocalStorageService } from '../services/local_storage_service';
import type { LibraryBackupService } from '../services/library_backup_service';
import type { SignatureStore } from '../services/signature_store';
import type { PdfImportService } from '../services/pdf_import_service';
import type { PdfShareService } from '../services/pdf_share_service';
import { LongImageService } from '../services/long_image';
import type { PdfViewPages } from '../services/pdf_view_pages';
import type { AppSettingsService } from '../services/app_settings_service';
import { NativeScannerService } from '../services/native_scanner_service';
import type { ScannerService } from '../services/scanner_service';
import { ShareIntakeService } from '../services/share_intake_service';
import { lazyMethods } from '../core/utils/lazy_methods';
import { asyncFamily, asyncValue, singleService } from './container';

/**
 * The container's service entries. Entries for services that are not built yet arrive with
 * them. Query keys nest under the entry they watch (see container.ts).
 *
 * Footguns:
 * - Library views nest under the scan list: invalidating `scanSessionsProvider` re-lists the
 *   disk and recomputes every live view and `allDocumentsProvider`, each of which re-syncs the
 *   database. Invalidating `libraryProvider` (the family) re-reads the database and the sort
 *   but keeps the listed scans.
 * - The sort is read when a view computes, not watched: whoever changes it invalidates both
 *   `librarySortProvider` and `libraryProvider`.
 * - Services the first screen does not call are `lazyMethods` stand-ins: their code loads on
 *   the first call, so it stays out of the first screen's JavaScript. Their modules are
 *   imported here by type only; a value import would pull the code back in.
 */

export const localStorageServiceProvider = singleService('localStorageService', (c) =>
  LocalStorageService.appDocuments(c.platform.fs, c.platform.paths, () => c.platform.now()),
);

/** The database opens lazily, on the first operation that needs it. */
export const libraryRepositoryProvider = singleService(
  'libraryRepository',
  (c) =>
    new LibraryRepository({
      storage: c.read(localStorageServiceProvider),
      clock: () => c.platform.now(),
      sql: c.platform.sql,
      paths: c.platform.paths,
    }),
);

export const scanSessionsKey = ['scanSessions'] as const;

/** Every scan on disk; library views nest their keys below this one. */
export const scanSessionsProvider = asyncValue(scanSessionsKey, (c) =>
  c.read(localStorageServiceProvider).listSessions(),
);

/** A library view's key: a folder (null: the top level) and the search text. */
export interface LibraryKey {
  readonly folderId: number | null;
  readonly search: string;
}

/** One view per folder and search text, dropped when no screen shows it. */
export const libraryProvider = asyncFamily(
  [...scanSessionsKey, 'library'],
  async (c, key: LibraryKey) => {
    const sessions = await c.fetch(scanSessionsProvider);
    const repo = c.read(libraryRepositoryProvider);
    return repo.load(sessions, key, await repo.sort());
  },
);

/** Every scan, newest first; dropped when no screen shows it. */
export const allDocumentsProvider = asyncValue(
  [...scanSessionsKey, 'allDocuments'],
  async (c) => c.read(libraryRepositoryProvider).allDocuments(await c.fetch(scanSessionsProvider)),
  { autoDispose: true },
);

/** True for the grid view: setting `view` is "grid"; anything else is the list. */
export const libraryGridProvider = asyncValue(['libraryGrid'], async (c) =>
  readSetting.gridView(await c.read(libraryRepositoryProvider).setting('view')),
);

export const librarySortProvider = asyncValue(['librarySort'], (c) =>
  c.read(libraryRepositoryProvider).sort(),
);

/** One shared platform QR scanner and link opener; stateless. */
export const qrServiceProvider = singleService<QrService>('qrService', () =>
  lazyMethods(() => import('../services/qr_service').then((m) => new m.PlatformQrService())),
);

/** The platform's text recognition over the OCR channel; stateless. */
export const ocrServiceProvider = singleService<OcrService>('ocrService', () =>
  lazyMethods(() => import('../services/ocr_service').then((m) => new m.PlatformOcrService())),
);

/** The phone's authentication over the lock channel; stateless. */
export const appLockServiceProvider = singleService('appLockService', () => new AppLockService());

/**
 * The relay endpoint is fixed by the build; an unconfigured build yields a service that never
 * sends. Whether it is configured is answered without the service's code (an https address, as
 * the service itself decides), which loads on the first request.
 */
export const aiAssistantServiceProvider = singleService(
  'aiAssistantService',
  (c): AiAssistantService => {
    const endpoint = aiRelayEndpointFromBuild();
    const service = lazyMethods<Pick<AiAssistantService, 'run'>>(async () => {
      const { HttpAiAssistantService, aiRequestTimeLimitMs } =
        await import('../services/ai_assistant_service');
      return new HttpAiAssistantService({
        endpoint,
        timeLimitMs: aiRequestTimeLimitMs,
        http: c.platform.http,
      });
    });
    return {
      isConfigured: endpoint.startsWith('https://'),
      run: (...args) => service.run(...args),
    };
  },
);

/**
 * PDF import: pages at 200 dpi, at most 100, written by the background workers; pdf.js runs
 * in a worker of its own per import, the browser's file picker chooses the file.
 */
export const pdfImportServiceProvider = singleService('pdfImportService', (c): PdfImportService =>
  lazyMethods(async () => {
    const { PdfImportService } = await import('../services/pdf_import_service');
    return new PdfImportService({
      fs: c.platform.fs,
      paths: c.platform.paths,
      background: c.platform.background,
      rasterizer: c.platform.pdfRasterizer,
      picker: c.platform.filePicker,
      clock: () => c.platform.now(),
    });
  }),
);

/** Saved signatures in `signatures` under the documents directory, resolved on each call. */
export const signatureStoreProvider = singleService('signatureStore', (c): SignatureStore =>
  lazyMethods(async () => {
    const { SignatureStore } = await import('../services/signature_store');
    return SignatureStore.appDocuments(c.platform.fs, c.platform.paths, () => c.platform.now());
  }),
);

/**
 * The one repository of the process: its queue orders every scan change of the whole app. The
 * image and PDF services are stateless and run their pixel work in background workers. The
 * first screen edits no scan: the repository's code loads on its first operation.
 */
export const documentRepositoryProvider = singleService('documentRepository', (c) => {
  const storage = c.read(localStorageServiceProvider);
  const ocr = c.read(ocrServiceProvider);
  return lazyDocumentRepository({ storage, ocr }, async () => {
    const { DocumentRepository } = await import('../data/repositories/document_repository');
    return new DocumentRepository({
      storage,
      imageProcessor: new ImageProcessor(c.platform.background),
      pdfExporter: lazyMethods<PdfExportService>(async () => {
        const { PdfExportService } = await import('../services/pdf_export_service');
        return new PdfExportService(c.platform.fs, c.platform.background);
      }),
      ocr,
      tail: Promise.resolve(),
      now: () => c.platform.now().getTime(),
      searchablePdf: () => c.read(libraryRepositoryProvider).searchablePdf(),
    });
  });
});

/** The platform's document scanner plug-in (camera or photo library). */
export const scannerServiceProvider = singleService<ScannerService>(
  'scannerService',
  (c) => new NativeScannerService(c.platform.documentScanner),
);

/** Files shared in from other apps, over the share-in channel. */
export const shareIntakeServiceProvider = singleService(
  'shareIntakeService',
  () => new ShareIntakeService(),
);

/** Opens this app's page in the phone's settings, where the platform can. */
export const appSettingsServiceProvider = singleService(
  'appSettingsService',
  (): AppSettingsService =>
    lazyMethods(() =>
      import('../services/app_settings_service').then((m) => new m.AppSettingsService()),
    ),
);

/** Sharing and printing through the platform's share sheet and print dialog; stateless. */
export const pdfShareServiceProvider = singleService('pdfShareService', (c): PdfShareService =>
  lazyMethods(async () => {
    const { PdfShareService } = await import('../services/pdf_share_service');
    return new PdfShareService({
      fs: c.platform.fs,
      shareSheet: c.platform.shareSheet,
      printDialog: c.platform.printDialog,
    });
  }),
);

/** Backing the library up to one file and restoring it; stateless. */
export const libraryBackupServiceProvider = singleService(
  'libraryBackupService',
  (c): LibraryBackupService =>
    lazyMethods(async () => {
      const { LibraryBackupService } = await import('../services/library_backup_service');
      return new LibraryBackupService({
        storage: c.read(localStorageServiceProvider),
        library: c.read(libraryRepositoryProvider),
        files: c.platform.backupFiles,
        clock: () => c.platform.now(),
      });
    }),
);

/** All pages stacked into one JPEG for sharing, in a background worker; stateless. */
export const longImageServiceProvider = singleService(
  'longImageService',
  (c) => new LongImageService(c.platform.background),
);

/** The PDF viewer's pages at 150 dpi: pdf.js in a worker of its own per opening. */
export const pdfViewPagesProvider = singleService('pdfViewPages', (c): PdfViewPages =>
  lazyMethods(async () => {
    const { PdfViewPages } = await import('../services/pdf_view_pages');
    return new PdfViewPages({
      fs: c.platform.fs,
      paths: c.platform.paths,
      background: c.platform.background,
      rasterizer: c.platform.pdfRasterizer,
      clock: () => c.platform.now(),
    });
  }),
);

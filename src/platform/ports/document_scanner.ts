import { MissingPluginException } from './method_channel';

/**
 * The document scanner plug-in: the platform's own capture screen (camera or photo library)
 * that hands back page images in its cache folder.
 */

export type DocumentScannerSource = 'camera' | 'gallery';

export interface DocumentScanRequest {
  /** Greater than 0: the capture stops taking pages at this count. */
  readonly pageLimit: number;
  readonly source: DocumentScannerSource;
  /** Page images out (never a PDF). */
  readonly format: 'images';
  /** The full scanner: the user may crop, filter and reorder in the platform's screen. */
  readonly mode: 'full';
}

export interface DocumentScanResult {
  /** Paths of the page images, in page order. */
  readonly images: readonly string[];
}

export interface DocumentScannerPlugin {
  /**
   * Runs one capture. Null when the user left without a result. Fails with
   * `PlatformException` (a code and a message), or `MissingPluginException` where the
   * platform has no scanner.
   */
  scanDocuments(request: DocumentScanRequest): Promise<DocumentScanResult | null>;
  /** Deletes the plug-in's temporary images; may fail with `PlatformException`. */
  cleanCache(): Promise<void>;
}

/** The stand-in where a platform has no scanner: every call fails as missing. */
export class MissingDocumentScanner implements DocumentScannerPlugin {
  scanDocuments(): Promise<DocumentScanResult | null> {
    return Promise.reject(new MissingPluginException('No document scanner on this platform'));
  }

  cleanCache(): Promise<void> {
    return Promise.reject(new MissingPluginException('No document scanner on this platform'));
  }
}

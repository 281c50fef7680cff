/**
 * Share sheet port: hands files to the system's share sheet under the names the user sees.
 * Where the platform cannot share files it may save them elsewhere under the same names (the
 * browser's downloads) and says so, so the caller can tell the user where they went.
 */

/** One file to hand over: its bytes, the name shown to the receiving app, its MIME type. */
export interface SharedFileData {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
}

/** Position and size of the control that asked, in CSS pixels of the viewport. */
export interface ShareOrigin {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * `shared`: the sheet was shown (a dismissal by the user counts: nothing failed);
 * `downloaded`: sharing files is not possible here and they were saved as downloads instead.
 */
export type ShareDelivery = 'shared' | 'downloaded';

export interface ShareSheet {
  /**
   * Hands `files` over, in order, anchored at `origin` where the platform shows a popover.
   * Completes when the sheet has closed; fails when the files could not be handed over.
   */
  shareFiles(files: readonly SharedFileData[], origin: ShareOrigin | null): Promise<ShareDelivery>;
}

/** Sample arguments shared by the catalogue tests: distinctive values no wording contains. */
export type Arg = string | number;

// Distinctive arguments that no wording contains by itself.
export const sampleArgs: Readonly<Record<string, readonly Arg[]>> = {
  atMostMb: [7],
  backupFileName: ['X1'],
  creatingPdfProgress: [7, 9],
  defaultScanTitle: ['X1'],
  deletedScan: ['X1'],
  deleteFolderTitle: ['X1'],
  deleteScansTitle: [7],
  deleteScanTitle: ['X1'],
  editPageText: [7],
  emptyNoMatchesBody: ['X1'],
  exportPdfAs: ['X1'],
  fittingPdf: [7, 9],
  lastBackup: ['X1'],
  lastExportedAs: ['X1'],
  pageCount: [7],
  pageLabel: [7],
  pageOf: [7, 9],
  pdfFitsSize: ['X1'],
  pdfTooBigForSize: ['X1', 'X2'],
  qrLinkWarning: ['X1'],
  readingPage: [7, 9],
  restoreSummary: [7, 9],
  savedPages: ['X1'],
  scanCount: [7],
  selectedCount: [7],
  signatureCount: [7],
  storageSummary: ['X1', 'X2'],
};
export const selectCases: Readonly<Record<string, readonly string[]>> = {
  lookName: ['light', 'dark', 'system'],
  textColourName: ['0', '1', '2'],
};

/**
 * Print dialog port: the system's print dialog for a PDF's bytes. Answers false where the
 * platform has no way to print a PDF; fails when the dialog could not be opened.
 */
export interface PrintDialog {
  /** Opens the dialog for `pdf` under `jobName`; true once it has been handled. */
  printPdf(pdf: Uint8Array, jobName: string): Promise<boolean>;
}

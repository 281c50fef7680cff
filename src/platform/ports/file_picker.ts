/**
 * File picker port: the system's chooser for one file of the given types. Web pickers match on
 * `mimeTypes` and `extensions`; phone pickers may use `uniformTypeIdentifiers` too.
 */

export interface FileTypeGroup {
  readonly label: string;
  /** Without the dot: "pdf". */
  readonly extensions: readonly string[];
  readonly mimeTypes: readonly string[];
  readonly uniformTypeIdentifiers: readonly string[];
}

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface FilePicker {
  /**
   * Opens the picker for one file of any of `accept`; null when the user cancels it. The web
   * picker opens only in response to a user's tap or click.
   */
  pickFile(accept: readonly FileTypeGroup[]): Promise<PickedFile | null>;
}

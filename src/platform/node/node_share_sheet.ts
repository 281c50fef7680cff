/**
 * Node has no share sheet or print dialog. Shared files are written into a folder under their
 * display names (what a command-line tool's "share" means, and what tests read back); printing
 * answers false, as on a device without a print service.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { PrintDialog } from '../ports/print_dialog';
import type { ShareDelivery, ShareOrigin, ShareSheet, SharedFileData } from '../ports/share_sheet';

export class FolderShareSheet implements ShareSheet {
  /** Every hand-over, in order: the names and the origin it was given. */
  readonly handedOver: { names: string[]; origin: ShareOrigin | null }[] = [];

  constructor(readonly folder: string) {}

  async shareFiles(
    files: readonly SharedFileData[],
    origin: ShareOrigin | null,
  ): Promise<ShareDelivery> {
    await mkdir(this.folder, { recursive: true });
    for (const file of files) {
      // A display name is a name, never a path out of the folder.
      await writeFile(join(this.folder, basename(file.name)), file.bytes);
    }
    this.handedOver.push({ names: files.map((f) => f.name), origin });
    return 'downloaded';
  }
}

export class NodePrintDialog implements PrintDialog {
  printPdf(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

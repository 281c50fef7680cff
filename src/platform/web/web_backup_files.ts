/**
 * Backup files in the browser. A save is a Blob made of the given bytes and the app's own OPFS
 * files (`getFile()` gives disk-backed `File` objects), handed to the browser as a download: the
 * browser copies it from disk, so the page never holds the library in memory. A pick is a
 * `File` from `<input type=file>`, read in slices.
 *
 * Footguns:
 * - The picker opens only within a user's tap or click: call `pickFile` straight from it.
 * - The object URL must live until the browser has started the download; it is revoked later.
 */
import type { BackupFiles, PickedArchive, SavePart } from '../ports/backup_files';

const revokeAfterMs = 60_000;

async function opfsFile(path: string): Promise<File> {
  const segments = path.split('/').filter((s) => s.length > 0);
  let dir = await navigator.storage.getDirectory();
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return (await dir.getFileHandle(segments.at(-1) ?? '')).getFile();
}

export function pickedFromFile(file: File, name: string = file.name): PickedArchive {
  return {
    name,
    size: file.size,
    read: async (offset, length) =>
      new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}

export class WebBackupFiles implements BackupFiles {
  async openFile(path: string): Promise<PickedArchive> {
    const file = await opfsFile(path);
    return pickedFromFile(file, path);
  }

  async saveFile(name: string, mimeType: string, parts: readonly SavePart[]): Promise<void> {
    const blobParts: BlobPart[] = [];
    for (const part of parts) {
      if (part instanceof Uint8Array) {
        blobParts.push(part as Uint8Array<ArrayBuffer>);
        continue;
      }
      const file = await opfsFile(part.path);
      if (file.size !== part.size) throw new Error(`${part.path} changed while it was saved`);
      blobParts.push(file);
    }
    const blob = new Blob(blobParts, { type: mimeType });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
  }

  pickFile(
    extensions: readonly string[],
    mimeTypes: readonly string[],
  ): Promise<PickedArchive | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = [...mimeTypes, ...extensions.map((e) => `.${e}`)].join(',');
    input.hidden = true;
    return new Promise((resolve) => {
      const finish = (picked: PickedArchive | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? pickedFromFile(file) : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  }
}

/**
 * The browser's file picker: a hidden `<input type=file>` asking for the given types. It
 * resolves with the chosen file's name and bytes, or null when the user closes the picker
 * (the input's `cancel` event).
 *
 * Footguns:
 * - Browsers open the picker only within a user's tap or click: call `pickFile` straight from
 *   the handler, before awaiting anything else.
 * - The input sits in the document while the picker is open (Safari ignores a detached one)
 *   and is removed when it settles.
 */
import type { FilePicker, FileTypeGroup, PickedFile } from '../ports/file_picker';

/** The input's `accept` text: the MIME types, then the extensions with their dot. */
export function acceptAttribute(groups: readonly FileTypeGroup[]): string {
  const items = groups.flatMap((g) => [...g.mimeTypes, ...g.extensions.map((e) => `.${e}`)]);
  return [...new Set(items)].join(',');
}

export class WebFilePicker implements FilePicker {
  /** `doc` defaults to the page's document, looked up when the picker opens. */
  constructor(private readonly doc?: Document) {}

  pickFile(accept: readonly FileTypeGroup[]): Promise<PickedFile | null> {
    const doc = this.doc ?? document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = acceptAttribute(accept);
    input.hidden = true;
    input.dataset.pagewellPicker = '';
    return new Promise<PickedFile | null>((resolve, reject) => {
      const finish = () => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
      };
      const onCancel = () => {
        finish();
        resolve(null);
      };
      const onChange = () => {
        const file = input.files?.[0];
        finish();
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
          (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
        );
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      doc.body.append(input);
      input.click();
    });
  }
}

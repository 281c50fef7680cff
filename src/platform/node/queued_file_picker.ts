import type { FilePicker, PickedFile } from '../ports/file_picker';

/**
 * Node has no picker to show: tools and tests queue the files a user would pick (null for a
 * cancelled picker); each pick takes the next one, and an empty queue answers as a cancel.
 */
export class QueuedFilePicker implements FilePicker {
  private readonly queue: (PickedFile | null)[] = [];

  enqueue(...picks: (PickedFile | null)[]): void {
    this.queue.push(...picks);
  }

  pickFile(): Promise<PickedFile | null> {
    return Promise.resolve(this.queue.shift() ?? null);
  }
}

import type { Clipboard } from '../ports/clipboard';

/** Node has no system clipboard: the text is kept in memory, where tools and tests read it. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

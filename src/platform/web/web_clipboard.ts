import type { Clipboard } from '../ports/clipboard';

/** The browser's asynchronous clipboard; it needs a user gesture or the clipboard permission. */
export class WebClipboard implements Clipboard {
  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}

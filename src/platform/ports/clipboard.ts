/** Clipboard port: puts plain text on the system clipboard (copy all, copy an answer). */
export interface Clipboard {
  /** Replaces the clipboard's content with `text`; fails when the platform refuses. */
  writeText(text: string): Promise<void>;
}

import type { ScreenContext } from '../../app/screen_context';
import type { LibraryDocument } from '../../data/models/library_item';

/** What the editor runs once the scan has loaded (a tool of the Tools tab). */
export type EditorAction =
  | 'pdf'
  | 'images'
  | 'longImage'
  | 'sign'
  | 'addText'
  | 'highlight'
  | 'watermark'
  | 'merge'
  | 'extract';

/**
 * Hand-over between `openDocument` and the editor screen, by scan id: the action to run once
 * loaded, and who waits for the editor to close. Kept in memory, not in the URL, so a reload
 * of the editor does not run the action again.
 */
const actions = new Map<string, EditorAction>();
const waiting = new Map<string, (() => void)[]>();

/** The action `openDocument` left for this scan's editor, taken once. */
export function takeEditorAction(id: string): EditorAction | null {
  const action = actions.get(id) ?? null;
  actions.delete(id);
  return action;
}

/** Called by the editor screen when it goes; completes the `openDocument` calls for it. */
export function editorClosed(id: string): void {
  const callers = waiting.get(id) ?? [];
  waiting.delete(id);
  for (const done of callers) done();
}

/** Opens the scan in the editor; completes when the editor has closed. */
export function openDocument(
  context: ScreenContext,
  document: LibraryDocument,
  action?: EditorAction,
): Promise<void> {
  const id = document.session.id;
  if (action !== undefined) actions.set(id, action);
  else actions.delete(id);
  const closed = new Promise<void>((resolve) => {
    waiting.set(id, [...(waiting.get(id) ?? []), resolve]);
  });
  context.navigate(`/scan/${encodeURIComponent(id)}`);
  return closed;
}

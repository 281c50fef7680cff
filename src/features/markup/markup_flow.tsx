import { colorFillOutline, layersOutline, textOutline } from '../../app/icons';
import { documentRepositoryProvider } from '../../app/providers';
import { debugLog } from '../../core/utils/debug_log';
import { joinPath } from '../../platform/ports/file_system';
import { renderTextPng } from '../../services/markup';
import type { EditorHandle } from '../scan_editor/editor_handle';
import { textInitialWidth } from '../signature/placement';
import { presentOverlay } from '../../app/present_overlay';
import {
  RowSheet,
  currentPage,
  markSheetKeys,
  placeStamp,
  removeChoice,
  removeMarks,
} from '../signature/sign_flow';
import { HighlightScreen } from './highlight_screen';
import { TextEntryDialog, type TextEntry } from './text_entry_dialog';

/**
 * The editor's Mark up tool: text and highlight marks drawn to a temporary PNG, placed, and
 * handed to the repository (which copies the PNG into the scan), and removing a page's marks.
 *
 * Footguns:
 * - The temporary file is deleted whatever happens once it was written; a failed delete is
 *   left behind silently.
 */

export const markupKeys = {
  sheet: 'markupSheet',
  text: 'markup-text',
  highlight: 'markup-highlight',
  remove: markSheetKeys.remove,
} as const;

type MarkupChoice = 'text' | 'highlight' | typeof removeChoice;

/** Microseconds since the epoch, never the same twice in one run. */
let lastMicros = 0;
function nextMicros(now: Date): number {
  lastMicros = Math.max(now.getTime() * 1000, lastMicros + 1);
  return lastMicros;
}

/** Writes the PNG to mark_{µs}.png in the temporary directory; null after telling a failure. */
export async function _tempPng(editor: EditorHandle, png: Uint8Array): Promise<string | null> {
  const { context } = editor;
  const platform = context.container.platform;
  try {
    const directory = await platform.paths.temporaryDirectory();
    await platform.fs.createDirectory(directory, { recursive: true });
    const path = joinPath(directory, `mark_${nextMicros(platform.now())}.png`);
    await platform.fs.writeBytes(path, png);
    return path;
  } catch (error) {
    debugLog(`Writing a mark failed: ${String(error)}`);
    if (context.mounted()) void context.toasts.show({ message: context.texts.changeNotSaved });
    return null;
  }
}

export async function _deleteTemp(editor: EditorHandle, path: string): Promise<void> {
  try {
    await editor.context.container.platform.fs.remove(path);
  } catch (error) {
    debugLog(`Deleting ${path} failed: ${String(error)}`);
  }
}

/** Puts the temporary PNG on the selected page under the runner, then deletes it. */
async function _stampFromTemp(
  editor: EditorHandle,
  pageId: string,
  path: string,
  x: number,
  y: number,
  width: number,
): Promise<void> {
  const repository = editor.context.container.read(documentRepositoryProvider);
  try {
    await editor.run(editor.context.texts.applyingMarks, () =>
      repository.addStamp(editor.scanId, pageId, path, x, y, width),
    );
  } finally {
    await _deleteTemp(editor, path);
  }
}

/** Text: the dialog, the PNG, the placement screen, the stamp. */
export async function _addText(editor: EditorHandle): Promise<void> {
  const { context } = editor;
  if (currentPage(editor) === null || editor.busy) return;
  const entry = await presentOverlay<TextEntry | null>(context, (close) => (
    <TextEntryDialog onClose={close} />
  ));
  if (entry === null || !context.mounted()) return;
  const png = await renderTextPng(context.container.platform.canvas, entry.text, entry.color);
  const path = await _tempPng(editor, png);
  if (path === null) return;
  const target = context.mounted() ? currentPage(editor) : null;
  if (target === null) {
    await _deleteTemp(editor, path);
    return;
  }
  const texts = context.texts;
  let placement;
  try {
    placement = await placeStamp(
      editor,
      target.imagePath,
      png,
      textInitialWidth,
      texts.addText,
      texts.placeTextHint,
    );
  } catch (error) {
    await _deleteTemp(editor, path);
    throw error;
  }
  if (placement === null || !context.mounted()) {
    await _deleteTemp(editor, path);
    return;
  }
  await _stampFromTemp(editor, target.page.id, path, placement.x, placement.y, placement.width);
}

/** Highlight: the highlighter over the page, then its PNG over the whole page. */
export async function _highlight(editor: EditorHandle): Promise<void> {
  const { context } = editor;
  const target = currentPage(editor);
  if (target === null || editor.busy) return;
  const png = await presentOverlay<Uint8Array | null>(context, (close) => (
    <HighlightScreen imagePath={target.imagePath} onClose={close} />
  ));
  if (png === null || !context.mounted()) return;
  const path = await _tempPng(editor, png);
  if (path === null) return;
  await _stampFromTemp(editor, target.page.id, path, 0, 0, 1);
}

/** The markup sheet, then the chosen flow. */
export async function _markup(editor: EditorHandle): Promise<void> {
  const { context } = editor;
  const target = currentPage(editor);
  if (target === null || editor.busy) return;
  const texts = context.texts;
  const rows = [
    {
      value: 'text' as MarkupChoice,
      icon: textOutline,
      label: texts.addText,
      testId: markupKeys.text,
    },
    {
      value: 'highlight' as MarkupChoice,
      icon: colorFillOutline,
      label: texts.highlight,
      testId: markupKeys.highlight,
    },
    ...(target.page.stamps.length > 0
      ? [
          {
            value: removeChoice as MarkupChoice,
            icon: layersOutline,
            label: texts.removeMarks,
            testId: markupKeys.remove,
          },
        ]
      : []),
  ];
  const choice = await presentOverlay<MarkupChoice | null>(context, (close) => (
    <RowSheet label={texts.markup} testId={markupKeys.sheet} rows={rows} onClose={close} />
  ));
  if (choice === null || !context.mounted()) return;
  if (choice === 'text') await _addText(editor);
  else if (choice === 'highlight') await _highlight(editor);
  else await removeMarks(editor);
}

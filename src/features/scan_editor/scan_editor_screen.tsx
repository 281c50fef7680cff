/*
 * Draws the editor of one scan from the state `useScanEditor` keeps, and sends taps back to that
 * hook or to the document, signing and markup flows. `ScanEditorScreen` picks the body, and passes
 * the selected page to `Preview` and the page order to `PageStrip`. A non-null busy message locks
 * reordering and most tools, while selecting a page stays possible. The action sheets, the
 * more-tools menu and the crop modal open over the page; cropping is tied to `cropPage`, and
 * leaving it has to be answered through `finishCrop`.
 */
import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  horizontalListSortingStrategy,
  sortableKeyboardCoordinates,
  useSortable,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonBackButton } from '../../app/ionic_controls/back_button';
import { IonButtons } from '../../app/ionic_controls/buttons';
import { IonModal } from '../../app/ionic_controls/modal';
import { useIonActionSheet } from '../../app/ionic_controls/use_overlay_controller';
import { IonProgressBar } from '../../app/ionic_controls/progress_bar';
import {
  addOutline,
  brushOutline,
  colorFilterOutline,
  createOutline,
  cropOutline,
  documentOutline,
  documentTextOutline,
  ellipsisVertical,
  imagesOutline,
  radioButtonOff,
  radioButtonOn,
  refreshOutline,
  scanOutline,
  trashOutline,
} from '../../app/icons';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { PageImage } from '../../core/widgets/page_image';
import { PageFilter, type ScanPage } from '../../data/models/scan_document';
import type { OpenDocument } from '../../data/repositories/document_repository';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { MenuPopover, type MenuState } from '../library/menu_popover';
import { textScreenPath } from '../ocr/text_screen';
import { runDocumentAction, runMoreTool, showPdfMenu } from './document_actions';
import { CropScreen } from './crop_screen';
import { finishCrop } from './crop_handoff';
import { useScanEditor, type ScanEditor } from './use_scan_editor';
import { _addText, _highlight, _markup } from '../markup/markup_flow';
import { _sign } from '../signature/sign_flow';
import { debugLog } from '../../core/utils/debug_log';
import './scan_editor.css';

/** A tool's flow started from a tap: a failure the runner did not map is only logged. */
function guardedFlow(what: string, flow: () => Promise<void>): Promise<void> {
  // The returned promise also resolves after a rejection, so click handlers can drop it with
  // `void` without causing an unhandled rejection.
  return flow().catch((error: unknown) => debugLog(`${what} failed: ${String(error)}`));
}

/** The filters in the order the sheet lists them, with their names. */
type FilterLabel = keyof Pick<
  AppLocalizations,
  'filterOriginal' | 'filterGrayscale' | 'filterBlackWhite' | 'filterEnhanced'
>;
/**
 * Holds catalogue keys rather than texts, so the names are looked up in the catalogue of the
 * render that opens the sheet.
 */
const filterChoices: readonly [PageFilter, FilterLabel][] = [
  [PageFilter.original, 'filterOriginal'],
  [PageFilter.grayscale, 'filterGrayscale'],
  [PageFilter.blackWhite, 'filterBlackWhite'],
  [PageFilter.enhanced, 'filterEnhanced'],
];

/** Test keys of this screen. */
export const editorKeys = {
  screen: 'scanEditor',
  text: 'textButton',
  pdf: 'pdfButton',
  more: 'moreToolsButton',
  addPages: 'addPagesButton',
  markup: 'markupButton',
  sign: 'signButton',
  preview: 'editorPreview',
  counter: 'pageCounter',
  busy: 'editorBusy',
  split: 'menu-split',
} as const;

/** The size of an element's content box, following resizes. */
function useBoxSize<T extends HTMLElement>() {
  // Size stays null until the observer first reports, so callers must handle an unmeasured box.
  // The effect runs once per mount, which means the ref has to sit on an element present from the
  // first render.
  const ref = useRef<T>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const { width, height } = entry.contentRect;
      // Returning the old object when nothing changed lets React skip the render; a fresh object
      // with equal numbers would not.
      setSize((old) =>
        old !== null && old.width === width && old.height === height ? old : { width, height },
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size] as const;
}

/**
 * One image in the preview stack; `turns` counts clockwise quarter turns applied by CSS on top of
 * what the file shows.
 */
interface Layer {
  readonly path: string;
  readonly turns: number;
}

/**
 * The selected page as large as the space allows. A new image (a new render) is laid over the
 * old one, which goes once the new one is drawn, so a change never flashes an empty box.
 * Turns tapped but not rendered yet are drawn by turning the old image.
 */
function Preview({ path, pendingTurns }: { path: string; pendingTurns: number }) {
  // The layers are adjusted during render, so React renders again before anything reaches the
  // screen. Each branch must make its own condition false, or the component would loop.
  const [box, size] = useBoxSize<HTMLDivElement>();
  const [layers, setLayers] = useState<Layer[]>([{ path, turns: 0 }]);
  const top = layers[layers.length - 1]!;
  // If B arrives while A is shown and `pendingTurns` is 1, the stack becomes A with 1 turn below B
  // with 0. `slice(-1)` keeps just the newest old layer, so a third image arriving early still
  // leaves two.
  if (top.path !== path) {
    // The old image keeps its pending turn; the new one already has it.
    setLayers([
      ...layers.slice(-1).map((l) => ({ ...l, turns: pendingTurns })),
      { path, turns: 0 },
    ]);
  } else if (layers.length === 1 && top.turns !== pendingTurns) {
    // Turns follow the prop while a single layer is shown. With two stacked they are left alone;
    // once the old layer is dropped, this branch brings the remaining one up to date.
    setLayers([{ path, turns: pendingTurns }]);
  }

  const topLayer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A single layer has nothing beneath it to remove.
    if (layers.length < 2) return;
    const element = topLayer.current?.querySelector('.pw-page-image');
    if (!element) return;
    // A broken image ends the wait as well; otherwise the old page would stay underneath for good.
    const settled = () =>
      element.getAttribute('data-drawn') === 'true' ||
      element.getAttribute('data-state') === 'broken';
    const drop = () => setLayers((l) => l.slice(-1));
    // Check before observing: a mutation observer reports later changes only, so an image that
    // settled before this effect ran would be missed.
    if (settled()) {
      drop();
      return;
    }
    const observer = new MutationObserver(() => settled() && drop());
    // The observer sits on the layer, so `subtree` is needed to hear attribute changes on the
    // image element inside it.
    observer.observe(topLayer.current!, { attributes: true, subtree: true, childList: true });
    // Runs when the layers change or the preview unmounts, so an observer for a replaced layer
    // cannot drop the wrong one.
    return () => observer.disconnect();
  }, [layers]);

  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  return (
    <div ref={box} className="pw-editor-preview" data-testid={editorKeys.preview}>
      {size !== null &&
        layers.map((layer, i) => {
          // An odd number of quarter turns swaps the sides. In a box 300 wide and 500 high, one
          // turn lays the image out at 500 × 300, and the rotation then makes it cover 300 × 500.
          // The image width is kept at 1 or more even when the box collapses to zero.
          const odd = (layer.turns & 1) === 1;
          const w = odd ? height : width;
          const h = odd ? width : height;
          const last = i === layers.length - 1;
          // Keyed by path, so the old image keeps its DOM element, and its drawn picture, when it
          // moves from the top of the stack to the bottom.
          return (
            <div
              key={layer.path}
              ref={last ? topLayer : undefined}
              className="pw-editor-layer"
              data-path={layer.path}
              data-turns={layer.turns}
              data-current={last ? 'true' : undefined}
              style={{
                width: w,
                height: h,
                transform: `translate(-50%, -50%) rotate(${layer.turns * 90}deg)`,
              }}
            >
              <PageImage path={layer.path} width={Math.max(w, 1)} fit="contain" />
            </div>
          );
        })}
    </div>
  );
}

/**
 * One page of the strip. The list item is the node that moves, while the button inside carries the
 * drag listeners and the tap. `page.id` identifies it for dragging; `index` serves only the
 * visible number and the label.
 */
function Thumb({
  page,
  path,
  index,
  selected,
  busy,
  onSelect,
}: {
  page: ScanPage;
  path: string;
  /**
   * Zero-based; shown and read out as `index + 1`.
   */
  index: number;
  selected: boolean;
  busy: boolean;
  onSelect: () => void;
}) {
  const texts = useAppLocalizations();
  // While busy the page cannot be picked up but can still be tapped, so `aria-disabled` from the
  // sortable attributes is cleared below. That override works only because it comes after the
  // spread.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: page.id,
    disabled: busy,
  });
  // The style uses the translation alone, so a scale in the sortable transform does not stretch
  // the thumbnail.
  return (
    <li
      ref={setNodeRef}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      data-page-id={page.id}
    >
      <button
        type="button"
        {...attributes}
        {...listeners}
        // The sortable's own role description names it for dragging; the page is the button.
        aria-roledescription={undefined}
        aria-label={texts.pageLabel(index + 1)}
        aria-pressed={selected}
        aria-disabled={undefined}
        className={`pw-thumb${selected ? ' pw-thumb-selected' : ''}${isDragging ? ' pw-thumb-dragging' : ''}`}
        data-testid={`thumb-${page.id}`}
        onClick={onSelect}
      >
        <PageImage path={path} width={60} fit="cover" />
        <span className="pw-thumb-number" aria-hidden="true">
          {index + 1}
        </span>
      </button>
    </li>
  );
}

/** The horizontal page strip: tap selects, press and hold then drag moves; Space moves by keyboard. */
function PageStrip({
  document,
  selected,
  busy,
  onSelect,
  onMove,
}: {
  document: OpenDocument;
  selected: number;
  busy: boolean;
  onSelect: (index: number) => void;
  /**
   * Both are zero-based positions in the page order before the move.
   */
  onMove: (from: number, to: number) => void;
}) {
  const texts = useAppLocalizations();
  const pages = document.document.pages;
  // Runs parallel to `pages`: the thumbnail at an index takes the path at the same index, and the
  // `!` below relies on that.
  const paths = document.displayPaths;
  // These must be the same ids, in the same order, as the thumbnails pass to `useSortable`.
  const ids = pages.map((p) => p.id);
  // A finger or mouse must hold for 300 ms and drift no more than 8 px before a drag starts. A
  // quick tap therefore stays a click, and a swipe can scroll the strip instead of lifting a page.
  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: { delay: 300, tolerance: 8 } }),
    useSensor(MouseSensor, { activationConstraint: { delay: 300, tolerance: 8 } }),
    useSensor(KeyboardSensor, {
      coordinateGetter: sortableKeyboardCoordinates,
      // Enter selects the page (the button's own action); Space picks it up.
      keyboardCodes: { start: ['Space'], cancel: ['Escape'], end: ['Space', 'Enter'] },
    }),
  );
  // One-based for speech; an id not in the list gives 0.
  const position = (id: unknown) => ids.indexOf(String(id)) + 1;
  // Picking up and cancelling name the dragged page; moving and dropping name the place under it.
  // Over the third of five pages the text is `pageOf(3, 5)`, and with no target nothing is
  // announced.
  const announcements: Announcements = {
    onDragStart: ({ active }) => texts.pageLabel(position(active.id)),
    onDragOver: ({ over }) => (over ? texts.pageOf(position(over.id), ids.length) : undefined),
    onDragEnd: ({ over }) => (over ? texts.pageOf(position(over.id), ids.length) : undefined),
    onDragCancel: ({ active }) => texts.pageLabel(position(active.id)),
  };
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // `busy` is tested again at the drop, because an operation may have begun after the page was
    // picked up.
    if (over === null || busy) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    // Dropping a page on its own place starts no operation, and an id that has left the list (−1)
    // is ignored.
    if (from >= 0 && to >= 0 && from !== to) onMove(from, to);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={{ announcements, screenReaderInstructions: { draggable: texts.moving } }}
    >
      <SortableContext items={ids} strategy={horizontalListSortingStrategy}>
        <ul className="pw-editor-strip" aria-label={texts.pageCount(ids.length)}>
          {pages.map((page, index) => (
            <Thumb
              key={page.id}
              page={page}
              path={paths[index]!}
              index={index}
              selected={index === selected}
              busy={busy}
              onSelect={() => onSelect(index)}
            />
          ))}
        </ul>
      </SortableContext>
    </DndContext>
  );
}

/**
 * A tool without `onClick` is drawn disabled, whatever `disabled` says.
 */
function Tool({
  icon,
  label,
  disabled,
  testId,
  onClick,
}: {
  icon: string;
  label: string;
  disabled: boolean;
  testId?: string;
  onClick?: () => void;
}) {
  return (
    <button
      type="button"
      className="pw-tool"
      disabled={disabled || onClick === undefined}
      data-testid={testId}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * Both sheets check the busy message when tapped, so a tap that arrives before the button is
 * redrawn as disabled opens nothing.
 */
function useSheets(editor: ScanEditor) {
  const texts = useAppLocalizations();
  const [present] = useIonActionSheet();

  const chooseFilter = () => {
    const { document, selected } = editor.state;
    // Undefined when no scan is loaded or no page is selected; the sheet then does not open.
    const current = document?.document.pages[selected]?.filter;
    if (current === undefined || editor.state.busyMessage !== null) return;
    void present({
      header: texts.filter,
      cssClass: 'pw-sheet',
      htmlAttributes: { 'data-testid': 'filterSheet' },
      buttons: [
        ...filterChoices.map(([filter, label]) => ({
          text: texts[label],
          // A radio mark on every choice keeps the names in one column.
          icon: filter === current ? radioButtonOn : radioButtonOff,
          htmlAttributes: {
            'data-testid': `filter-${filter}`,
            ...(filter === current ? { 'aria-current': 'true' } : {}),
          },
          data: filter,
        })),
        { text: texts.cancel, role: 'cancel' },
      ],
      // The filter is applied after the sheet has gone, from the `data` of the tapped button.
      // Cancel is excluded by its role; a tap on the backdrop carries no data, so the string check
      // stops it.
      onDidDismiss: ({ detail }) => {
        const filter = (detail as { data?: unknown }).data;
        if (detail.role !== 'cancel' && typeof filter === 'string') {
          editor.setFilter(PageFilter.fromName(filter));
        }
      },
    });
  };

  const addPages = () => {
    if (editor.state.busyMessage !== null) return;
    void present({
      header: texts.addPages,
      cssClass: 'pw-sheet',
      htmlAttributes: { 'data-testid': 'addPagesSheet' },
      buttons: [
        // The capture starts inside the tap: the photo picker opens only there.
        { text: texts.scanWithCamera, icon: scanOutline, handler: () => editor.addPages('camera') },
        {
          text: texts.importFromPhotos,
          icon: imagesOutline,
          // Uses `handler`, not the dismissal, for the same reason as the camera. Ionic reads the
          // return value: false would keep the sheet open.
          handler: () => editor.addPages('gallery'),
        },
        { text: texts.cancel, role: 'cancel' },
      ],
    });
  };

  return { chooseFilter, addPages };
}

/**
 * One scan: the selected page large, the page strip with its add button, the page tools and,
 * in the title bar, the text view, the PDF menu and more tools.
 */
export function ScanEditorScreen() {
  const { id = '' } = useParams();
  const texts = useAppLocalizations();
  const pdfButton = useRef<HTMLIonButtonElement>(null);
  // Receives the actions chosen for this document. Three lead to the signature and markup flows,
  // and any other goes to `runDocumentAction`, so a new action lands there unless it gets a branch
  // here. Each flow is awaited, so its failure rejects the promise given to the hook.
  const editor = useScanEditor(id, pdfButton, async (handle, action) => {
    if (action === 'sign') await _sign(handle);
    else if (action === 'addText') await _addText(handle);
    else if (action === 'highlight') await _highlight(handle);
    else await runDocumentAction(handle, action);
  });
  // `document` here is the opened scan and hides the DOM global; its pages are at
  // `document.document.pages`.
  const { document, missing, selected, busyMessage } = editor.state;
  const busy = busyMessage !== null;
  const sheets = useSheets(editor);
  // Leaving the crop screen without Apply answers the editor with nothing.
  const leaveCrop = () => {
    // Called both by the crop screen's `onLeave` and by the modal's dismissal. Once `cropPage` is
    // null it does nothing, so a dismissal after the crop was answered sends no second answer.
    if (editor.cropPage !== null) finishCrop(id, editor.cropPage, null);
  };
  const [menu, setMenu] = useState<MenuState | null>(null);
  // Null before the scan is loaded or when the selection points at no page; the body then stays
  // empty.
  const page = document?.document.pages[selected] ?? null;
  const pageCount = document?.document.pages.length ?? 0;

  let body: ReactNode = null;
  // Tested first because the runner sets `missing` without clearing the document, so a scan that
  // vanished during editing still has one.
  if (missing) {
    body = <p className="pw-editor-missing">{texts.scanNoLongerExists}</p>;
  } else if (document !== null && page !== null) {
    // Rotate alone can stay enabled while busy, when `rotateLive` allows it; the turns tapped
    // meanwhile reach `Preview` as `pendingTurns`. `onSelect` has no busy check either, as
    // choosing a page starts no operation.
    body = (
      <div className="pw-editor-body">
        <Preview path={document.displayPaths[selected]!} pendingTurns={editor.pendingTurns} />
        <p className="pw-editor-counter" data-testid={editorKeys.counter}>
          {texts.pageOf(selected + 1, pageCount)}
        </p>
        <div className="pw-editor-strip-row">
          <PageStrip
            document={document}
            selected={selected}
            busy={busy}
            onSelect={editor.select}
            onMove={editor.reorder}
          />
          <IonButton
            className="pw-editor-add"
            fill="solid"
            color="light"
            data-testid={editorKeys.addPages}
            aria-label={texts.addPages}
            title={texts.addPages}
            disabled={busy}
            onClick={sheets.addPages}
          >
            <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
          </IonButton>
        </div>
        <div className="pw-editor-divider" />
        <div className="pw-editor-tools">
          <Tool
            icon={refreshOutline}
            label={texts.rotate}
            disabled={busy && !editor.rotateLive}
            onClick={editor.rotate}
          />
          <Tool
            icon={colorFilterOutline}
            label={texts.filter}
            disabled={busy}
            onClick={sheets.chooseFilter}
          />
          <Tool
            icon={cropOutline}
            label={texts.cropTitle}
            disabled={busy}
            onClick={() => void editor.crop()}
          />
          <Tool
            icon={createOutline}
            label={texts.sign}
            disabled={busy}
            testId={editorKeys.sign}
            onClick={() => void guardedFlow('Signing', () => _sign(editor.handle))}
          />
          <Tool
            icon={brushOutline}
            label={texts.markup}
            disabled={busy}
            testId={editorKeys.markup}
            onClick={() => void guardedFlow('Markup', () => _markup(editor.handle))}
          />
          <Tool
            icon={trashOutline}
            label={texts.delete}
            disabled={busy}
            onClick={() => void editor.deletePage()}
          />
        </div>
      </div>
    );
  }

  // Takes the native event, not React's wrapper, and stores it with the items; setting the state
  // is what opens the menu.
  const moreTools = (event: Event) =>
    setMenu({
      event,
      label: texts.moreTools,
      items: [
        {
          key: 'split',
          label: texts.splitPages,
          testId: editorKeys.split,
          // The tool name passed here is written apart from the item's `key`, so a renamed tool
          // needs both changed.
          run: () => void runMoreTool(editor.handle, 'split'),
        },
        {
          key: 'extract',
          label: texts.extractPages,
          run: () => void runMoreTool(editor.handle, 'extract'),
        },
        {
          key: 'merge',
          label: texts.mergeWith,
          run: () => void runMoreTool(editor.handle, 'merge'),
        },
        {
          key: 'long',
          label: texts.shareLongImage,
          run: () => void runMoreTool(editor.handle, 'long'),
        },
      ],
    });

  // The title-bar buttons appear once a document is loaded. The text button stays usable while
  // busy, unlike the PDF and more-tools buttons. Content scrolling is off, so the preview has to
  // fit the measured space. `CropScreen` is mounted only while `cropPage` is set, which gives each
  // crop a fresh component.
  return (
    <IonPage data-testid={editorKeys.screen} data-scan-id={id}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/files" text="" aria-label={texts.back} />
          </IonButtons>
          <IonTitle className="pw-editor-title">{editor.title}</IonTitle>
          {document !== null && (
            <IonButtons slot="end">
              <IonButton
                data-testid={editorKeys.text}
                aria-label={texts.textOcr}
                title={texts.textOcr}
                onClick={() => editor.handle.context.navigate(textScreenPath(id))}
              >
                <IonIcon slot="icon-only" icon={documentTextOutline} aria-hidden="true" />
              </IonButton>
              <IonButton
                ref={pdfButton}
                data-testid={editorKeys.pdf}
                aria-label={texts.pdfBadge}
                title={texts.pdfBadge}
                disabled={busy}
                onClick={() => void showPdfMenu(editor.handle)}
              >
                <IonIcon slot="icon-only" icon={documentOutline} aria-hidden="true" />
              </IonButton>
              <IonButton
                data-testid={editorKeys.more}
                aria-label={texts.moreTools}
                title={texts.moreTools}
                disabled={busy}
                onClick={(event) => moreTools(event.nativeEvent)}
              >
                <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        {busy && (
          <div className="pw-editor-busy" role="status" data-testid={editorKeys.busy}>
            <span>{busyMessage}</span>
            <IonProgressBar type="indeterminate" aria-label={busyMessage} />
          </div>
        )}
      </IonHeader>
      <IonContent scrollY={false}>{body}</IonContent>
      <MenuPopover menu={menu} onClosed={() => setMenu(null)} />
      <IonModal
        isOpen={editor.cropPage !== null}
        className="pw-crop-modal"
        aria-label={texts.cropTitle}
        onDidDismiss={leaveCrop}
      >
        {editor.cropPage !== null && (
          <CropScreen scanId={id} pageIndex={editor.cropPage} onLeave={leaveCrop} />
        )}
      </IonModal>
    </IonPage>
  );
}

/*
 * Runs the tools that act on a scan as a whole, through a handle that supplies the document, the
 * services, the busy message and the toasts. The usual path is to ask in an overlay, wait for its
 * dismissal, check that the screen is still mounted, and go on from the handle's present state.
 * Changes to this scan and its PDF go through `editor.run`, while merge and extract create another
 * scan and replace the editor's with it. The two dispatchers at the end lead menu items and
 * opening actions to the same functions.
 */
import { IonButton, IonContent, IonIcon, IonLabel } from '@ionic/react';
import { IonItem } from '../../app/ionic_controls/item';
import { IonList } from '../../app/ionic_controls/list';
import { IonModal } from '../../app/ionic_controls/modal';
import { IonInput } from '../../app/ionic_controls/input';
import { IonToggle } from '../../app/ionic_controls/toggle';
import {
  checkmark,
  checkmarkCircle,
  contractOutline,
  documentOutline,
  documentTextOutline,
  ellipseOutline,
  expandOutline,
  idCardOutline,
  imagesOutline,
  optionsOutline,
  pricetagOutline,
} from '../../app/icons';
import { useRef, useState, type ReactNode } from 'react';
import {
  documentRepositoryProvider,
  libraryRepositoryProvider,
  longImageServiceProvider,
  pdfShareServiceProvider,
  scanSessionsProvider,
} from '../../app/providers';
import { presentOverlay } from '../../app/present_overlay';
import { StorageException } from '../../core/errors/storage_exception';
import { debugLog } from '../../core/utils/debug_log';
import { PageImage } from '../../core/widgets/page_image';
import { DocumentLayout, PdfPageSize } from '../../data/models/scan_document';
import type { ScanSession } from '../../data/models/scan_session';
import type { AppLocalizations } from '../../l10n/app_localizations';
import {
  defaultTitle,
  formatScanDate,
  pageSizeLabel,
  qualityLabel,
  scanDate,
} from '../../l10n/l10n';
import { joinPath } from '../../platform/ports/file_system';
import type { ShareOrigin } from '../../platform/ports/share_sheet';
import { PdfQuality } from '../../services/pdf_export_service';
import { pdfFileNameFor, safeBaseName, type ShareResult } from '../../services/pdf_share_service';
import { renderWatermarkPng } from '../../services/watermark';
import { openPdfViewer } from '../pdf/open_pdf_viewer';
import { _size } from './size_text';
import type { EditorAction, EditorHandle } from './editor_handle';
import '../library/library.css';
import './document_actions.css';

/**
 * The editor's whole-scan actions: split, merge, extract, the PDF menu with its exports, and
 * sharing the pages as images or as one long image. Each takes the editor's handle and reads
 * its state afresh after every wait.
 *
 * Footguns:
 * - Overlays mount in a root of their own (these are plain functions), wrapped in the
 *   container's scope so page images inside them can load; texts come in as props.
 * - What follows an overlay (another overlay, an export, navigation) starts after it has been
 *   dismissed, so focus returns to the editor first.
 * - Sharing and the long image do not go through the runner: they check `busy` themselves.
 */

/** The size limits offered, in megabytes of 1048576 bytes. */
export const sizeLimitsMb = [1, 2, 5, 10] as const;
const megabyte = 1048576;
export const longImageWidth = 1200;
export const longImageMaxHeight = 24000;
export const watermarkMaxLength = 60;

export { _size };

// ---------------------------------------------------------------------------------------------
// Overlays

/** A bottom sheet as tall as its content; closes with what `choose` was given, else null. */
function Sheet<T>({
  label,
  testId,
  className,
  onClose,
  children,
}: {
  label: string;
  testId: string;
  className?: string;
  /**
   * Called when the sheet has gone, not at the moment of the tap.
   */
  onClose: (result: T | null) => void;
  children: (choose: (result: T) => void) => ReactNode;
}) {
  // State, not a ref: `choose` is handed to the content while rendering.
  const [answer, setAnswer] = useState<{ result: T } | null>(null);
  // Storing the answer is what closes the sheet, since `isOpen` depends on it; the result goes out
  // from the dismiss handler. It is wrapped in an object so that null can mean that nothing was
  // chosen.
  const choose = (result: T) => setAnswer({ result });
  // Breakpoint 0 lets the sheet be swiped shut. No answer has been stored then, so the caller
  // receives null.
  return (
    <IonModal
      isOpen={answer === null}
      className={`pw-action-sheet ${className ?? ''}`}
      aria-label={label}
      data-testid={testId}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={() => onClose(answer?.result ?? null)}
    >
      <div className="pw-action-sheet-body">{children(choose)}</div>
    </IonModal>
  );
}

const icon = (name: string) => <IonIcon slot="start" icon={name} aria-hidden="true" />;

function toast(editor: EditorHandle, message: string): void {
  // Messages are dropped once the editor is gone, so callers may report a result after a long wait
  // without checking first.
  if (!editor.context.mounted()) return;
  void editor.context.toasts.show({ message });
}

/**
 * The place a share sheet is anchored to: the PDF button's rectangle at the time of the call, or
 * null when the editor reports none.
 */
function anchorOf(editor: EditorHandle): ShareOrigin | null {
  const rect = editor.pdfButtonRect();
  return rect === null ? null : { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/** The share's toast: none when handed over, the download note, or `failedText`. */
function tellShare(editor: EditorHandle, result: ShareResult, failedText: string): void {
  if (result === 'downloaded') toast(editor, editor.context.texts.sharedAsDownload);
  else if (result === 'failed') toast(editor, failedText);
}

const repository = (editor: EditorHandle) =>
  editor.context.container.read(documentRepositoryProvider);
const library = (editor: EditorHandle) => editor.context.container.read(libraryRepositoryProvider);
const shareService = (editor: EditorHandle) =>
  editor.context.container.read(pdfShareServiceProvider);

// ---------------------------------------------------------------------------------------------
// New scans: merge and extract

/** Runs `create` under "Loading…"; the new scan, or null (busy, or failed and told). */
async function _makeScan(
  editor: EditorHandle,
  create: () => Promise<ScanSession>,
): Promise<ScanSession | null> {
  // Nothing is awaited between this check and the busy message below, so a second call cannot get
  // in between the two.
  if (editor.busy) return null;
  editor.setBusyMessage(editor.context.texts.loading);
  try {
    const scan = await create();
    // Cleared before returning, so the caller moves on to the new scan with no busy message left
    // up. The failure path clears it as well.
    editor.setBusyMessage(null);
    return scan;
  } catch (error) {
    debugLog(`New scan failed: ${String(error)}`);
    // Read after the wait, so the message is in the language in use now. Low storage gets its own
    // text; other errors are told as a change that was not saved.
    const texts = editor.context.texts;
    toast(
      editor,
      error instanceof StorageException && error.kind === 'lowStorage'
        ? texts.outOfStorage
        : texts.changeNotSaved,
    );
    editor.setBusyMessage(null);
    return null;
  }
}

/**
 * Shows the new scan in place of the current one. The scan list is invalidated first, so its next
 * reading includes the new scan; nothing waits for that. Callers check that the screen is mounted
 * before they come here.
 */
function _openNewScan(editor: EditorHandle, scan: ScanSession): void {
  void editor.context.container.invalidate(scanSessionsProvider);
  editor.replaceWith(scan);
  toast(editor, editor.context.texts.newScanCreated);
}

/**
 * A row of the merge sheet. `title` is ready for display, so the sheet does no reading of its own.
 */
interface MergeCandidate {
  readonly session: ScanSession;
  readonly title: string;
}

function MergeSheet({
  texts,
  candidates,
  onClose,
}: {
  texts: AppLocalizations;
  candidates: readonly MergeCandidate[];
  onClose: (id: string | null) => void;
}) {
  const [open, setOpen] = useState(true);
  // Set before the sheet closes and read in the dismiss handler. A ref is enough because nothing
  // drawn depends on it; closing without a choice leaves it null.
  const answer = useRef<string | null>(null);
  return (
    <IonModal
      isOpen={open}
      className="pw-merge-sheet"
      aria-label={texts.mergeWith}
      data-testid="mergeSheet"
      breakpoints={[0, 0.7]}
      initialBreakpoint={0.7}
      onDidDismiss={() => onClose(answer.current)}
    >
      <IonContent>
        <p className="pw-sheet-hint">{texts.mergeHint}</p>
        <IonList lines="none">
          {candidates.map(({ session, title }) => (
            <IonItem
              key={session.id}
              button
              detail={false}
              data-testid={`merge-${session.id}`}
              onClick={() => {
                answer.current = session.id;
                setOpen(false);
              }}
            >
              <div slot="start" className="pw-merge-thumb">
                {session.pagePaths[0] !== undefined && (
                  <PageImage path={session.pagePaths[0]} width={40} boxWidth={40} boxHeight={54} />
                )}
              </div>
              <IonLabel>
                <h3>{title}</h3>
                <p>{texts.pageCount(session.pageCount)}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonModal>
  );
}

/** Merge with another scan: the sheet of the other scans, then a new scan of both. */
export async function mergeWithOtherScan(editor: EditorHandle): Promise<void> {
  const { context } = editor;
  let sessions: ScanSession[];
  try {
    sessions = await context.container.fetch(scanSessionsProvider);
  } catch (error) {
    debugLog(`Listing scans failed: ${String(error)}`);
    return;
  }
  // The scan being edited is left out, so it cannot be merged with itself.
  const others = sessions.filter((s) => s.id !== editor.scanId);
  const candidates: MergeCandidate[] = [];
  for (const session of others) {
    const stored = await library(editor).titleOf(session.id);
    // A scan without a stored title gets one made from its creation date.
    const title = stored ?? `Scan ${formatScanDate(session.createdAt)}`;
    // A title equal to the default for the creation date was not chosen by the user, so it is
    // shown in the app's language; another title is shown as stored.
    candidates.push({
      session,
      title:
        title === defaultTitle(session.createdAt)
          ? context.texts.defaultScanTitle(scanDate(context.texts, session.createdAt))
          : title,
    });
  }
  // Each title above was a separate wait, so the screen may have gone before the list is complete.
  if (!context.mounted()) return;
  if (candidates.length === 0) {
    toast(editor, context.texts.noOtherScans);
    return;
  }
  const chosen = await presentOverlay<string | null>(context, (close) => (
    <MergeSheet texts={context.texts} candidates={candidates} onClose={close} />
  ));
  if (chosen === null || !context.mounted()) return;
  // The edited scan is passed first and the chosen one second.
  const scan = await _makeScan(editor, () => repository(editor).merge(editor.scanId, chosen));
  // A null scan needs no message here: `_makeScan` was either busy or has already told the
  // failure.
  if (scan !== null && context.mounted()) _openNewScan(editor, scan);
}

function ExtractDialog({
  texts,
  pages,
  initial,
  onClose,
}: {
  texts: AppLocalizations;
  pages: readonly { id: string; path: string }[];
  initial: string | null;
  onClose: (ids: string[] | null) => void;
}) {
  const [open, setOpen] = useState(true);
  // Starts with the editor's selected page ticked, or with nothing when there is none.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(
    () => new Set(initial === null ? [] : [initial]),
  );
  const answer = useRef<string[] | null>(null);
  const toggle = (id: string) =>
    setChosen((old) => {
      // A copy, because React compares by identity and would not render for a set changed in
      // place.
      const next = new Set(old);
      // `delete` returns false when the id was not in the set, and the id is then added; one line
      // serves both directions of the toggle.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  return (
    <IonModal
      isOpen={open}
      className="pw-dialog pw-actions-dialog"
      aria-label={texts.extractTitle}
      data-testid="extractDialog"
      onDidDismiss={() => onClose(answer.current)}
    >
      <div className="pw-dialog-body">
        <h2 className="pw-dialog-title">{texts.extractTitle}</h2>
        <p className="pw-dialog-hint">{texts.extractHint}</p>
        <div className="pw-extract-grid" role="group" aria-label={texts.extractPages}>
          {pages.map((page, index) => {
            const on = chosen.has(page.id);
            return (
              <button
                key={page.id}
                type="button"
                className="pw-extract-thumb"
                data-testid={`extract-${page.id}`}
                aria-pressed={on}
                aria-label={texts.pageLabel(index + 1)}
                onClick={() => toggle(page.id)}
              >
                <PageImage path={page.path} width={64} boxWidth={64} boxHeight={86} />
                <IonIcon
                  className="pw-extract-check"
                  icon={on ? checkmarkCircle : ellipseOutline}
                  color="primary"
                  aria-hidden="true"
                />
                <span className="pw-extract-number" aria-hidden="true">
                  {index + 1}
                </span>
              </button>
            );
          })}
        </div>
        <div className="pw-dialog-buttons">
          <IonButton fill="clear" onClick={() => setOpen(false)}>
            {texts.cancel}
          </IonButton>
          <IonButton
            data-testid="extractCreate"
            disabled={chosen.size === 0}
            onClick={() => {
              // Filtering the page list gives page order whatever the order of the taps: choosing
              // the third page and then the first yields the first, then the third. Cancel does
              // not come through here, so the answer stays null.
              answer.current = pages.filter((p) => chosen.has(p.id)).map((p) => p.id);
              setOpen(false);
            }}
          >
            {texts.create}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** Extract pages: choose pages in a dialog, then a new scan of them in page order. */
export async function extractPagesToNewScan(editor: EditorHandle): Promise<void> {
  const { context } = editor;
  const open = editor.document;
  if (open === null || !context.mounted()) return;
  const paths = open.displayPaths;
  // Ids and paths are paired by index, so `displayPaths` has to hold one path per page in the same
  // order.
  const pages = open.document.pages.map((p, i) => ({ id: p.id, path: paths[i]! }));
  // An index without a page gives null, and the dialog opens with nothing ticked.
  const initial = open.document.pages[editor.selectedIndex]?.id ?? null;
  const ids = await presentOverlay<string[] | null>(context, (close) => (
    <ExtractDialog texts={context.texts} pages={pages} initial={initial} onClose={close} />
  ));
  // The dialog cannot create from an empty choice, but the empty list is still turned away here
  // before a scan is made.
  if (ids === null || ids.length === 0 || !context.mounted()) return;
  const scan = await _makeScan(editor, () => repository(editor).extractPages(editor.scanId, ids));
  if (scan !== null && context.mounted()) _openNewScan(editor, scan);
}

// ---------------------------------------------------------------------------------------------
// Split

/** Split into two pages: this page, or (with two pages or more) every page. */
export async function splitIntoTwoPages(editor: EditorHandle): Promise<void> {
  const { context } = editor;
  const open = editor.document;
  if (open === null || !context.mounted()) return;
  const texts = context.texts;
  // With a single page, "all" would mean the same as "this", so the second item is left out.
  const several = open.document.pages.length >= 2;
  const choice = await presentOverlay<'this' | 'all' | null>(context, (close) => (
    <Sheet<'this' | 'all'> label={texts.splitPages} testId="splitSheet" onClose={close}>
      {(choose) => (
        <>
          <p className="pw-sheet-hint">{texts.splitHint}</p>
          <IonList lines="none">
            <IonItem button detail={false} data-testid="split-this" onClick={() => choose('this')}>
              {icon(documentOutline)}
              <IonLabel>{texts.splitThisPage}</IonLabel>
            </IonItem>
            {several && (
              <IonItem button detail={false} data-testid="split-all" onClick={() => choose('all')}>
                {icon(documentTextOutline)}
                <IonLabel>{texts.splitAllPages}</IonLabel>
              </IonItem>
            )}
          </IonList>
        </>
      )}
    </Sheet>
  ));
  if (choice === null || !context.mounted()) return;
  // Read again, because the document may have changed while the sheet was open; the page is then
  // looked up in the present one.
  const current = editor.document;
  if (current === null) return;
  if (choice === 'all') {
    // Called without page ids for the whole scan; the call below names one page.
    await editor.run(texts.splitting, () => repository(editor).splitPages(editor.scanId), 0);
    return;
  }
  const page = current.document.pages[editor.selectedIndex];
  // The selection may point at no page by now, and then nothing is split.
  if (page === undefined) return;
  await editor.run(
    texts.splitting,
    () => repository(editor).splitPages(editor.scanId, [page.id]),
    editor.selectedIndex,
  );
}

// ---------------------------------------------------------------------------------------------
// PDF menu

type PdfMenuResult =
  'open' | 'layout' | 'quality' | 'images' | 'watermark' | 'fitSize' | PdfPageSize;

/**
 * A snapshot taken before the menu opens; it is not updated while the sheet is up.
 */
interface PdfMenuState {
  readonly quality: PdfQuality;
  readonly idCard: boolean;
  /** "Last exported as A4 · 812 KB", when a current PDF exists. */
  readonly lastExport: string | null;
}

/**
 * Reports the choice and runs nothing itself, so the work starts after the sheet has gone. The ID
 * card layout has a single export item, which answers 'a4' like the normal A4 item. The switch
 * also closes the sheet, with 'layout', and its new position shows when the menu is opened again.
 */
function PdfMenuSheet({
  texts,
  state,
  onClose,
}: {
  texts: AppLocalizations;
  state: PdfMenuState;
  onClose: (result: PdfMenuResult | null) => void;
}) {
  return (
    <Sheet<PdfMenuResult> label={texts.pdfBadge} testId="pdfMenu" onClose={onClose}>
      {(choose) => (
        <IonList lines="none">
          {state.lastExport !== null && (
            <IonItem button detail={false} data-testid="pdfOpen" onClick={() => choose('open')}>
              {icon(documentTextOutline)}
              <IonLabel>
                <h3>{texts.openPdf}</h3>
                <p>{state.idCard ? texts.idCardLayout : state.lastExport}</p>
              </IonLabel>
            </IonItem>
          )}
          {state.idCard ? (
            <IonItem button detail={false} data-testid="pdfExportA4" onClick={() => choose('a4')}>
              {icon(idCardOutline)}
              <IonLabel>{texts.exportIdCardPdf}</IonLabel>
            </IonItem>
          ) : (
            <>
              <IonItem button detail={false} data-testid="pdfExportA4" onClick={() => choose('a4')}>
                {icon(documentOutline)}
                <IonLabel>{texts.exportPdfAs(pageSizeLabel(texts, 'a4'))}</IonLabel>
              </IonItem>
              <IonItem
                button
                detail={false}
                data-testid="pdfExportFit"
                onClick={() => choose('fit')}
              >
                {icon(expandOutline)}
                <IonLabel>{texts.exportPdfAs(texts.pageSizeFit)}</IonLabel>
              </IonItem>
            </>
          )}
          <IonItem button detail={false} data-testid="pdfFitSize" onClick={() => choose('fitSize')}>
            {icon(contractOutline)}
            <IonLabel>{texts.fitUnderSize}</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            data-testid="pdfWatermark"
            onClick={() => choose('watermark')}
          >
            {icon(pricetagOutline)}
            <IonLabel>{texts.exportWithWatermark}</IonLabel>
          </IonItem>
          <IonItem button detail={false} data-testid="pdfImages" onClick={() => choose('images')}>
            {icon(imagesOutline)}
            <IonLabel>{texts.shareAsImages}</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            data-testid="pdfQualityTile"
            onClick={() => choose('quality')}
          >
            {icon(optionsOutline)}
            <IonLabel>{texts.pdfQuality}</IonLabel>
            <IonLabel slot="end" className="pw-item-value">
              {qualityLabel(texts, state.quality.name)}
            </IonLabel>
          </IonItem>
          <IonItem>
            {icon(idCardOutline)}
            <IonToggle
              data-testid="idCardSwitch"
              checked={state.idCard}
              onIonChange={() => choose('layout')}
            >
              {texts.idCardLayout}
            </IonToggle>
          </IonItem>
        </IonList>
      )}
    </Sheet>
  );
}

/**
 * A failed reading falls back to the standard quality, so neither the menu nor an export stops
 * because of it.
 */
async function _storedQuality(editor: EditorHandle): Promise<PdfQuality> {
  try {
    return PdfQuality.fromName(await library(editor).pdfQuality());
  } catch (error) {
    debugLog(`Reading the PDF quality failed: ${String(error)}`);
    return PdfQuality.standard;
  }
}

async function _menuState(editor: EditorHandle): Promise<PdfMenuState | null> {
  const open = editor.document;
  if (open === null) return null;
  const quality = await _storedQuality(editor);
  const texts = editor.context.texts;
  const idCard = open.document.layout === DocumentLayout.idCard;
  const pdfPath = open.currentPdfPath;
  const pdf = open.document.currentPdf;
  // Stays null unless there is a path, a PDF record and a file with a size. Null hides the item
  // that opens the PDF.
  let lastExport: string | null = null;
  if (pdfPath !== null && pdf !== null) {
    const size = await shareService(editor).fileSize(pdfPath);
    // A record whose file has gone offers nothing to open.
    if (size !== null) {
      lastExport = `${texts.lastExportedAs(pageSizeLabel(texts, pdf.pageSize))} · ${_size(size)}`;
    }
  }
  return { quality, idCard, lastExport };
}

/** The PDF menu (the PDF button, the `pdf` action) and what its choice runs. */
export async function showPdfMenu(editor: EditorHandle): Promise<void> {
  const { context } = editor;
  // Gathered before the sheet is presented, so the menu appears complete. Null means that no
  // document is open.
  const state = await _menuState(editor);
  if (state === null || !context.mounted()) return;
  const result = await presentOverlay<PdfMenuResult | null>(context, (close) => (
    <PdfMenuSheet texts={context.texts} state={state} onClose={close} />
  ));
  if (result === null || !context.mounted()) return;
  switch (result) {
    case 'images':
      await sharePagesAsImages(editor);
      return;
    case 'quality':
      await _chooseQuality(editor, state.quality);
      return;
    case 'layout':
      // Switches away from the layout the menu showed, so the result matches the switch the user
      // saw.
      await editor.run(context.texts.loading, () =>
        repository(editor).setLayout(
          editor.scanId,
          state.idCard ? DocumentLayout.pages : DocumentLayout.idCard,
        ),
      );
      return;
    case 'watermark':
      await exportWithWatermark(editor);
      return;
    case 'fitSize':
      await _fitUnderSize(editor);
      return;
    case 'open':
      await _openPdf(editor);
      return;
    default:
      // What remains is a page size, 'a4' or 'fit'. The viewer opens when the export reports
      // success; otherwise the flow ends here.
      if (await _exportPdf(editor, result)) await _openPdf(editor);
  }
}

async function _chooseQuality(editor: EditorHandle, current: PdfQuality): Promise<void> {
  const { context } = editor;
  const texts = context.texts;
  const chosen = await presentOverlay<PdfQuality | null>(context, (close) => (
    <Sheet<PdfQuality> label={texts.pdfQuality} testId="qualitySheet" onClose={close}>
      {(choose) => (
        <>
          <h2 className="pw-sheet-title">{texts.pdfQuality}</h2>
          <IonList lines="none">
            {PdfQuality.values.map((quality) => (
              <IonItem
                key={quality.name}
                button
                detail={false}
                data-testid={`quality-${quality.name}`}
                aria-current={quality === current ? 'true' : undefined}
                onClick={() => choose(quality)}
              >
                <IonLabel>{qualityLabel(texts, quality.name)}</IonLabel>
                {quality === current && (
                  <IonIcon slot="end" icon={checkmark} color="primary" aria-hidden="true" />
                )}
              </IonItem>
            ))}
          </IonList>
        </>
      )}
    </Sheet>
  ));
  // Choosing the quality already in use ends here too, without saving and without returning to the
  // menu.
  if (chosen === null || chosen === current || !context.mounted()) return;
  try {
    await library(editor).setPdfQuality(chosen.name);
  } catch (error) {
    debugLog(`Saving the PDF quality failed: ${String(error)}`);
    toast(editor, texts.changeNotSaved);
    // After a failed save the menu is not reopened; the toast is the last step.
    return;
  }
  // Opens the menu again, which reads the stored quality afresh and so shows the new value. This
  // function and `showPdfMenu` call each other, once per change.
  if (context.mounted()) await showPdfMenu(editor);
}

/** Exports at `pageSize` with the stored quality; true when the PDF was written. */
async function _exportPdf(
  editor: EditorHandle,
  pageSize: PdfPageSize,
  watermarkPng: Uint8Array | null = null,
): Promise<boolean> {
  const { context } = editor;
  // Read from storage here and not taken from the menu, because the watermark export can arrive
  // without the menu having been open.
  const quality = await _storedQuality(editor);
  if (!context.mounted()) return false;
  return editor.run(context.texts.creatingPdf, () =>
    repository(editor).exportPdf(
      editor.scanId,
      pageSize,
      (done, total) => {
        // Progress can still be reported after the user has left, and there is then no editor to
        // show it.
        if (context.mounted()) {
          editor.setBusyMessage(context.texts.creatingPdfProgress(done, total));
        }
      },
      quality,
      watermarkPng,
    ),
  );
}

/** Opens the scan's current PDF in the viewer and waits until it is closed. */
async function _openPdf(editor: EditorHandle): Promise<void> {
  // The path is taken from the handle at this moment and not passed in, so a caller that exports
  // has to wait for the export before calling this.
  const path = editor.document?.currentPdfPath ?? null;
  if (path === null || !editor.context.mounted()) return;
  await openPdfViewer(editor.context, editor.scanId, {
    path,
    title: editor.title,
    fileName: pdfFileNameFor(editor.title),
  });
}

/** The PDF viewer for the scan's current PDF, if it has one. */
export function openCurrentPdf(editor: EditorHandle): Promise<void> {
  return _openPdf(editor);
}

async function _fitUnderSize(editor: EditorHandle): Promise<void> {
  const { context } = editor;
  const texts = context.texts;
  const limit = await presentOverlay<number | null>(context, (close) => (
    <Sheet<number> label={texts.fitUnderSize} testId="fitSizeSheet" onClose={close}>
      {(choose) => (
        <>
          <p className="pw-sheet-hint">{texts.fitUnderSizeHint}</p>
          <IonList lines="none">
            {sizeLimitsMb.map((mb) => (
              <IonItem
                key={mb}
                button
                detail={false}
                data-testid={`fit-${mb}`}
                onClick={() => choose(mb)}
              >
                {icon(contractOutline)}
                <IonLabel>{texts.atMostMb(mb)}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </>
      )}
    </Sheet>
  ));
  // Read after the sheet has closed, so the layout and page size below belong to the document as
  // it is now.
  const open = editor.document;
  if (limit === null || open === null || !context.mounted()) return;
  // The ID card layout is exported as A4. Other scans keep the page size of their last PDF record,
  // or take A4 when there is none.
  const pageSize =
    open.document.layout === DocumentLayout.idCard
      ? PdfPageSize.a4
      : (open.document.pdf?.pageSize ?? PdfPageSize.a4);
  // `run` gives back a boolean and its callback has to return the document, so the size and
  // whether it fits are carried out through this variable.
  let outcome: { bytes: number; fits: boolean } | null = null;
  const done = await editor.run(texts.creatingPdf, async () => {
    // The limit is passed in bytes: a choice of 5 becomes 5 × 1048576 = 5242880.
    const result = await repository(editor).exportPdfUnder(
      editor.scanId,
      pageSize,
      limit * megabyte,
      (step, steps) => {
        if (context.mounted()) editor.setBusyMessage(context.texts.fittingPdf(step, steps));
      },
    );
    outcome = { bytes: result.bytes, fits: result.fits };
    return result.doc;
  });
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would still treat `outcome` as null here.
  const written = outcome as { bytes: number; fits: boolean } | null;
  if (!done || written === null || !context.mounted()) return;
  // The texts are read again, since the language may have changed during the export.
  const now = context.texts;
  // A PDF was written in both cases. When it is over the limit, the message names the limit and
  // the size reached, and the viewer opens all the same.
  toast(
    editor,
    written.fits
      ? now.pdfFitsSize(_size(written.bytes))
      : now.pdfTooBigForSize(now.atMostMb(limit), _size(written.bytes)),
  );
  await _openPdf(editor);
}

// ---------------------------------------------------------------------------------------------
// Watermark

function WatermarkDialog({
  texts,
  initial,
  onClose,
}: {
  texts: AppLocalizations;
  initial: string;
  onClose: (text: string | null) => void;
}) {
  const [open, setOpen] = useState(true);
  const [text, setText] = useState(initial);
  // Stays null unless the form is submitted, so Cancel and a dismissal both count as no answer.
  const answer = useRef<string | null>(null);
  const input = useRef<HTMLIonInputElement>(null);
  // Serves both the Export button and the keyboard's Enter through the form. An all-blank text is
  // sent out as an empty string, which `_askWatermark` turns into null.
  const submit = () => {
    answer.current = text.trim();
    setOpen(false);
  };
  return (
    <IonModal
      isOpen={open}
      className="pw-dialog pw-actions-dialog"
      aria-label={texts.watermarkTitle}
      data-testid="watermarkDialog"
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => onClose(answer.current)}
    >
      <div className="pw-dialog-body">
        <h2 className="pw-dialog-title">{texts.watermarkTitle}</h2>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            submit();
          }}
        >
          <IonInput
            ref={input}
            data-testid="watermarkField"
            label={texts.watermarkLabel}
            labelPlacement="stacked"
            fill="outline"
            placeholder={texts.watermarkHint}
            value={text}
            maxlength={watermarkMaxLength}
            counter
            enterkeyhint="done"
            onIonInput={(event) => setText(String(event.detail.value ?? ''))}
          />
          <div className="pw-dialog-buttons">
            <IonButton fill="clear" onClick={() => setOpen(false)}>
              {texts.cancel}
            </IonButton>
            <IonButton type="submit" data-testid="watermarkExport">
              {texts.export}
            </IonButton>
          </div>
        </form>
      </div>
    </IonModal>
  );
}

/** The watermark text, trimmed; null when cancelled, dismissed or blank. */
async function _askWatermark(editor: EditorHandle): Promise<string | null> {
  const { context } = editor;
  // Stays empty when the reading fails, so the dialog still opens, with a blank field.
  let last = '';
  try {
    last = await library(editor).lastWatermark();
  } catch (error) {
    debugLog(`Reading the last watermark failed: ${String(error)}`);
  }
  if (!context.mounted()) return null;
  const text = await presentOverlay<string | null>(context, (close) => (
    <WatermarkDialog texts={context.texts} initial={last} onClose={close} />
  ));
  // A blank text counts as cancelled, so no export is started for it.
  return text === null || text === '' ? null : text;
}

/** Export with a watermark: ask for the text, export A4 with it, open the PDF. */
export async function exportWithWatermark(editor: EditorHandle): Promise<void> {
  const { context } = editor;
  const text = await _askWatermark(editor);
  if (text === null) return;
  // Remembering the text is a convenience for the next time: a failure is logged and the export
  // goes on.
  try {
    await library(editor).setLastWatermark(text);
  } catch (error) {
    debugLog(`Saving the watermark failed: ${String(error)}`);
  }
  if (!context.mounted()) return;
  let png: Uint8Array;
  // Rendered before the export starts, so a failure here leaves the scan's present PDF as it was.
  try {
    png = await renderWatermarkPng(context.container.platform.canvas, text);
  } catch (error) {
    debugLog(`Watermark failed: ${String(error)}`);
    toast(editor, context.texts.pdfExportFailed);
    return;
  }
  if (!context.mounted()) return;
  // The page size is A4 whatever the last export used.
  if (await _exportPdf(editor, PdfPageSize.a4, png)) await _openPdf(editor);
}

// ---------------------------------------------------------------------------------------------
// Sharing as images

/** Shares every page's current image as "{title} - n.jpg", anchored at the PDF button. */
export async function sharePagesAsImages(editor: EditorHandle): Promise<void> {
  const open = editor.document;
  if (open === null) return;
  // The service receives the paths of all pages and a base name for the files. Neither the busy
  // state nor the runner is involved.
  const result = await shareService(editor).shareImageFiles(
    open.displayPaths,
    safeBaseName(editor.title),
    anchorOf(editor),
  );
  tellShare(editor, result, editor.context.texts.imagesNotShared);
}

/** Stacks every page into one JPEG in the temporary folder and shares it. */
export async function shareAsLongImage(editor: EditorHandle): Promise<void> {
  const { context } = editor;
  const open = editor.document;
  // The busy check and the message below have no wait between them, so two long images are not
  // started from two quick taps.
  if (open === null || editor.busy) return;
  editor.setBusyMessage(context.texts.creatingImage);
  const base = safeBaseName(editor.title);
  // Assigned after `build` has finished, so null stands for any failure on the way and an
  // incomplete file is not shared.
  let path: string | null = null;
  try {
    const tmp = await context.container.platform.paths.temporaryDirectory();
    // The name depends on the title alone, so building again for the same title uses the same
    // path.
    const output = joinPath(tmp, `${base} - long.jpg`);
    await context.container.read(longImageServiceProvider).build(open.displayPaths, output);
    path = output;
  } catch (error) {
    debugLog(`Long image failed: ${String(error)}`);
  }
  if (!context.mounted()) return;
  // Cleared before sharing, so the editor does not stay busy while the share is in progress.
  editor.setBusyMessage(null);
  if (path === null) {
    toast(editor, context.texts.imagesNotShared);
    return;
  }
  const result = await shareService(editor).shareImageFiles([path], base, anchorOf(editor));
  tellShare(editor, result, context.texts.imagesNotShared);
}

// ---------------------------------------------------------------------------------------------
// Dispatch

/** The "More tools" items. */
export type MoreToolsItem = 'split' | 'extract' | 'merge' | 'long';

/**
 * The switch covers the whole union and has no default, so a new item needs its own case: without
 * one the function could end without a promise, which the return type does not allow.
 */
export function runMoreTool(editor: EditorHandle, item: MoreToolsItem): Promise<void> {
  switch (item) {
    case 'split':
      return splitIntoTwoPages(editor);
    case 'extract':
      return extractPagesToNewScan(editor);
    case 'merge':
      return mergeWithOtherScan(editor);
    case 'long':
      return shareAsLongImage(editor);
  }
}

/**
 * The document action an editor was opened with; false for the actions that are not this
 * file's (signing and markup).
 */
export async function runDocumentAction(
  editor: EditorHandle,
  action: EditorAction,
): Promise<boolean> {
  // True means that the action belongs here and has run its course, overlays included. It does not
  // tell whether the user cancelled or the work failed.
  switch (action) {
    case 'pdf':
      await showPdfMenu(editor);
      return true;
    case 'images':
      await sharePagesAsImages(editor);
      return true;
    case 'longImage':
      await shareAsLongImage(editor);
      return true;
    case 'watermark':
      await exportWithWatermark(editor);
      return true;
    case 'merge':
      await mergeWithOtherScan(editor);
      return true;
    case 'extract':
      await extractPagesToNewScan(editor);
      return true;
    default:
      return false;
  }
}

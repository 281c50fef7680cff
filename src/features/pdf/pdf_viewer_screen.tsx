/*
 * Shows an exported PDF as a scrolling list of page images that can each be zoomed. The PDF's path
 * comes from the editor's hand-over or the library, and an effect keyed on that path starts the
 * rendering, turns each JPEG into an object URL and adds it to the view. Each `ZoomablePage` owns
 * its scale and pan and reports only the change between zoomed and not zoomed, which locks or
 * unlocks the list's scrolling. Object URLs belong to the effect run that made them and are
 * released by its cleanup or on failure. Print and share work on the PDF itself, not on the
 * images.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonBackButton } from '../../app/ionic_controls/back_button';
import { IonButtons } from '../../app/ionic_controls/buttons';
import { useGesture } from '@use-gesture/react';
import { printOutline, shareOutline } from '../../app/icons';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { pdfShareServiceProvider, pdfViewPagesProvider } from '../../app/providers';
import { useScreenContext } from '../../app/screen_context';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { debugLog } from '../../core/utils/debug_log';
import { pdfFileNameFor } from '../../services/pdf_share_service';
import { displayTitle } from '../library/library_actions';
import { useAllDocuments } from '../library/use_library';
import { pdfViewerClosed, viewerInput, type PdfViewerInput } from './open_pdf_viewer';
import './pdf_viewer_screen.css';

/** A page as shown: an object URL of its JPEG, revoked when the screen goes. */
interface ShownPage {
  /**
   * Used as the React key and in the label, so it has to be unique within the PDF.
   */
  readonly number: number;
  readonly url: string;
  /**
   * Width and height are used only as a ratio, which gives the page's box its shape before the
   * image has been decoded.
   */
  readonly width: number;
  readonly height: number;
}

export const minZoom = 1;
/**
 * Upper bound for pinch and keyboard zoom alike.
 */
export const maxZoom = 5;
/** Above this scale a page counts as zoomed in and the list stops scrolling. */
export const zoomedThreshold = 1.01;

/**
 * `x` and `y` are CSS pixels on screen, not scaled ones: the style puts `translate` before
 * `scale`, so the zoom does not multiply the pan.
 */
interface Transform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const identity: Transform = { scale: 1, x: 0, y: 0 };

/** Keyboard zoom of the focused page: a step up or down, or back to 1× (0). */
const keyZoom: Partial<Record<string, number>> = { '+': 0.5, '=': 0.5, '-': -0.5, '0': 0 };

/** Keeps a zoomed page covering its box: at most (scale − 1) / 2 of the box off each side. */
function clampPan(t: Transform, box: { width: number; height: number }): Transform {
  // The image grows from its centre, so half of the extra size lies on each side. A box 300 wide
  // at scale 2 gives a limit of 150: an `x` of 180 becomes 150 and one of −200 becomes −150. At
  // scale 1 the limit is 0, which centres the page.
  const limitX = ((t.scale - 1) * box.width) / 2;
  const limitY = ((t.scale - 1) * box.height) / 2;
  return {
    scale: t.scale,
    x: Math.min(limitX, Math.max(-limitX, t.x)),
    y: Math.min(limitY, Math.max(-limitY, t.y)),
  };
}

/**
 * One page, zoomable with two fingers between 1× and 5×; a drag pans it only while it is
 * zoomed in. At the end of each gesture the page tells whether it is zoomed in.
 */
export function ZoomablePage({
  page,
  label,
  onZoomed,
}: {
  page: ShownPage;
  label: string;
  onZoomed: (zoomed: boolean) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [transform, setTransform] = useState<Transform>(identity);
  // The last state reported to the parent, kept so that `settle` calls `onZoomed` only when it
  // changes.
  const zoomed = useRef(false);
  // Holds the same value as `transform`, but can be read at once. Several gesture events may
  // arrive before React renders again, and each must build on the one before it.
  const current = useRef<Transform>(identity);

  // The single way to change the transform: it clamps, then updates ref and state together.
  // Writing only one of them would let the picture and the next gesture's starting point drift
  // apart.
  const apply = (next: Transform) => {
    // The box is measured, not the image: the zoom is applied to the `img`, so the box keeps its
    // size at every scale.
    const size = box.current?.getBoundingClientRect() ?? { width: 0, height: 0 };
    // Reaching 1× drops any pan as well, so the page returns exactly to its place.
    const clamped = clampPan(next.scale <= minZoom ? identity : next, size);
    current.current = clamped;
    setTransform(clamped);
  };
  // Compares with the threshold only when a gesture or key press is complete, so the list is not
  // locked and unlocked in the middle of a pinch.
  const settle = () => {
    const now = current.current.scale > zoomedThreshold;
    if (now !== zoomed.current) {
      zoomed.current = now;
      onZoomed(now);
    }
  };

  // With `target` the hook attaches its listeners to the box itself. They are not passive, because
  // a passive listener cannot prevent the browser's own handling of the touch.
  useGesture(
    {
      // The pan is kept while the scale changes; `clampPan` pulls it in as the page shrinks and
      // its limits narrow.
      onPinch: ({ offset: [scale] }) => apply({ ...current.current, scale }),
      onPinchEnd: settle,
      // A second finger turns the drag into a pinch, so the drag is cancelled instead of moving
      // the page at the same time.
      onDrag: ({ pinching, offset: [x, y], cancel }) => {
        if (pinching) {
          cancel();
          return;
        }
        apply({ ...current.current, x, y });
      },
      onDragEnd: settle,
    },
    {
      target: box,
      eventOptions: { passive: false },
      pinch: {
        scaleBounds: { min: minZoom, max: maxZoom },
        rubberband: false,
        // Each pinch goes on from the page's scale now (a zoom back to 1× resets it).
        from: () => [current.current.scale, 0],
      },
      drag: {
        // Panning only while zoomed in; otherwise the list scrolls.
        enabled: transform.scale > zoomedThreshold,
        // Each drag goes on from the clamped pan. If the last one was stopped at 150, the next
        // starts at 150, with no overshoot to undo first.
        from: () => [current.current.x, current.current.y],
      },
    },
  );

  // A page that goes while zoomed unlocks the list.
  useEffect(() => () => void (zoomed.current && onZoomed(false)), [onZoomed]);

  // `touchAction` follows the zoom: at 1× the browser keeps vertical scrolling, and above the
  // threshold it leaves touches to the gesture handlers.
  return (
    <div
      ref={box}
      // Focusable, so the list can be scrolled from the keyboard and a page zoomed with + and −.
      tabIndex={0}
      role="img"
      aria-label={label}
      onKeyDown={(event) => {
        const step = keyZoom[event.key];
        // Compared with undefined because the step for the key 0 is itself 0. Other keys return
        // before `preventDefault`, so arrow keys still scroll the list.
        if (step === undefined) return;
        event.preventDefault();
        // From 1.5×, minus gives 1×. From 5×, plus gives 5.5, which the next line holds at 5.
        const scale = step === 0 ? 1 : current.current.scale + step;
        apply({ ...current.current, scale: Math.min(maxZoom, Math.max(minZoom, scale)) });
        // A key press has no gesture end, so the zoom state is reported here.
        settle();
      }}
      className="pw-zoomable-page"
      style={{
        aspectRatio: `${page.width} / ${page.height}`,
        touchAction: transform.scale > zoomedThreshold ? 'none' : 'pan-y',
      }}
      data-testid={`pdfPage-${page.number}`}
      data-zoom={transform.scale.toFixed(3)}
    >
      <img
        src={page.url}
        alt=""
        decoding="async"
        draggable={false}
        style={{
          transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
        }}
      />
    </div>
  );
}

interface RenderState {
  /**
   * The PDF that `pages`, `finished` and `failed` belong to; a view whose path differs from the
   * current one is not shown.
   */
  readonly path: string | null;
  readonly pages: readonly ShownPage[];
  /**
   * True only after the whole PDF has rendered; until then the number of pages is not the total.
   */
  readonly finished: boolean;
  readonly failed: boolean;
}

const emptyView = (path: string | null): RenderState => ({
  path,
  pages: [],
  finished: false,
  failed: false,
});

/** Where the PDF is: the editor's hand-over, else (a reload) the scan's current PDF. */
function useViewerInput(scanId: string): PdfViewerInput | 'loading' | null {
  // Read before the early return but used after the other hooks, which must run in the same order
  // on every render.
  const handed = viewerInput(scanId);
  const texts = useAppLocalizations();
  const documents = useAllDocuments();
  if (handed !== null) return handed;
  // 'loading' and null must stay apart: the first shows the spinner, the second the message that
  // the PDF cannot be opened.
  if (documents.isPending) return 'loading';
  const document = documents.data?.find((d) => d.session.id === scanId);
  if (document === undefined || document.session.pdfPath === null) return null;
  const title = displayTitle(texts, document);
  return { path: document.session.pdfPath, title, fileName: pdfFileNameFor(title) };
}

/**
 * An exported PDF, its pages rendered one after another at 150 dpi in the background and shown
 * as they arrive; print and share in the title bar. Closing stops the rendering at its next page
 * and releases every page image.
 */
export function PdfViewerScreen() {
  const { id = '' } = useParams();
  const context = useScreenContext();
  const texts = useAppLocalizations();
  const input = useViewerInput(id);
  // A plain string for the effect to depend on. Without a hand-over `input` is a new object on
  // each render, and depending on it would restart the rendering every time.
  const path = input === 'loading' || input === null ? null : input.path;
  // Tagged with the PDF it shows, so nothing of an earlier PDF is ever shown for another.
  const [view, setView] = useState<RenderState>(() => emptyView(null));
  // One flag for the whole list: while a page is zoomed in, `scrollY` is off and drags move that
  // page.
  const [zoomed, setZoomed] = useState(false);
  const shareButton = useRef<HTMLIonButtonElement>(null);

  // Runs when the screen goes or the id changes; it drops the hand-over and completes the promise
  // the editor got from `openPdfViewer`.
  useEffect(() => () => pdfViewerClosed(id), [id]);

  useEffect(() => {
    if (path === null) return;
    const abort = new AbortController();
    const urls: string[] = [];
    const release = () => {
      // `splice(0)` empties the array as it is read, so the cleanup after a failed rendering finds
      // nothing left to revoke.
      for (const url of urls.splice(0)) URL.revokeObjectURL(url);
    };
    context.container
      .read(pdfViewPagesProvider)
      .render(
        path,
        (page) => {
          const blob = new Blob([page.jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
          const url = URL.createObjectURL(blob);
          // Recorded before the state update, so `release` knows about each URL that could be
          // shown.
          urls.push(url);
          const shown = { number: page.number, url, width: page.width, height: page.height };
          // The first page of a new PDF replaces the former view; later pages are appended in the
          // order they arrive.
          setView((old) => ({
            ...(old.path === path ? old : emptyView(path)),
            pages: [...(old.path === path ? old.pages : []), shown],
          }));
        },
        abort.signal,
      )
      .then(
        () => {
          // An aborted run leaves the state alone, since a run for another PDF may already be
          // filling it.
          if (!abort.signal.aborted) setView((old) => ({ ...old, path, finished: true }));
        },
        (error: unknown) => {
          // A rejection after an abort comes from closing or changing the PDF, not from a fault
          // worth showing.
          if (abort.signal.aborted) return;
          debugLog(`PDF render failed: ${String(error)}`);
          // The pages are taken out of the view along with their URLs, so no image is left
          // pointing at a revoked one.
          setView({ ...emptyView(path), failed: true });
          release();
        },
      );
    return () => {
      abort.abort();
      release();
    };
  }, [context, path]);

  // On the first render after a change of path the state still holds the former PDF, so an empty
  // view stands in until the first new page arrives.
  const shown = view.path === path ? view : emptyView(path);
  const { pages, finished } = shown;
  const error = input === null || shown.failed;
  const title = input === 'loading' || input === null ? '' : input.title;

  const print = async () => {
    if (path === null) return;
    const printed = await context.container.read(pdfShareServiceProvider).printPdf(path, title);
    // The toast needs the screen to be there still, as printing may end after the user has left.
    if (!printed && context.mounted())
      void context.toasts.show({ message: context.texts.printFailed });
  };

  const share = async () => {
    if (input === 'loading' || input === null) return;
    // The button's rectangle is measured before the await and passed on as the origin of the
    // share; it is null if the button is not mounted.
    const rect = shareButton.current?.getBoundingClientRect() ?? null;
    const origin =
      rect === null ? null : { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    const result = await context.container
      .read(pdfShareServiceProvider)
      .sharePdf(input.path, input.fileName, origin);
    if (!context.mounted()) return;
    // Only a failure and a fallback to download are announced; any other result closes without a
    // message.
    if (result === 'failed') void context.toasts.show({ message: context.texts.pdfNotShared });
    else if (result === 'downloaded') {
      void context.toasts.show({ message: context.texts.sharedAsDownload });
    }
  };

  const total = pages.length;
  return (
    <IonPage data-testid="pdfViewer" className="pw-pdf-viewer">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton
              defaultHref={`/scan/${encodeURIComponent(id)}`}
              text=""
              aria-label={texts.back}
            />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="pw-icon-button"
              data-testid="pdfPrint"
              aria-label={texts.print}
              title={texts.print}
              disabled={error || path === null}
              onClick={() => void print()}
            >
              <IonIcon slot="icon-only" icon={printOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              ref={shareButton}
              className="pw-icon-button"
              data-testid="pdfShare"
              aria-label={texts.share}
              title={texts.share}
              disabled={error || path === null}
              onClick={() => void share()}
            >
              <IonIcon slot="icon-only" icon={shareOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="pw-pdf-content" scrollY={!zoomed}>
        {error ? (
          <p className="pw-pdf-error" role="alert">
            {texts.pdfCannotOpen}
          </p>
        ) : (
          <div className="pw-pdf-list" data-testid="pdfPages" data-finished={finished}>
            {pages.map((page) => {
              // `total` counts the pages received so far, so it is shown only at the end: the
              // third of 12 pages reads "3" during rendering and "3 / 12" afterwards.
              const label = finished ? `${page.number} / ${total}` : String(page.number);
              return (
                <figure key={page.number} className="pw-pdf-page">
                  <ZoomablePage
                    page={page}
                    label={texts.pageLabel(page.number)}
                    onZoomed={setZoomed}
                  />
                  <figcaption className="pw-pdf-label" data-testid="pdfPageLabel">
                    {label}
                  </figcaption>
                </figure>
              );
            })}
            {!finished && (
              <div className="pw-pdf-spinner">
                <IonSpinner aria-label={texts.loading} />
              </div>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/*
 * Shows a page's photo with a four-corner quad over it and gives back the quad the user settles
 * on. The photo and starting corners load first; once they and the measured area are known, the
 * editing area mounts and owns the corners during drags, copying each change into a ref that Apply
 * reads. Reset and Detect replace the corners by remounting that area under a new key. Apply
 * answers the waiting editor, or stores the crop itself when none waits. Unmounting answers null,
 * and after Apply that finds the waiting entry already taken.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonButtons } from '../../app/ionic_controls/buttons';
import { arrowBack } from '../../app/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { documentRepositoryProvider } from '../../app/providers';
import { useScreenContext } from '../../app/screen_context';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { debugLog } from '../../core/utils/debug_log';
import { CropQuad } from '../../data/models/scan_document';
import type { BackgroundRunner } from '../../platform/ports/background';
import { loadCropPreview, type CropPreviewJobs } from '../../services/crop_preview';
import { detectPageCrop, type PageDetectionJobs } from '../../services/page_detection';
import { finishCrop } from './crop_handoff';
import {
  cornersOf,
  dragged,
  fullCorners,
  imageBox,
  isValidQuad,
  shownAspect,
  valuesOf,
  type Corners,
  type ImageBox,
} from './crop_geometry';
import './crop_screen.css';

/**
 * Test ids of the screen's parts. A handle's number is its corner index, from 0 for top-left
 * clockwise to 3 for bottom-left.
 */
export const cropKeys = {
  screen: 'cropScreen',
  apply: 'applyCrop',
  reset: 'resetCrop',
  detect: 'detectCrop',
  area: 'cropArea',
  handle: (i: number) => `cropHandle${i}`,
} as const;

const shade = 'rgba(0, 0, 0, 0.6)';
const validLine = '#1e63e9';
const invalidLine = '#ffab40';

/**
 * `url` is an object URL owned by the loading effect, which revokes it on cleanup. `aspect`
 * already takes the quarter turns into account.
 */
interface Picture {
  readonly url: string;
  readonly aspect: number;
}

/**
 * What the screen keeps of the loaded page. `corners` is the starting quad and does not follow
 * drags; `pageId` is what a crop is stored under, while the route gives an index.
 */
interface PageInput {
  readonly pageId: string;
  readonly corners: Corners;
  /** The photo and its turns, for Detect. */
  readonly path: string;
  readonly quarterTurns: number;
}

/**
 * The page's photo decoded small in a worker, turned by its quarter turns, and the page's
 * corners. `failed` when the scan, the page or the photo cannot be read.
 */
function useCropInput(scanId: string, pageIndex: number) {
  const context = useScreenContext();
  const [input, setInput] = useState<PageInput | null>(null);
  const [picture, setPicture] = useState<Picture | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // The cleanup cannot stop the async work, so the two share these variables: `gone` tells the
    // work to drop its results, and `url` tells the cleanup what to revoke.
    let url: string | null = null;
    let gone = false;
    void (async () => {
      const open = await context.container.read(documentRepositoryProvider).load(scanId);
      const page = open.document.pages[pageIndex];
      // Thrown inside the async function, so a page index out of range ends in the catch below and
      // shows the failure message.
      if (page === undefined) throw new RangeError(`No page ${pageIndex} in ${scanId}`);
      if (gone) return;
      const background = context.container.platform.background as BackgroundRunner<
        CropPreviewJobs & PageDetectionJobs
      >;
      const path = open.absolute(page.original);
      // A page without a crop starts from the page found on its photo, else the whole photo.
      const detected =
        page.crop === null
          ? detectPageCrop(background, path, page.quarterTurns).catch((error: unknown) => {
              debugLog(`Page detection failed: ${String(error)}`);
              return null;
            })
          : null;
      // Detection, when needed, has been requested before this wait, so neither job waits for the
      // other to be asked for. Its catch is already attached, so a rejection during this wait is
      // handled and costs just the starting guess. A failing preview, in contrast, fails the whole
      // screen.
      const preview = await loadCropPreview(background, path, page.quarterTurns);
      const found = detected === null ? null : await detected;
      // Must come before the object URL is made: the cleanup has run by now, and a URL created
      // after it would not be revoked.
      if (gone) return;
      // A stored crop wins, then the page found on the photo, then the full quad.
      const start = page.crop ?? (found === null ? CropQuad.full : new CropQuad(found));
      setInput({
        pageId: page.id,
        corners: cornersOf(start.values),
        path,
        quarterTurns: page.quarterTurns,
      });
      url = URL.createObjectURL(
        new Blob([preview.jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
      setPicture({
        url,
        aspect: shownAspect(preview.width, preview.height, page.quarterTurns),
      });
    })().catch((error: unknown) => {
      debugLog(`Crop picture failed: ${String(error)}`);
      if (!gone) setFailed(true);
    });
    return () => {
      gone = true;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [context, scanId, pageIndex]);

  return { input, picture, failed };
}

/** The editing area's size, following resizes. */
function useAreaSize() {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // Observes the element present at mount and does not look again, so the caller has to render it
  // from the first render on. The observer also reports the initial size, which is why nothing is
  // measured here.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const { width, height } = entry.contentRect;
      // Returning the old object for an unchanged size lets React skip the render.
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
 * The picture with the quad over it and a handle per corner. Corners live in a ref; a drag
 * repaints the overlay and moves the handles once per animation frame, and only a change of
 * validity re-renders.
 */
function CropArea({
  picture,
  initial,
  latestRef,
  box,
  width,
  height,
  onValidity,
}: {
  picture: Picture;
  initial: Corners;
  /** Where the corners are handed out to Apply after each move. */
  latestRef: React.RefObject<Corners | null>;
  box: ImageBox;
  width: number;
  height: number;
  onValidity: (valid: boolean) => void;
}) {
  // `initial` is read at mount alone; a later change of the prop has no effect. To replace the
  // corners, the parent has to change the key.
  const corners = useRef<Corners>(initial);
  const canvas = useRef<HTMLCanvasElement>(null);
  const handles = useRef<(HTMLDivElement | null)[]>([]);
  const frame = useRef<number | null>(null);
  // Null at first, so the first paint reports the validity whichever it is.
  const validRef = useRef<boolean | null>(null);

  // Draws the state held in the refs; called straight from the layout effect and as a frame
  // callback. The frame id is cleared first, so the next move can request a new frame.
  const paint = () => {
    frame.current = null;
    const c = corners.current;
    const valid = isValidQuad(c);
    // `onValidity` sets state in the parent. Calling it on a change alone keeps a drag from
    // rendering the screen on every frame.
    if (valid !== validRef.current) {
      validRef.current = valid;
      onValidity(valid);
    }
    c.forEach((p, i) => {
      const el = handles.current[i];
      if (el) {
        // Fractions become pixels inside the area. With `box.left` 48 and `box.width` 304, a
        // corner at x = 1 is moved to 48 + 304 − 22 = 330 px.
        el.style.transform = `translate(${box.left + p.x * box.width - 22}px, ${box.top + p.y * box.height - 22}px)`;
      }
    });
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    // The bitmap is sized in device pixels and drawn in CSS pixels: at a ratio of 1.5, a width of
    // 301 gives a bitmap of 452. Assigning a canvas size clears and reallocates it, so that is
    // done when the size differs and not on every frame.
    const ratio = window.devicePixelRatio || 1;
    if (element.width !== Math.round(width * ratio)) element.width = Math.round(width * ratio);
    if (element.height !== Math.round(height * ratio)) element.height = Math.round(height * ratio);
    // Replaces the transform instead of multiplying it, so the scale does not build up from one
    // paint to the next.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const shown = c.map((p) => [box.left + p.x * box.width, box.top + p.y * box.height] as const);
    const polygon = new Path2D();
    shown.forEach(([x, y], i) => (i === 0 ? polygon.moveTo(x, y) : polygon.lineTo(x, y)));
    polygon.closePath();
    const outside = new Path2D();
    // The path holds the whole area plus the quad. Under the even-odd rule, points inside the quad
    // are enclosed twice and stay clear, while the rest is shaded.
    outside.rect(0, 0, width, height);
    outside.addPath(polygon);
    ctx.fillStyle = shade;
    ctx.fill(outside, 'evenodd');
    ctx.lineWidth = 2;
    ctx.strokeStyle = valid ? validLine : invalidLine;
    ctx.stroke(polygon);
  };

  // Every render (a resize, a new picture) paints at once; drags paint once per frame.
  useLayoutEffect(() => {
    // Hands the corners out before any drag, so Apply has them as soon as the area is shown.
    latestRef.current = corners.current;
    paint();
  });

  // After a Reset or Detect, a frame still pending from the old area would report the validity of
  // corners that have been replaced.
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  // Handle drags: each pointer move (and each coalesced event in it) moves the corner by its
  // movement, clamped at the picture's edges as it goes.
  const last = useRef<{ id: number; x: number; y: number } | null>(null);
  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    // Capture keeps the moves coming to this handle when the pointer runs ahead of it. The four
    // handles share `last`, so a second pointer takes the drag over and moves of the first are
    // ignored by their id.
    event.currentTarget.setPointerCapture(event.pointerId);
    last.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (index: number) => (event: React.PointerEvent<HTMLDivElement>) => {
    const start = last.current;
    if (start === null || start.id !== event.pointerId) return;
    const native = event.nativeEvent;
    // The method may not exist, or may return an empty list; the event itself is then the single
    // step.
    const steps = native.getCoalescedEvents?.() ?? [];
    let { x, y } = start;
    let next = corners.current;
    for (const step of steps.length > 0 ? steps : [native]) {
      // Clamping per step drops travel beyond the edge. Over a box 200 px wide, a corner at x = 0
      // moved by −50 and then +50 ends at 0.25, where the net movement of 0 would leave it at 0.
      next = dragged(next, index, step.clientX - x, step.clientY - y, box);
      x = step.clientX;
      y = step.clientY;
    }
    corners.current = next;
    latestRef.current = next;
    last.current = { id: start.id, x, y };
    // Requests a frame when none is pending. Further moves before it share that paint, which reads
    // the ref and so draws the newest corners.
    frame.current ??= requestAnimationFrame(paint);
  };
  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    if (last.current?.id === event.pointerId) last.current = null;
  };

  return (
    <>
      <img
        className="pw-crop-picture"
        src={picture.url}
        alt=""
        draggable={false}
        style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
      />
      <canvas
        ref={canvas}
        className="pw-crop-overlay"
        style={{ width, height }}
        aria-hidden="true"
      />
      {[0, 1, 2, 3].map((i) => (
        <div
          key={i}
          ref={(el) => {
            handles.current[i] = el;
          }}
          className="pw-crop-handle"
          data-testid={cropKeys.handle(i)}
          aria-hidden="true"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove(i)}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <span />
        </div>
      ))}
    </>
  );
}

/**
 * Drag the four corners of a page onto the paper's edges. Apply hands the quad to the editor
 * that opened this screen; leaving changes nothing. Shown by the editor over itself while the
 * route is /scan/:id/crop/:page; `onLeave` goes back from that route.
 */
export function CropScreen({
  scanId: id,
  pageIndex,
  onLeave,
}: {
  scanId: string;
  pageIndex: number;
  onLeave: () => void;
}) {
  const texts = useAppLocalizations();
  const context = useScreenContext();
  const { input, picture, failed } = useCropInput(id, pageIndex);
  // The corners as they are now, written by the area on each move and by Reset and Detect. Null
  // until one of them has run.
  const latest = useRef<Corners | null>(null);
  // Reset replaces the page's corners by the full quad; a new key starts the area afresh.
  const [start, setStart] = useState<{ corners: Corners; version: number } | null>(null);
  const initial = start?.corners ?? input?.corners ?? fullCorners;
  // Null means the area has not reported yet; the validity is then worked out from the starting
  // corners.
  const [validity, setValidity] = useState<boolean | null>(null);
  const valid = validity ?? isValidQuad(initial);
  const [areaRef, area] = useAreaSize();

  useEffect(
    () => () => {
      // Left without Apply: the editor that waits gets nothing.
      finishCrop(id, pageIndex, null);
    },
    [id, pageIndex],
  );

  // Detect found nothing: said until the next Reset or Detect, the corners left as they are.
  const [noPage, setNoPage] = useState(false);

  const reset = () => {
    setNoPage(false);
    // Written at once, so Apply cannot pick up the dragged corners before the new area has
    // mounted.
    latest.current = fullCorners;
    setValidity(null);
    // The version makes a new key even when the corners are the full quad already: a first Reset
    // goes from key 0 to 1, the next to 2.
    setStart({ corners: fullCorners, version: (start?.version ?? 0) + 1 });
  };

  const [detecting, setDetecting] = useState(false);
  const detect = async () => {
    if (input === null || detecting) return;
    setDetecting(true);
    try {
      const background = context.container.platform
        .background as BackgroundRunner<PageDetectionJobs>;
      const found = await detectPageCrop(background, input.path, input.quarterTurns);
      if (!context.mounted()) return;
      setNoPage(found === null);
      if (found === null) return;
      const corners = cornersOf(found);
      latest.current = corners;
      setValidity(null);
      // Reset may have run during the wait, so the version counts on from the current state. A
      // count taken from this closure could repeat a key, and the area would keep its old corners.
      setStart((old) => ({ corners, version: (old?.version ?? 0) + 1 }));
    } catch (error) {
      debugLog(`Page detection failed: ${String(error)}`);
    } finally {
      if (context.mounted()) setDetecting(false);
    }
  };

  const apply = () => {
    // Read from the ref, because drags do not render and no state holds the moved corners.
    const corners = latest.current ?? initial;
    // Checked again although the button is disabled for an invalid quad: that state is updated by
    // a paint, which can come a frame after the last move.
    if (!isValidQuad(corners) || input === null) return;
    const quad = new CropQuad(valuesOf(corners));
    if (!finishCrop(id, pageIndex, quad)) {
      // Opened without an editor waiting (a reload): apply it here; the editor's next load
      // queues behind it in the repository.
      context.container
        .read(documentRepositoryProvider)
        .setCrop(id, input.pageId, quad)
        .catch((error: unknown) => debugLog(`Crop failed: ${String(error)}`));
    }
    // Leaves without waiting for the store. A failure there reaches the log, not this screen.
    onLeave();
  };

  const box =
    area !== null && picture !== null ? imageBox(area.width, area.height, picture.aspect) : null;

  let content;
  // Comes first, because a failed load leaves the picture null and would otherwise show the
  // spinner without end.
  if (failed) {
    content = <p className="pw-crop-message">{texts.pageCannotBeShown}</p>;
  } else if (area === null || picture === null || input === null || box === null) {
    content = (
      <div className="pw-crop-message">
        <IonSpinner aria-label={texts.loading} />
      </div>
    );
  } else {
    // The key does not depend on the size, so a resize keeps this area mounted and the dragged
    // corners with it.
    content = (
      <CropArea
        key={start?.version ?? 0}
        picture={picture}
        initial={initial}
        latestRef={latest}
        box={box}
        width={area.width}
        height={area.height}
        onValidity={setValidity}
      />
    );
  }

  // The area's div is rendered in all three states, message and spinner included, because its size
  // is needed before the picture can be laid out.
  return (
    <div className="ion-page pw-crop" data-testid={cropKeys.screen}>
      <IonHeader>
        <IonToolbar className="pw-crop-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label={texts.back} title={texts.back} onClick={onLeave}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{texts.cropTitle}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid={cropKeys.detect}
              disabled={input === null || detecting}
              onClick={() => void detect()}
            >
              {texts.detectEdges}
            </IonButton>
            <IonButton data-testid={cropKeys.reset} onClick={reset}>
              {texts.reset}
            </IonButton>
            <IonButton
              data-testid={cropKeys.apply}
              disabled={!valid || input === null}
              strong
              onClick={apply}
            >
              {texts.apply}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="pw-crop-content" scrollY={false}>
        <div className="pw-crop-body">
          <p className={valid ? 'pw-crop-hint' : 'pw-crop-hint pw-crop-invalid'} role="status">
            {!valid ? texts.cropInvalid : noPage ? texts.cropNoPage : texts.cropHint}
          </p>
          <div ref={areaRef} className="pw-crop-area" data-testid={cropKeys.area}>
            {content}
          </div>
        </div>
      </IonContent>
    </div>
  );
}

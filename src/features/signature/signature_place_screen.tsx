/*
 * Lets the user position a stamp image over a page image and answers the result as a placement. A
 * placement is held in fractions of the page, and turned into pixels through the page box fitted
 * into the measured area. Nothing can be placed until the area size and both image aspects are
 * known. Drag moves collect in a ref and reach state once per animation frame, the slider sets the
 * width directly, and every render clamps the result before drawing it.
 */
import { IonButton, IonContent, IonLabel, IonSpinner } from '@ionic/react';
import { IonRange } from '../../app/ionic_controls/range';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useAppLocalizations } from '../../app/use_app_localizations';
import {
  clampPlacement,
  draggedBy,
  maxStampWidth,
  minStampWidth,
  pageBoxIn,
  placementStart,
  stampHeightFraction,
  type Placement,
} from './placement';
import { FullScreenModal, useFullScreenAnswer } from './present_overlay';
import { useBoxSize } from './use_box_size';
import { useDecodedAspect, usePagePicture, usePngUrl } from './use_page_picture';
import './signature.css';

export const placeKeys = {
  screen: 'signaturePlace',
  area: 'placeArea',
  page: 'placePage',
  stamp: 'placeStamp',
  slider: 'signatureSizeSlider',
  done: 'placeDone',
} as const;

/**
 * Passed as the decode width in device pixels; the size on screen comes from the page box instead.
 */
const pageDecodeWidth = 1400;

export interface SignaturePlaceProps {
  /** Absolute path of the page's current image. */
  readonly pagePath: string;
  /** The stamp's PNG (the flow reads it; screens do not touch files). */
  readonly stampPng: Uint8Array;
  /**
   * Title and hint fall back to the signature texts when left out, as the Sign tool does.
   */
  readonly title?: string;
  readonly hint?: string;
  /**
   * Share of the page's width: 0.3 over a page box 500 px wide draws the stamp 150 px wide.
   */
  readonly initialWidth: number;
  readonly onClose: (placement: Placement | null) => void;
}

/**
 * Drag a stamp into place over the page and size it with the slider. The position is clamped
 * so the stamp stays on the page. Done answers the placement as shown.
 */
export function SignaturePlaceScreen(props: SignaturePlaceProps) {
  const texts = useAppLocalizations();
  const modal = useFullScreenAnswer(props.onClose);
  // Stays null if the page cannot be read; then `ready` never turns true, Done stays disabled and
  // Back is the way out.
  const pageUrl = usePagePicture(props.pagePath, pageDecodeWidth);
  // Made from the bytes of the first render, so `stampPng` is expected to stay the same while the
  // screen is open.
  const stampUrl = usePngUrl(props.stampPng);
  const [pageAspect, onPageLoad] = useDecodedAspect();
  const [stampAspect, onStampLoad] = useDecodedAspect();
  const [placement, setPlacement] = useState<Placement>({
    ...placementStart,
    width: props.initialWidth,
  });
  const [area, areaSize] = useBoxSize();
  // The pointer that owns the drag and its last position in client px; null when nothing is being
  // dragged.
  const drag = useRef<{ pointer: number; x: number; y: number } | null>(null);
  const frame = useRef<number | null>(null);
  // Newest dragged placement not yet in state; null once the frame has applied it.
  const pending = useRef<Placement | null>(null);

  useEffect(
    () => () => {
      // A frame still waiting when the screen goes away must not set state afterwards.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  // The aspects come from the images' load events, so both images are mounted but hidden until
  // this is true. Leaving them out of the tree while waiting would mean it never becomes true.
  const ready = pageAspect !== null && stampAspect !== null && areaSize !== null;
  const box = ready ? pageBoxIn(areaSize.width, areaSize.height, pageAspect) : null;
  // The stamp's height as a share of the page, needed to clamp it vertically. It depends on both
  // aspects because width and height are fractions of different lengths.
  const heightFraction = ready ? stampHeightFraction(placement, pageAspect, stampAspect) : 0;
  // Clamped before drawing, so a new size or a new page box never leaves the stamp off the page.
  const shown = ready ? clampPlacement(placement, heightFraction) : placement;
  // Setting state during render makes React render again at once with the clamped position. The
  // comparison stops the loop once nothing changes, and keeps later drags starting from the
  // position shown.
  if (shown.x !== placement.x || shown.y !== placement.y) setPlacement(shown);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while the first one holds the stamp.
    if (drag.current !== null) return;
    event.preventDefault();
    // Keeps the moves coming to the stamp when the pointer runs ahead of it or leaves it.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointer !== event.pointerId || box === null) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    // Deltas are measured from the previous move, not from the start: x going 100, 110, 125 gives
    // 10 and then 15.
    drag.current = { ...current, x: event.clientX, y: event.clientY };
    // Builds on the pending placement when there is one. Two moves in one frame see the same
    // `shown`, so starting from it would lose the first delta.
    pending.current = draggedBy(pending.current ?? shown, dx, dy, box, heightFraction);
    // One state change a frame, however many moves arrive.
    frame.current ??= requestAnimationFrame(() => {
      frame.current = null;
      if (pending.current !== null) setPlacement(pending.current);
      pending.current = null;
    });
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A scheduled frame is left to run, so the last movement before the lift is still applied.
    if (drag.current?.pointer === event.pointerId) drag.current = null;
  };

  const title = props.title ?? texts.addSignature;
  const hint = props.hint ?? texts.placeSignatureHint;
  return (
    <FullScreenModal
      modal={modal}
      title={title}
      testId={placeKeys.screen}
      actions={
        <>
          <IonButton
            data-testid={placeKeys.done}
            strong
            disabled={!ready}
            onClick={() => modal.finish(pending.current ?? shown)}
          >
            {texts.done}
          </IonButton>
        </>
      }
    >
      <IonContent scrollY={false}>
        <div className="pw-place-body">
          <p className="pw-place-hint">{hint}</p>
          <div ref={area} className="pw-place-area" data-testid={placeKeys.area}>
            {!ready && (
              <div className="pw-place-spinner">
                <IonSpinner aria-label={texts.loading} />
              </div>
            )}
            <div
              className="pw-place-page"
              data-testid={placeKeys.page}
              style={
                box === null
                  ? { visibility: 'hidden', width: 1, height: 1 }
                  : { left: box.left, top: box.top, width: box.width, height: box.height }
              }
            >
              {pageUrl !== null && (
                <img src={pageUrl} alt="" draggable={false} onLoad={onPageLoad} />
              )}
              <div
                className="pw-place-stamp"
                data-testid={placeKeys.stamp}
                data-x={shown.x}
                data-y={shown.y}
                data-width={shown.width}
                style={
                  box === null || stampAspect === null
                    ? { visibility: 'hidden' }
                    : {
                        left: shown.x * box.width,
                        top: shown.y * box.height,
                        width: shown.width * box.width,
                        height: (shown.width * box.width) / stampAspect,
                      }
                }
                onPointerDown={onPointerDown}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerEnd}
                onPointerCancel={onPointerEnd}
              >
                <img src={stampUrl} alt="" draggable={false} onLoad={onStampLoad} />
              </div>
            </div>
          </div>
          <div className="pw-place-size">
            <IonLabel aria-hidden="true">{texts.signatureSize}</IonLabel>
            <IonRange
              data-testid={placeKeys.slider}
              aria-label={texts.signatureSize}
              min={minStampWidth}
              max={maxStampWidth}
              step={0.01}
              value={shown.width}
              onIonInput={(event) => {
                // Ionic types the value as a number or a lower and upper pair; a single knob gives
                // the number. The updater keeps x and y, and the next render clamps them for the
                // new width.
                const value = event.detail.value;
                if (typeof value === 'number') setPlacement((p) => ({ ...p, width: value }));
              }}
            />
          </div>
        </div>
      </IonContent>
    </FullScreenModal>
  );
}

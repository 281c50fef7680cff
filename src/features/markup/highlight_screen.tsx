/*
 * Lets the user draw highlight strokes over a page picture and turns them into a PNG. Pointer
 * input becomes strokes in page fractions, painted on two stacked canvases: finished strokes on
 * the lower one, the stroke in progress on the upper. The drawing box needs both the picture's
 * decoded proportions and the measured area, so both canvases stay hidden until these are known.
 * Done renders the same fractions afresh through the PNG renderer, so the result doesn't depend on
 * screen size or pixel ratio.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { arrowUndoOutline, closeCircleOutline } from '../../app/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { useContainer } from '../../app/container_react';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { debugLog } from '../../core/utils/debug_log';
import { paintHighlightStrokes, renderHighlightPng, type Stroke } from '../../services/markup';
import { fitCanvas, screenDrawingContext } from '../signature/live_canvas';
import { FullScreenModal, useFullScreenAnswer } from '../signature/present_overlay';
import { useDecodedAspect, usePagePicture } from '../signature/use_page_picture';
import { useBoxSize } from '../signature/use_box_size';
import { useStrokeInput } from '../signature/use_stroke_input';
import { highlightBox, pageFraction } from './highlight_geometry';
import '../signature/signature.css';

/**
 * The canvas id sits on the box that takes the pointer handlers, not on either canvas element.
 */
export const highlightKeys = {
  screen: 'highlightScreen',
  canvas: 'highlightCanvas',
  done: 'highlightDone',
  undo: 'highlightUndo',
  clear: 'highlightClear',
} as const;

const pageDecodeWidth = 1400;

/**
 * Paints highlight strokes (page fractions) on a canvas shown `width` × `height` CSS px, with
 * the renderer's own stroke code: the same colour, layer opacity and relative width as the PNG.
 */
export function paintHighlightCanvas(
  canvas: HTMLCanvasElement,
  strokes: readonly Stroke[],
  width: number,
  height: number,
): void {
  const ratio = fitCanvas(canvas, width, height);
  // Without a drawing context nothing is painted; the strokes themselves are untouched and still
  // reach the PNG.
  const context = screenDrawingContext(canvas);
  if (context === null) return;
  // Cleared before scaling, because canvas.width and canvas.height count device pixels while the
  // strokes are laid out in CSS pixels.
  context.clearRect(0, 0, canvas.width, canvas.height);
  // The save and restore pair keeps the scale from piling up across repaints of one canvas: at
  // ratio 2, a second paint could otherwise draw at 4.
  context.save();
  context.scale(ratio, ratio);
  paintHighlightStrokes(context, strokes, width, height);
  context.restore();
}

/**
 * Draw over the page with a yellow marker. Done answers the highlight PNG (1200 px wide, the
 * page's proportions); leaving answers null and the strokes are dropped.
 */
export function HighlightScreen({
  imagePath,
  onClose,
}: {
  imagePath: string;
  onClose: (png: Uint8Array | null) => void;
}) {
  const texts = useAppLocalizations();
  const canvases = useContainer().platform.canvas;
  const modal = useFullScreenAnswer(onClose);
  const pageUrl = usePagePicture(imagePath, pageDecodeWidth);
  const [aspect, onPageLoad] = useDecodedAspect();
  const [area, areaSize] = useBoxSize();
  // Mirrors the number of strokes as state, so that Done, Undo and Clear are enabled and disabled
  // by a render.
  const [count, setCount] = useState(0);
  const [saving, setSaving] = useState(false);
  const base = useRef<HTMLCanvasElement>(null);
  const live = useRef<HTMLCanvasElement>(null);
  // How many finished strokes the base canvas shows; -1 matches no list length, not even an empty
  // one, and so forces a repaint.
  const painted = useRef(-1);
  // An area of 390 × 600 with aspect 0.75 gives a box 358 wide and about 477 high, at left 16 and
  // top about 61.
  const box =
    aspect !== null && areaSize !== null
      ? highlightBox(areaSize.width, areaSize.height, aspect)
      : null;
  // The input callbacks read the box through this ref. Its layout effect must stay above the
  // repaint effect below: effects run in order, and the repaint needs the new box.
  const boxRef = useRef(box);
  useLayoutEffect(() => {
    boxRef.current = box;
  });

  const input = useStrokeInput({
    toPoint: (x, y) => {
      const current = boxRef.current;
      // Fractions keep strokes in place when the box changes size: x 179 in a box 358 wide is 0.5,
      // and x 400 is held at 1.
      return current === null ? { x: 0, y: 0 } : pageFraction(x, y, current.width, current.height);
    },
    keepTaps: true,
    onStrokesChanged: setCount,
    paint: (strokes, drawing) => {
      const current = boxRef.current;
      if (current === null) return;
      // The stroke under the finger on its own layer; the finished ones only when one ends.
      const done = drawing ? strokes.slice(0, -1) : strokes;
      // With a third stroke under the finger, done holds two: the base is painted once for that
      // count and skipped on further moves. With no stroke in progress it is repainted whatever
      // the count, since equal counts need not mean equal strokes.
      if (base.current && (!drawing || painted.current !== done.length)) {
        paintHighlightCanvas(base.current, done, current.width, current.height);
        painted.current = done.length;
      }
      // When no stroke is in progress the empty list still matters: painting it wipes the upper
      // canvas, so the stroke just finished isn't shown twice.
      if (live.current) {
        paintHighlightCanvas(
          live.current,
          drawing ? strokes.slice(-1) : [],
          current.width,
          current.height,
        );
      }
    },
  });

  // A new box size paints everything again at the new size.
  useLayoutEffect(() => {
    // Reset before the repaint, or a resize in mid-stroke would find the count unchanged and leave
    // the base at its old size.
    painted.current = -1;
    input.repaint();
    // The input's repaint reads refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [box?.width, box?.height]);

  // On failure the strokes stay and Done is enabled again for another try. On success saving stays
  // true, so a second press can't start another render while the screen closes.
  const done = async () => {
    if (aspect === null) return;
    setSaving(true);
    try {
      modal.finish(await renderHighlightPng(canvases, input.strokes.current, aspect));
    } catch (error) {
      debugLog(`Highlight rendering failed: ${String(error)}`);
      setSaving(false);
    }
  };

  // The box is hidden at 1 × 1 rather than left out while its size is unknown: the picture inside
  // must load to report the aspect from which the box is computed.
  return (
    <FullScreenModal
      modal={modal}
      title={texts.highlight}
      testId={highlightKeys.screen}
      actions={
        <>
          <IonButton
            data-testid={highlightKeys.done}
            strong
            disabled={count === 0 || saving || aspect === null}
            onClick={() => void done()}
          >
            {texts.done}
          </IonButton>
        </>
      }
    >
      <IonContent scrollY={false}>
        <div className="pw-highlight-body">
          <p className="pw-highlight-hint">{texts.highlightHint}</p>
          <div ref={area} className="pw-highlight-area">
            {box === null && (
              <div className="pw-place-spinner">
                <IonSpinner aria-label={texts.loading} />
              </div>
            )}
            <div
              className="pw-highlight-box"
              data-testid={highlightKeys.canvas}
              role="img"
              aria-label={texts.highlightHint}
              style={
                box === null
                  ? { visibility: 'hidden', width: 1, height: 1 }
                  : { left: box.left, top: box.top, width: box.width, height: box.height }
              }
              {...input.handlers}
            >
              {pageUrl !== null && (
                <img src={pageUrl} alt="" draggable={false} onLoad={onPageLoad} />
              )}
              <canvas ref={base} aria-hidden="true" />
              <canvas ref={live} aria-hidden="true" />
            </div>
          </div>
          <div className="pw-highlight-buttons">
            <IonButton
              fill="clear"
              data-testid={highlightKeys.undo}
              disabled={count === 0}
              onClick={input.undo}
            >
              <IonIcon slot="start" icon={arrowUndoOutline} aria-hidden="true" />
              {texts.undo}
            </IonButton>
            <IonButton
              fill="clear"
              data-testid={highlightKeys.clear}
              disabled={count === 0}
              onClick={input.clear}
            >
              <IonIcon slot="start" icon={closeCircleOutline} aria-hidden="true" />
              {texts.clear}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </FullScreenModal>
  );
}

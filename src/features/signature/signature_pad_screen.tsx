/*
 * Captures strokes drawn on a panel and turns them into PNG bytes handed to `onClose`. The stroke
 * hook keeps the points in a ref and calls back to paint two stacked canvases, while React state
 * holds just the stroke count and the saving flag. The panel's size arrives through the box
 * observer and is written to a ref before a repaint is requested. Done renders the PNG first and
 * then closes the modal, so `onClose` runs after the dismissal.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { backspaceOutline } from '../../app/icons';
import { useRef, useState } from 'react';
import { useContainer } from '../../app/container_react';
import { useAppLocalizations } from '../../app/use_app_localizations';
import { debugLog } from '../../core/utils/debug_log';
import { paintStrokes, renderSignaturePng, type Stroke } from '../../services/markup';
import { fitCanvas, screenDrawingContext } from './live_canvas';
import { FullScreenModal, useFullScreenAnswer } from './present_overlay';
import { useBoxSize } from './use_box_size';
import { useStrokeInput } from './use_stroke_input';
import './signature.css';

export const padKeys = {
  screen: 'signaturePad',
  panel: 'signaturePanel',
  clear: 'signatureClear',
  done: 'signatureDone',
} as const;

const guideColor = 0x22000000;
/**
 * Gap in CSS px at both ends of the guide line: a 400 px wide panel gets a line from 24 to 376.
 */
const guideInset = 24;
/**
 * Share of the panel's height, from the top: 300 px high puts the line at 210.
 */
const guideHeight = 0.7;

/**
 * The signature pad: a white panel to draw on with a finger, stylus or mouse. Done answers the
 * signature's PNG (trimmed to its ink, three times the pad's resolution); leaving answers null.
 */
export function SignaturePadScreen({ onClose }: { onClose: (png: Uint8Array | null) => void }) {
  const texts = useAppLocalizations();
  const canvases = useContainer().platform.canvas;
  const modal = useFullScreenAnswer(onClose);
  // Mirrors the stroke count for Clear and Done, since changes to the strokes ref alone would not
  // render them again.
  const [count, setCount] = useState(0);
  const [saving, setSaving] = useState(false);
  const base = useRef<HTMLCanvasElement>(null);
  const live = useRef<HTMLCanvasElement>(null);
  // Panel size in CSS px, in a ref so that a paint scheduled right after a resize reads the new
  // value without waiting for a render.
  const size = useRef({ width: 0, height: 0 });
  /** How many finished strokes the base layer shows; -1 after a resize. */
  const painted = useRef(-1);

  const paintLayer = (
    canvas: HTMLCanvasElement | null,
    strokes: readonly Stroke[],
    guide: boolean,
  ) => {
    if (canvas === null) return;
    const { width, height } = size.current;
    const ratio = fitCanvas(canvas, width, height);
    const context = screenDrawingContext(canvas);
    if (context === null) return;
    // Clears in the canvas's own pixels, so it has to come before the scale; `restore` at the end
    // takes the scale off again for the next paint.
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.save();
    context.scale(ratio, ratio);
    // The guide exists on screen alone: the PNG is rendered from the strokes, so the line is not
    // part of it.
    if (guide) {
      const y = height * guideHeight;
      context.strokeColor = guideColor;
      context.lineWidth = 1;
      context.beginPath();
      context.moveTo(guideInset, y);
      context.lineTo(width - guideInset, y);
      context.stroke();
    }
    paintStrokes(context, strokes);
    context.restore();
  };

  const input = useStrokeInput({
    // Points are stored as panel CSS px, the same unit `paintLayer` draws in after scaling.
    toPoint: (x, y) => ({ x, y }),
    keepTaps: false,
    onStrokesChanged: setCount,
    paint: (strokes, drawing) => {
      // The stroke under the finger on its own layer; the finished ones only when one ends.
      const done = drawing ? strokes.slice(0, -1) : strokes;
      // While the third stroke is being drawn, `done` has 2 strokes and `painted` is already 2, so
      // the base is left alone. Lifting the finger makes `drawing` false and paints all 3.
      if (!drawing || painted.current !== done.length) {
        paintLayer(base.current, done, true);
        painted.current = done.length;
      }
      // With no stroke in progress this paints an empty list, which wipes the live copy of the
      // stroke the base has just taken over.
      paintLayer(live.current, drawing ? strokes.slice(-1) : [], false);
    },
  });

  const [panel] = useBoxSize((next) => {
    size.current = next;
    // No stroke count equals -1, so the next paint redraws the base even in the middle of a
    // stroke. The first size reported also brings up the guide this way.
    painted.current = -1;
    input.repaint();
  });

  const done = async () => {
    // Stays true after a success, which keeps Done disabled while the modal is dismissing.
    setSaving(true);
    try {
      const png = await renderSignaturePng(canvases, input.strokes.current);
      modal.finish(png);
    } catch (error) {
      debugLog(`Signature rendering failed: ${String(error)}`);
      // The modal stays open with the strokes intact, so the user can press Done again.
      setSaving(false);
    }
  };

  return (
    <FullScreenModal
      modal={modal}
      title={texts.signWithFinger}
      testId={padKeys.screen}
      actions={
        <>
          {/* An icon, so the title keeps its room on a phone; named for screen readers. */}
          <IonButton
            data-testid={padKeys.clear}
            aria-label={texts.clear}
            title={texts.clear}
            disabled={count === 0}
            onClick={input.clear}
          >
            <IonIcon slot="icon-only" icon={backspaceOutline} aria-hidden="true" />
          </IonButton>
          <IonButton
            data-testid={padKeys.done}
            strong
            disabled={count === 0 || saving}
            onClick={() => void done()}
          >
            {texts.done}
          </IonButton>
        </>
      }
    >
      <IonContent scrollY={false}>
        <div className="pw-pad-area">
          <div
            ref={panel}
            className="pw-pad-panel"
            data-testid={padKeys.panel}
            role="img"
            aria-label={texts.signWithFinger}
            {...input.handlers}
          >
            <canvas ref={base} aria-hidden="true" />
            <canvas ref={live} aria-hidden="true" />
          </div>
        </div>
      </IonContent>
    </FullScreenModal>
  );
}

/*
 * Mounts each drawing screen in a real browser with a real canvas factory and a generated page
 * photo, sends it synthetic pointer events and inspects the PNG passed to its close callback.
 * Rendering and hydration happen later than the events, so the tests poll once per animation frame
 * before they measure an element or press a button. Finished PNGs are decoded back to pixels,
 * which lets size and alpha stand in for the recorded strokes. All mounts render into the same
 * root.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { testRoot } from '../../core/widgets/testing/test_root';
import { Container } from '../../app/container';
import { ContainerScope } from '../../app/container_react';
import type { Platform } from '../../platform/ports';
import type { PageThumbnails } from '../../platform/ports/thumbnails';
import { WebCanvasFactory } from '../../platform/web/web_canvas';
import { HighlightScreen } from '../markup/highlight_screen';
import { SignaturePadScreen } from './signature_pad_screen';

/**
 * The drawing screens driven by pointer events as a finger sends them: a small driver states
 * each gesture, and the PNG the screen answers shows what was recorded.
 */

setupIonicReact({ mode: 'md' });

const page = testRoot();

/** A 300 × 400 page photo, as the thumbnail port hands it over. */
const thumbnails: PageThumbnails = {
  // Takes no notice of the path it is asked for, so the image path given to a screen need not
  // exist.
  async thumbnail() {
    const canvas = new OffscreenCanvas(300, 400);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fafafa';
    g.fillRect(0, 0, 300, 400);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), type: 'image/jpeg' };
  },
};

/**
 * Renders a screen and returns a promise for what it passes to its close callback. The promise
 * settles once, so a second close changes nothing.
 */
function mount(render: (close: (png: Uint8Array | null) => void) => React.ReactNode) {
  let answer!: (png: Uint8Array | null) => void;
  // The executor runs synchronously, so answer is set before render uses it below.
  const closed = new Promise<Uint8Array | null>((resolve) => (answer = resolve));
  // Just two ports are supplied, hence the cast; a screen that reads another port gets undefined.
  const container = new Container({
    canvas: new WebCanvasFactory(),
    thumbnails,
  } as unknown as Platform);
  page.root.render(<ContainerScope container={container}>{render(answer)}</ContainerScope>);
  return closed;
}

/**
 * Reads at once, then once per frame for up to 400 frames, roughly 6.7 seconds at 60 frames a
 * second. A falsy value means "not yet", so a reader cannot hand back 0 or an empty string as its
 * answer.
 */
async function until<T>(read: () => T | null | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = read();
    if (value) return value;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Enabled as the user meets it: the button has hydrated and is not disabled. */
const enabled = (testId: string) => {
  const button = document.querySelector<HTMLIonButtonElement>(`[data-testid=${testId}]`);
  // A button that is missing or not yet hydrated counts as not enabled.
  return button !== null && button.classList.contains('hydrated') && !button.disabled;
};

/** One finger on `target`; positions are CSS px from its top-left. */
function finger(target: HTMLElement, pointerId = 1) {
  const at = (x: number, y: number, type: string, coalesced: PointerEvent[] = []) => {
    // Measured anew for each event, so positions stay right if the layout shifts during a gesture.
    const rect = target.getBoundingClientRect();
    // isPrimary is true for a second finger too, which leaves pointerId to tell two fingers apart.
    return new PointerEvent(type, {
      pointerId,
      pointerType: 'touch',
      isPrimary: true,
      bubbles: true,
      cancelable: true,
      clientX: rect.left + x,
      clientY: rect.top + y,
      coalescedEvents: coalesced,
    });
  };
  return {
    down: (x: number, y: number) => target.dispatchEvent(at(x, y, 'pointerdown')),
    /** A move whose own position is the last step; the steps before it come coalesced. */
    move: (steps: [number, number][]) => {
      // The last step is in the coalesced list as well as being the event's own position, so three
      // steps give one dispatched event carrying three. At least one step is required, since the
      // next line destructures the last.
      const coalesced = steps.map(([x, y]) => at(x, y, 'pointermove'));
      const [x, y] = steps[steps.length - 1]!;
      target.dispatchEvent(at(x, y, 'pointermove', coalesced));
    },
    up: (x: number, y: number) => target.dispatchEvent(at(x, y, 'pointerup')),
  };
}

/**
 * An ImageBitmap does not expose its pixels, so it is drawn to a canvas first. The data is RGBA,
 * four bytes per pixel, row by row.
 */
async function pngSize(png: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d')!;
  g.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    data: g.getImageData(0, 0, bitmap.width, bitmap.height),
  };
}

/**
 * Does not wait and throws when the element is missing, so callers first wait until the button is
 * enabled.
 */
const click = (testId: string) =>
  document.querySelector<HTMLElement>(`[data-testid=${testId}]`)!.click();

describe('SignaturePadScreen', () => {
  it('records every coalesced point, ignores a tap and a second finger, and answers the trimmed PNG', async () => {
    const closed = mount((close) => <SignaturePadScreen onClose={close} />);
    const panel = await until(
      () => document.querySelector<HTMLElement>('[data-testid=signaturePanel]'),
      'the panel',
    );
    // Finger positions are relative to the panel's box, which has to be laid out before the first
    // event.
    await until(() => panel.getBoundingClientRect().width > 200, 'the panel laid out');
    await until(
      () => document.querySelector('[data-testid=signatureDone]')?.classList.contains('hydrated'),
      'the buttons',
    );
    const one = finger(panel);

    one.down(40, 40);
    one.up(40, 40);
    // Gives the screen a frame to react. Polling would prove nothing here, because the button is
    // already disabled before the tap.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(enabled('signatureDone')).toBe(false);

    one.down(40, 40);
    // A second finger while the first draws records nothing.
    const two = finger(panel, 2);
    // Sent between the first finger's down and move; if recorded, this ink would stretch the PNG
    // well beyond the size expected below.
    two.down(200, 300);
    two.move([[230, 330]]);
    two.up(230, 330);
    // The far point only arrives coalesced: the ink still reaches it.
    one.move([
      [90, 40],
      [140, 60],
      [60, 60],
    ]);
    one.up(60, 60);
    await until(() => enabled('signatureDone'), 'Done enabled');
    click('signatureDone');
    // The ink runs from x 40 to 140 and y 40 to 60. Had only the move's own position (60, 60)
    // counted, the width would be (20 + 16) × 3 = 108.
    const png = await pngSize((await closed)!);
    // Ink 100 × 20 pad pixels: (100 + 16) × 3 by (20 + 16) × 3.
    expect([png.width, png.height]).toEqual([348, 108]);
  });
});

describe('HighlightScreen', () => {
  it('undoes the last stroke, keeps a tap as a dot and clamps a stroke at the page edge', async () => {
    const closed = mount((close) => <HighlightScreen imagePath="/page.jpg" onClose={close} />);
    // Yields false while the canvas is absent or hidden, so the wait ends with the visible element
    // itself.
    const box = await until(() => {
      const element = document.querySelector<HTMLElement>('[data-testid=highlightCanvas]');
      return element !== null && element.style.visibility !== 'hidden' && element;
    }, 'the page box');
    // Gestures are given as fractions of this box, so the pixel checks below hold at whatever size
    // it is laid out.
    const { width, height } = box.getBoundingClientRect();
    const f = finger(box);
    // Three strokes, then Undo: two are left (the last, at the bottom, goes).
    f.down(width * 0.3, height * 0.5);
    f.up(width * 0.3, height * 0.5);
    f.down(width * 0.5, height * 0.2);
    // Ends 80 px beyond the right edge, the case the clamp is for.
    f.move([[width + 80, height * 0.2]]);
    f.up(width + 80, height * 0.2);
    f.down(width * 0.1, height * 0.9);
    f.move([[width * 0.9, height * 0.9]]);
    f.up(width * 0.9, height * 0.9);
    await until(() => enabled('highlightUndo'), 'Undo enabled');
    click('highlightUndo');
    await until(() => enabled('highlightDone'), 'Done enabled');
    click('highlightDone');
    const png = await pngSize((await closed)!);
    // The photo handed over is 300 × 400; the answer keeps its 3:4 shape at four times the size.
    expect([png.width, png.height]).toEqual([1200, 1600]);
    // The fourth byte of a pixel is its alpha. The dot at 0.3 and 0.5 of the page lands on (360,
    // 800).
    const alpha = (x: number, y: number) => png.data.data[(y * 1200 + x) * 4 + 3]!;
    // The tap's dot, the clamped stroke reaching the right edge, no bottom stroke.
    expect(alpha(360, 800)).toBeGreaterThan(90);
    // Column 1199 is the last one, and row 320 is 0.2 × 1600.
    expect(alpha(1199, 320)).toBeGreaterThan(90);
    // The middle of the undone stroke: 0.5 × 1200 and 0.9 × 1600.
    expect(alpha(600, 1440)).toBe(0);
  });

  it('Clear empties the strokes and disables Done, Undo and Clear', async () => {
    void mount(() => <HighlightScreen imagePath="/page.jpg" onClose={() => {}} />);
    const box = await until(() => {
      const element = document.querySelector<HTMLElement>('[data-testid=highlightCanvas]');
      return element !== null && element.style.visibility !== 'hidden' && element;
    }, 'the page box');
    const f = finger(box);
    f.down(20, 20);
    f.move([[60, 20]]);
    f.up(60, 20);
    await until(() => enabled('highlightClear'), 'Clear enabled');
    click('highlightClear');
    await until(() => !enabled('highlightClear'), 'Clear disabled');
    // Read once without waiting, so these two must already be off when Clear is.
    expect([enabled('highlightDone'), enabled('highlightUndo')]).toEqual([false, false]);
  });
});

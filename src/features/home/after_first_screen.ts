import { firstFrameGone } from '../../app/first_frame';

/**
 * Once the app's own first screen is up (index.html's frame gone) and the browser is then
 * idle, or 3 s after that, as the start's own later work waits (main.tsx): before, the page is
 * idle between the steps of the start, and a fetch there would lengthen it.
 */
export async function afterFirstScreenIdle(): Promise<void> {
  await firstFrameGone();
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: 3000 });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

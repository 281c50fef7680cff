/*
 * Mounts the toast component in a real browser page and drives it only through the toast queue, as
 * the app's screens do. Each test queues toasts, waits until Ionic has presented or closed them,
 * and then reads the element in the DOM and the record of dismissed ids. Presenting and closing
 * take time, so checks on what is on screen poll with `vi.waitFor` first.
 */
import '@ionic/react/css/core.css';
import { IonApp } from '@ionic/react';
import { MemoryRouter } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { testRoot } from '../core/widgets/testing/test_root';
import type { Platform } from '../platform/ports';
import { AppToast, tabBarId } from './app_toast';
import { Container } from './container';
import { ContainerScope } from './container_react';
import type { ScreenContext } from './screen_context';
import { toastQueueProvider } from './toast_queue';

// With this flag false, React does not expect updates to be wrapped in `act`; the tests wait for
// real rendering instead.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const page = testRoot();

function mount(withTabBar = false) {
  // The toast reads only the queue, which needs no storage.
  const container = new Container({} as Platform);
  // The container keeps what it builds, so this is the very queue that `AppToast` reads.
  const queue = container.read(toastQueueProvider);
  const dismissed: number[] = [];
  // Bound before the spy takes its place: calling `queue.dismiss` from inside the mock would call
  // the mock again without end.
  const dismiss = queue.dismiss.bind(queue);
  vi.spyOn(queue, 'dismiss').mockImplementation((id) => {
    dismissed.push(id);
    dismiss(id);
  });
  page.root.render(
    <ContainerScope container={container}>
      <IonApp>
        <MemoryRouter>
          {withTabBar && <div id={tabBarId} style={{ height: 56 }} />}
          <AppToast />
        </MemoryRouter>
      </IonApp>
    </ContainerScope>,
  );
  return { queue, dismissed };
}

/** The toast on screen (Ionic keeps a closed one in the DOM, hidden). */
const shown = () => document.querySelector<HTMLIonToastElement>('ion-toast:not(.overlay-hidden)');

const shownMessage = () => shown()?.message ?? null;

describe('AppToast', () => {
  it('shows queued toasts one after another, each dismissed once when its time runs out', async () => {
    const { queue, dismissed } = mount();
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => errors.push(e.error);
    window.addEventListener('error', onError);
    // Both are queued before either is shown, so the second has to wait for the first to go.
    const first = queue.show({ message: 'First', duration: 150 });
    const second = queue.show({ message: 'Second', duration: 150 });

    await vi.waitFor(() => expect(shownMessage()).toBe('First'));
    await first;
    await vi.waitFor(() => expect(shownMessage()).toBe('Second'));
    await second;
    await vi.waitFor(() => expect(shown()).toBeNull());
    window.removeEventListener('error', onError);

    // A fresh queue numbers its toasts from 1.
    expect(dismissed).toEqual([1, 2]);
    expect(errors).toEqual([]);
    // The same element serves every toast: nothing was unmounted under Ionic.
    expect(document.querySelectorAll('ion-toast')).toHaveLength(1);
  });

  it('runs a sticky toast’s action once, after it has gone, in the app’s context, and names the button', async () => {
    const { queue, dismissed } = mount();
    const run = vi.fn((app: ScreenContext) => {
      // Work that follows the toast starts when it is no longer on screen.
      expect(queue.current).toBeNull();
      // Live whatever screen queued the toast: that one may have gone long ago.
      expect(app.mounted()).toBe(true);
      expect(app.toasts).toBe(queue);
    });
    const done = queue.show({
      message: 'Saved 2 pages.',
      duration: 'sticky',
      testId: 'saved',
      action: { label: 'Rename', testId: 'renameNewScan', run },
    });
    await vi.waitFor(() => expect(shownMessage()).toBe('Saved 2 pages.'));
    const toast = shown()!;
    expect(toast.dataset.testid).toBe('saved');
    // A sticky toast reaches Ionic as duration 0, which means no closing by time.
    expect(toast.duration).toBe(0);
    // The button lives in the toast's shadow root, out of reach of a document-wide query, and may
    // be drawn later than the message is set.
    const button = await vi.waitFor(() => {
      const found = toast.shadowRoot?.querySelector<HTMLButtonElement>(
        'button[data-testid=renameNewScan]',
      );
      expect(found).toBeTruthy();
      return found!;
    });
    expect(button.getAttribute('aria-label')).toBe('Rename');

    button.click();
    // `onDidDismiss` dismisses the toast and runs the action in one synchronous stretch, so `run`
    // has been called by the time this goes on.
    await done;
    expect(run).toHaveBeenCalledTimes(1);
    expect(dismissed).toHaveLength(1);
  });

  it('closes the toast on screen when the queue drops it, and goes on with the next', async () => {
    const { queue } = mount();
    void queue.show({ message: 'Sticky', duration: 'sticky' });
    await vi.waitFor(() => expect(shownMessage()).toBe('Sticky'));
    queue.clear();
    // The queue's head may go straight from one toast to the other. `isOpen` compares ids, so the
    // sticky one still closes, and this one is taken up only after that.
    void queue.show({ message: 'Later', duration: 'sticky' });
    await vi.waitFor(() => expect(shownMessage()).toBe('Later'));
  });

  it.each([
    ['above the tab bar when it is on screen', true, tabBarId],
    ['at the bottom without one', false, undefined],
  ])('sits %s', async (_, withTabBar, anchor) => {
    const { queue } = mount(withTabBar);
    void queue.show({ message: 'Where', duration: 'sticky' });
    await vi.waitFor(() => expect(shownMessage()).toBe('Where'));
    expect(shown()!.positionAnchor).toBe(anchor);
    expect(shown()!.swipeGesture).toBe('vertical');
  });
});

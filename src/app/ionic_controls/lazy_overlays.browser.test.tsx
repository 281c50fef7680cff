/*
 * Checks in a real browser how an overlay from lazyOverlay behaves when its code arrives after it
 * was opened. Each test renders the same tree again with a changed isOpen, then watches the DOM
 * and the callbacks. A loaded component is kept for the whole module, so the popover test depends
 * on no earlier test having opened a popover.
 */
import '@ionic/react/css/core.css';
import { IonApp } from '@ionic/react';
import { flushSync } from 'react-dom';
import { describe, expect, it, vi } from 'vitest';
import { testRoot } from '../../core/widgets/testing/test_root';
import { IonModal, IonPopover } from './lazy_overlays';

const page = testRoot();

function render(node: React.ReactNode) {
  flushSync(() => page.root.render(<IonApp>{node}</IonApp>));
}

describe('an overlay whose code loads when it is first opened', () => {
  // First in the file: nothing of the popover's code has been loaded yet.
  it('opened and closed again before its code came reports one dismissal and shows nothing', async () => {
    const onDidDismiss = vi.fn();
    const popover = (isOpen: boolean) => (
      <IonPopover isOpen={isOpen} onDidDismiss={onDidDismiss}>
        <p>menu</p>
      </IonPopover>
    );
    render(popover(true));
    // Both renders commit synchronously, so the close always lands before the import started by
    // the opening can resolve.
    render(popover(false));
    expect(document.querySelector('ion-popover')).toBeNull();
    await vi.waitFor(() => expect(onDidDismiss).toHaveBeenCalledTimes(1));
    // Mounted closed once its code is here, and never presented.
    await vi.waitFor(() => expect(document.querySelector('ion-popover')).not.toBeNull());
    expect(document.querySelector('ion-popover')!.classList.contains('overlay-hidden')).toBe(true);
    // Mounting the closed popover must not add a second dismissal to the one the wrapper reported
    // itself.
    expect(onDidDismiss).toHaveBeenCalledTimes(1);
  });

  it('opened, presents once its code has come, and is dismissed as any inline overlay', async () => {
    const onDidPresent = vi.fn();
    const onDidDismiss = vi.fn();
    const modal = (isOpen: boolean) => (
      <IonModal isOpen={isOpen} onDidPresent={onDidPresent} onDidDismiss={onDidDismiss}>
        <p data-testid="inside">sheet</p>
      </IonModal>
    );
    render(modal(true));
    await vi.waitFor(() => expect(onDidPresent).toHaveBeenCalledTimes(1));
    expect(document.querySelector('[data-testid="inside"]')).not.toBeNull();
    render(modal(false));
    await vi.waitFor(() => expect(onDidDismiss).toHaveBeenCalledTimes(1));
  });
});

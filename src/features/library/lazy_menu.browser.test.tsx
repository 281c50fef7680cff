/*
 * Checks when a lazily loaded menu fetches its code and what the user sees meanwhile, with the
 * real popover mounted in an Ionic app. Each test wraps a load it controls with `lazyMenu`, mounts
 * a small screen with one button through `show`, and then taps, lets the code arrive or makes it
 * fail. The load and the prefetch are settled by hand, so the order of tap, prefetch and arrival
 * is fixed by the test and not by timing.
 */
import '@ionic/react/css/core.css';
import { IonApp } from '@ionic/react';
import { useState, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { describe, expect, it, vi } from 'vitest';
import { testRoot } from '../../core/widgets/testing/test_root';
import { lazyMenu } from './lazy_menu';
import { MenuPopover, type MenuState } from './menu_popover';

const page = testRoot();

type Props = { menu: MenuState | null; onClosed: () => void };

/** A load the test lets arrive (or fail) when it chooses. */
function controlledLoad() {
  // Does nothing until `load` has been called, because the promise's executor puts the real
  // resolver here.
  let arrive: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<ComponentType<Props>>((resolve, reject) => {
        arrive = () => resolve(MenuPopover);
        fail = reject;
      }),
  );
  // The wrappers look the variables up when called; returning `arrive` itself would hand out the
  // empty function from before the load.
  return { load, arrive: () => arrive(), fail: (error: Error) => fail(error) };
}

/** A screen with one menu button; `onClosed` and each item's run are counted. */
function Screen({
  Menu,
  onClosed,
  run,
}: {
  Menu: ComponentType<Props>;
  onClosed: () => void;
  run: () => void;
}) {
  const [menu, setMenu] = useState<MenuState | null>(null);
  return (
    <>
      <button
        type="button"
        data-testid="more"
        onClick={(event) =>
          setMenu({
            event: event.nativeEvent,
            label: 'More',
            items: [{ key: 'rename', label: 'Rename', testId: 'item-rename', run }],
          })
        }
      >
        More
      </button>
      <Menu
        menu={menu}
        onClosed={() => {
          onClosed();
          // Clearing the state makes `isOpen` false, so a later tap counts as a new opening.
          setMenu(null);
        }}
      />
    </>
  );
}

function show(Menu: ComponentType<Props>) {
  const onClosed = vi.fn();
  const run = vi.fn();
  // Renders at once, so the button is in the page when `show` returns.
  flushSync(() =>
    page.root.render(
      <IonApp>
        <Screen Menu={Menu} onClosed={onClosed} run={run} />
      </IonApp>,
    ),
  );
  // The tap's render and effects finish before this returns, so the load is already pending when a
  // test calls `arrive` or `fail`.
  const tap = () =>
    flushSync(() => page.host.querySelector<HTMLElement>('[data-testid=more]')!.click());
  const popover = () => document.querySelector<HTMLIonPopoverElement>('ion-popover.pw-menu');
  return { onClosed, run, tap, popover };
}

/** A prefetch that never comes: the code loads at the first tap only. */
const never = () => new Promise<void>(() => {});

/**
 * A popover can be in the page and still be closed; Ionic marks that with the `overlay-hidden`
 * class.
 */
const presented = (popover: HTMLIonPopoverElement | null) =>
  popover !== null && !popover.classList.contains('overlay-hidden');

describe('a menu whose code loads once the page is idle or at the first tap', () => {
  it('tapped before its code came, opens once it is here, and runs the chosen item once', async () => {
    const { load, arrive } = controlledLoad();
    const { onClosed, run, tap, popover } = show(
      lazyMenu('Test', load, (p) => p.menu !== null, never),
    );
    tap();
    expect(popover()).toBeNull();
    arrive();
    await vi.waitFor(() => expect(presented(popover())).toBe(true));
    expect(document.querySelectorAll('ion-popover.pw-menu')).toHaveLength(1);

    document.querySelector<HTMLElement>('[data-testid=item-rename]')!.click();
    await vi.waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    expect(run).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('is fetched once the prefetch says so, without a tap, and then opens at once', async () => {
    const { load, arrive } = controlledLoad();
    let prefetch = () => {};
    // Called by the menu's effect on mounting while closed, which swaps the real resolver into
    // `prefetch`.
    const when = () => new Promise<void>((resolve) => (prefetch = resolve));
    const { tap, popover } = show(lazyMenu('Test', load, (p) => p.menu !== null, when));
    expect(load).not.toHaveBeenCalled();
    prefetch();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    arrive();
    // Mounted closed: nothing shows before a tap.
    await vi.waitFor(() => expect(popover()).not.toBeNull());
    expect(presented(popover())).toBe(false);
    tap();
    await vi.waitFor(() => expect(presented(popover())).toBe(true));
  });

  it('closes the menu whose code failed to come, and fetches again at the next tap', async () => {
    const first = controlledLoad();
    let loads = 0;
    // The first call gets the load that will fail, later ones get the popover at once; `loads`
    // counts both kinds.
    const load = () => (++loads === 1 ? first.load() : Promise.resolve(MenuPopover));
    const { onClosed, tap, popover } = show(lazyMenu('Test', load, (p) => p.menu !== null, never));
    tap();
    first.fail(new TypeError('Failed to fetch dynamically imported module'));
    await vi.waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    expect(popover()).toBeNull();

    // The failure closed the menu, so this tap opens it anew and runs the effect again. The
    // prefetch never resolves, so the second load can come only from the tap.
    tap();
    await vi.waitFor(() => expect(presented(popover())).toBe(true));
    expect(loads).toBe(2);
  });
});

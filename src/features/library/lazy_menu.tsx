import { useEffect, useRef, useState, type ComponentType } from 'react';
import { debugLog } from '../../core/utils/debug_log';
import { loadOnce } from '../../core/utils/lazy_methods';

/**
 * A menu for a screen of the first screen, which then loads without the menu's code (its
 * popover, items, icons and the flows they start): it is fetched once `prefetch` resolves (a
 * menu shown), or at the first opening if that comes first; a menu opened before it came
 * opens once it is here. Until then nothing is rendered. A failed fetch closes that menu
 * (`onClosed`), so the next tap tries again.
 */
export function lazyMenu<P extends { readonly onClosed: () => void }>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  isOpen: (props: P) => boolean,
  prefetch: () => Promise<void>,
): ComponentType<P> {
  const loaded = loadOnce(load);
  function LazyMenu(props: P) {
    const [Menu, setMenu] = useState<ComponentType<P> | null>(() => loaded.loaded ?? null);
    const latest = useRef(props);
    useEffect(() => {
      latest.current = props;
    });
    const open = isOpen(props);
    useEffect(() => {
      if (Menu !== null) return;
      let live = true;
      const fetch = () =>
        loaded().then(
          (component) => {
            if (live) setMenu(() => component);
          },
          (error: unknown) => {
            debugLog(`The ${name} menu did not load: ${String(error)}`);
            if (live && open) latest.current.onClosed();
          },
        );
      if (open) {
        void fetch();
      } else {
        void prefetch().then(() => {
          if (live) void fetch();
        });
      }
      return () => {
        live = false;
      };
    }, [Menu, open]);
    return Menu === null ? null : <Menu {...props} />;
  }
  LazyMenu.displayName = `Lazy${name}Menu`;
  return LazyMenu;
}

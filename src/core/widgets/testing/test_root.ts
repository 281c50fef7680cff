import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';

/**
 * Browser tests' React root, in an element of the page of its own: made on a test's first use,
 * the same one for the rest of that test, unmounted and removed after it. `style` sizes the
 * element, for screens that measure their room.
 */
export function testRoot(style = ''): { readonly root: Root; readonly host: HTMLElement } {
  let mounted: { root: Root; host: HTMLElement } | null = null;
  const mount = () => {
    if (mounted === null) {
      const host = document.createElement('div');
      host.style.cssText = style;
      document.body.append(host);
      mounted = { root: createRoot(host), host };
    }
    return mounted;
  };
  afterEach(() => {
    mounted?.root.unmount();
    mounted?.host.remove();
    mounted = null;
  });
  return {
    get root() {
      return mount().root;
    },
    get host() {
      return mount().host;
    },
  };
}

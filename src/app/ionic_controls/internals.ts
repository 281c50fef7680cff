import type { ComponentType } from 'react';

// `@ionic/react`'s factory for inline overlays, which it keeps to itself: vite.config.ts
// (exposeIonicReactInternals) exports it from the package's module, in the build and in dev.
declare module '@ionic/react' {
  export const createInlineOverlayComponent: (
    tagName: string,
    defineCustomElement?: () => void,
    hasDelegateHost?: boolean,
  ) => ComponentType<never>;
}

export { createInlineOverlayComponent } from '@ionic/react';

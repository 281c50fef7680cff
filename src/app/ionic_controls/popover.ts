import type * as IonicReact from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';
import { createInlineOverlayComponent } from './internals';

// As `@ionic/react` makes it, in a module of its own (see modal.ts).
export const IonPopover = /*@__PURE__*/ createInlineOverlayComponent(
  'ion-popover',
  defineCustomElement,
) as unknown as typeof IonicReact.IonPopover;

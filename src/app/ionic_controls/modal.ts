import type * as IonicReact from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { createInlineOverlayComponent } from './internals';

// As `@ionic/react` makes it, in a module of its own, so the modal's code loads with the first
// screen that shows one (lazy_overlays.ts for the screens that are part of the first screen).
export const IonModal = /*@__PURE__*/ createInlineOverlayComponent(
  'ion-modal',
  defineCustomElement,
  true,
) as unknown as typeof IonicReact.IonModal;

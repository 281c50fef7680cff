import type * as IonicReact from '@ionic/react';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { createInlineOverlayComponent } from './internals';

// As `@ionic/react` makes it, in a module of its own (see modal.ts).
export const IonToast = /*@__PURE__*/ createInlineOverlayComponent(
  'ion-toast',
  defineCustomElement,
) as unknown as typeof IonicReact.IonToast;

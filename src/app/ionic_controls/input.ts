import type * as IonicReact from '@ionic/react';
import {
  IonInput as IonInputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * Ionic's form controls, made as `@ionic/react` makes them (same factory, tag, element class
 * and events, so the same props and types), one module each.
 *
 * Why: `@ionic/react` is one module, so every component any screen takes from it lands in the
 * chunk of the shell. Screens take these from here instead, and a control (the select with
 * its popover, sheet and modal) loads with the first screen that shows one.
 */

export const IonInput: typeof IonicReact.IonInput = /*@__PURE__*/ createComponent({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement: defineInput,
});

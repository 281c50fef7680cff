import type * as IonicReact from '@ionic/react';
import {
  IonRange as IonRangeElement,
  defineCustomElement as defineRange,
} from '@ionic/core/components/ion-range.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// As `@ionic/react` makes it, in a module of its own (see input.ts).

export const IonRange: typeof IonicReact.IonRange = /*@__PURE__*/ createComponent({
  tagName: 'ion-range',
  elementClass: IonRangeElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
    onIonKnobMoveStart: 'ionKnobMoveStart',
    onIonKnobMoveEnd: 'ionKnobMoveEnd',
  },
  defineCustomElement: defineRange,
});

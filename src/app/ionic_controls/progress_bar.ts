import type * as IonicReact from '@ionic/react';
import {
  IonProgressBar as IonProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// As `@ionic/react` makes it, in a module of its own (see input.ts).

export const IonProgressBar: typeof IonicReact.IonProgressBar = /*@__PURE__*/ createComponent({
  tagName: 'ion-progress-bar',
  elementClass: IonProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
});

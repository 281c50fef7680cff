import type * as IonicReact from '@ionic/react';
import {
  IonListHeader as IonListHeaderElement,
  defineCustomElement as defineIonListHeader,
} from '@ionic/core/components/ion-list-header.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// As `@ionic/react` makes it, in a module of its own (see input.ts): not part of the first screen.

export const IonListHeader: typeof IonicReact.IonListHeader = /*@__PURE__*/ createComponent({
  tagName: 'ion-list-header',
  elementClass: IonListHeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineIonListHeader,
});

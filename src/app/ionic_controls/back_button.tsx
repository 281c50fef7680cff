import type * as IonicReact from '@ionic/react';
import { NavContext } from '@ionic/react';
import {
  IonBackButton as IonBackButtonElement,
  defineCustomElement as defineBackButton,
} from '@ionic/core/components/ion-back-button.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { useContext, type ComponentProps, type MouseEvent } from 'react';

// As `@ionic/react` makes it, in a module of its own (see input.ts): only screens opened from
// another have one, so it is not part of the first screen.

const IonBackButtonInner = /*@__PURE__*/ createComponent({
  tagName: 'ion-back-button',
  elementClass: IonBackButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineBackButton,
});

type Props = ComponentProps<typeof IonicReact.IonBackButton>;

/** Goes back through Ionic's router (or to `defaultHref` without one), as `@ionic/react`'s does. */
function BackButton(props: Props) {
  const navigation = useContext(NavContext);
  const clickButton = (event: MouseEvent<HTMLElement>) => {
    // Inside an ion-nav, the nav goes back itself.
    if ((event.target as Element | null)?.closest('ion-nav')) return;
    const { defaultHref, routerAnimation } = props;
    if (navigation.hasIonicRouter()) {
      event.stopPropagation();
      navigation.goBack(defaultHref, routerAnimation);
    } else if (defaultHref !== undefined) {
      window.location.href = defaultHref;
    }
  };
  return <IonBackButtonInner onClick={clickButton} {...props} />;
}

export const IonBackButton = BackButton as unknown as typeof IonicReact.IonBackButton;

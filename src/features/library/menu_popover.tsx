import { IonIcon, IonLabel } from '@ionic/react';
import { IonItem } from '../../app/ionic_controls/item';
import { IonList } from '../../app/ionic_controls/list';
import { IonPopover } from '../../app/ionic_controls/lazy_overlays';
import { checkmark } from '../../app/icons';
import { useRef } from 'react';

export interface MenuItem {
  readonly key: string;
  readonly label: string;
  readonly icon?: string;
  readonly testId?: string;
  /** Shows a check mark (the current sort). */
  readonly checked?: boolean;
  /** Runs after the menu has closed, so focus is back on the screen first. */
  readonly run: () => void;
}

export interface MenuState {
  readonly event: Event;
  readonly items: readonly MenuItem[];
  readonly label: string;
}

/**
 * One menu at a time for a screen: a popover at the button that opened it. The chosen item
 * runs once the popover has gone.
 */
export function MenuPopover({ menu, onClosed }: { menu: MenuState | null; onClosed: () => void }) {
  const chosen = useRef<MenuItem | null>(null);
  const popover = useRef<HTMLIonPopoverElement>(null);
  return (
    <IonPopover
      ref={popover}
      isOpen={menu !== null}
      event={menu?.event}
      htmlAttributes={{ role: 'dialog', 'aria-label': menu?.label }}
      className="pw-menu"
      onDidDismiss={() => {
        const item = chosen.current;
        chosen.current = null;
        onClosed();
        item?.run();
      }}
    >
      <IonList lines="none">
        {menu?.items.map((item) => (
          <IonItem
            key={item.key}
            button
            detail={false}
            data-testid={item.testId}
            aria-current={item.checked === true ? 'true' : undefined}
            onClick={() => {
              chosen.current = item;
              void popover.current?.dismiss();
            }}
          >
            {item.icon !== undefined && (
              <IonIcon slot="start" icon={item.icon} aria-hidden="true" />
            )}
            <IonLabel>{item.label}</IonLabel>
            {item.checked === true && (
              <IonIcon slot="end" icon={checkmark} color="primary" aria-hidden="true" />
            )}
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}

import { IonIcon, IonItem, IonLabel } from '@ionic/react';

import type { MenuOption } from './menuSections';

/** A side-menu row: icon on a rounded square, the text and an optional smaller second line. */
export function MenuOptionItem({ option }: { option: MenuOption }) {
  return (
    <IonItem lines="none" button detail={false} onClick={option.callback} className="menu-option">
      <div className="menu-option-icon" slot="start" aria-hidden="true">
        <IonIcon icon={option.icon} />
      </div>
      <IonLabel>
        <h2>{option.text}</h2>
        {option.subText !== undefined ? <p>{option.subText}</p> : null}
      </IonLabel>
    </IonItem>
  );
}

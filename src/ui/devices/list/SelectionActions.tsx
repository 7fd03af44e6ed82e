/*
 * Draws a fixed group at the bottom of the page: a button for each given action, and a close
 * button below them. It keeps no state; the caller decides which actions appear and which are
 * disabled, and a press runs the action's onClick directly.
 */
import { IonButton, IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';

import type { DeviceAction } from '../deviceRules';

/** In selection mode: the selection's actions stacked above a button that leaves selection mode. */
export function SelectionActions({
  actions,
  onClose,
}: {
  /**
   * Drawn in the given order. Titles serve as React keys, so they must be unique within the list.
   */
  actions: readonly DeviceAction[];
  onClose: () => void;
}) {
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="start" className="selection-actions">
      <div className="selection-actions-list" role="group" aria-label="Actions for the selected devices">
        {actions.map((action) => (
          <IonButton
            key={action.title}
            shape="round"
            size="small"
            disabled={action.disabled === true}
            color={action.destructive === true ? 'danger' : undefined}
            onClick={action.onClick}
          >
            {action.title}
          </IonButton>
        ))}
      </div>
      <IonFabButton aria-label="Leave selection mode" onClick={onClose}>
        <IonIcon icon={close} aria-hidden="true" />
      </IonFabButton>
    </IonFab>
  );
}

import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useState } from 'react';

import { ConfirmPopover } from '../common/ConfirmPopover';

export interface ManageListItemProps {
  label: string;
  note?: string | undefined;
  onRemove: () => unknown;
  confirmMessage: string;
}

/** A row with a label and a remove icon; the icon asks first, and "YES" runs the removal. */
export function ManageListItem({ label, note, onRemove, confirmMessage }: ManageListItemProps) {
  const [confirming, setConfirming] = useState(false);
  return (
    <IonItem lines="full" className="manage-list-item">
      <IonLabel className="ion-text-wrap">
        <span className="manage-list-label">{label}</span>
        {note !== undefined ? <p className="manage-list-note">{note}</p> : null}
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        color="danger"
        aria-label={`Remove ${label}`}
        onClick={() => setConfirming(true)}
      >
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
      <ConfirmPopover
        message={confirmMessage}
        callback={onRemove}
        isOpen={confirming}
        setOpen={setConfirming}
      />
    </IonItem>
  );
}

import { IonButton, IonItem, IonLabel, IonList } from '@ionic/react';

import type { FleetInvitation } from '../../vocabulary/fleets';
import { PopoverHeader } from '../common/PopoverHeader';
import { PopoverShell } from '../common/PopoverShell';
import { useFleetsPage } from '../UiContext';

import { invitedByText, NO_INVITATIONS_MESSAGE } from './fleetRules';

export interface InvitationsPopoverProps {
  isOpen: boolean;
  setOpen: (open: boolean) => void;
  invitations: readonly FleetInvitation[];
}

/** The user's invitations into other users' fleets: who invites to which fleet, each to accept or decline. */
export function InvitationsPopover({ isOpen, setOpen, invitations }: InvitationsPopoverProps) {
  const { actions } = useFleetsPage();
  return (
    <PopoverShell isOpen={isOpen} setOpen={setOpen} label="Invitations">
      <PopoverHeader title="Invitations" setOpen={setOpen} />
      {invitations.length > 0 ? (
        <IonList aria-label="Invitations">
          {invitations.map((invitation) => (
            <IonItem key={invitation.id} lines="full" className="invitation-item">
              <div className="invitation">
                <IonLabel className="ion-text-wrap">
                  <h2 className="invitation-fleet">{invitation.fleetName}</h2>
                  <p>{invitedByText(invitation.invitedBy)}</p>
                </IonLabel>
                <div className="invitation-buttons">
                  <IonButton
                    size="small"
                    aria-label={`Accept invitation to ${invitation.fleetName}`}
                    onClick={() => void actions.acceptInvitation(invitation.id)}
                  >
                    Accept
                  </IonButton>
                  <IonButton
                    size="small"
                    fill="outline"
                    color="danger"
                    aria-label={`Decline invitation to ${invitation.fleetName}`}
                    onClick={() => void actions.declineInvitation(invitation.id)}
                  >
                    Decline
                  </IonButton>
                </div>
              </div>
            </IonItem>
          ))}
        </IonList>
      ) : (
        <p className="warning-text">{NO_INVITATIONS_MESSAGE}</p>
      )}
    </PopoverShell>
  );
}

import { IonButton, IonInput, IonItem } from '@ionic/react';
import { useEffect, useState } from 'react';

import { isValidEmail } from '../common/email';
import { PopoverHeader } from '../common/PopoverHeader';
import { PopoverShell } from '../common/PopoverShell';
import { useFleetsPage } from '../UiContext';

import { INVITE_USER } from './fleetRules';

export interface InviteUserPopoverProps {
  isOpen: boolean;
  setOpen: (open: boolean) => void;
}

/** An e-mail address and "Invite", enabled only for a well-formed address. */
export function InviteUserPopover({ isOpen, setOpen }: InviteUserPopoverProps) {
  const { actions } = useFleetsPage();
  const [email, setEmail] = useState('');
  useEffect(() => {
    setEmail('');
  }, [isOpen]);
  const valid = isValidEmail(email);
  const invite = (): void => {
    void actions.inviteUserToFleet(email);
    setOpen(false);
  };
  return (
    <PopoverShell isOpen={isOpen} setOpen={setOpen} label={INVITE_USER}>
      <PopoverHeader title={INVITE_USER} setOpen={setOpen} />
      {email !== '' && !valid ? (
        <p className="warning-text" role="alert">
          Please enter a valid email
        </p>
      ) : null}
      <IonItem lines="full" className="invite-row">
        <IonInput
          aria-label="User's Email"
          type="email"
          placeholder="* Enter User's Email"
          value={email}
          onIonInput={(event) => setEmail(event.detail.value ?? '')}
        />
        <IonButton slot="end" disabled={!valid} onClick={invite}>
          Invite
        </IonButton>
      </IonItem>
    </PopoverShell>
  );
}

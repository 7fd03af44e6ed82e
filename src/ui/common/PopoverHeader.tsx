import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';

export interface PopoverHeaderProps {
  title: string;
  spinner?: boolean;
  setOpen: (open: boolean) => void;
}

/** A popover's title row: a spinner while `spinner` is set, the title on one line, and a close icon. */
export function PopoverHeader({ title, spinner, setOpen }: PopoverHeaderProps) {
  return (
    <div className="popover-header">
      <div className="popover-header-spinner">
        {spinner === true ? <IonSpinner name="crescent" aria-label="Working" /> : null}
      </div>
      <h2 className="popover-header-title" title={title}>
        {title}
      </h2>
      <IonButton fill="clear" size="small" aria-label="Close" onClick={() => setOpen(false)}>
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

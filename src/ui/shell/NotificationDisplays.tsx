import { IonButton, IonIcon, IonPopover, IonToast } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useState } from 'react';

import { notificationColour, type NotificationMessage } from '../../storage/notifications';

/** How long a toast stays open. */
export const TOAST_DURATION_MS = 5_000;

interface DisplayProps {
  message: NotificationMessage;
  onDismiss: () => void;
}

/** The height at the bottom of the window that a toast takes, px (a three-line toast and its margin). */
const TOAST_ZONE_PX = 140;

/**
 * Where a toast goes: at the bottom, unless something the user works with while it shows (marked
 * `data-toast-avoid`, such as the viewer's overview strip) lies there on the page shown; then at the top.
 */
export function toastPosition(): 'top' | 'bottom' {
  const height = window.innerHeight;
  const avoided = document.querySelectorAll('.ion-page:not(.ion-page-hidden) [data-toast-avoid]');
  for (const element of avoided) {
    const box = element.getBoundingClientRect();
    if (box.height > 0 && box.bottom > height - TOAST_ZONE_PX && box.top < height) {
      return 'top';
    }
  }
  return 'bottom';
}

/** A Material toast coloured by the kind, closing after 5000 ms or through its close button. */
export function NotificationToast({ message, onDismiss }: DisplayProps) {
  const [position] = useState(toastPosition);
  return (
    <IonToast
      isOpen
      position={position}
      mode="md"
      message={message.message}
      color={notificationColour(message.kind)}
      duration={TOAST_DURATION_MS}
      buttons={[{ icon: close, role: 'cancel', side: 'end', htmlAttributes: { 'aria-label': 'Close' } }]}
      onDidDismiss={onDismiss}
    />
  );
}

/** A card in the kind's colour that stays until its close icon is pressed. */
export function NotificationPopover({ message, onDismiss }: DisplayProps) {
  const [open, setOpen] = useState(true);
  return (
    <IonPopover
      isOpen={open}
      backdropDismiss={false}
      className={`notificationPopover popover-${notificationColour(message.kind)}`}
      onDidDismiss={onDismiss}
      // Ionic marks the card modal (aria-modal), which only a dialog may carry.
      htmlAttributes={{ role: 'alertdialog', 'aria-label': message.message }}
    >
      <div className="notification-popover-content">
        <IonButton
          className="notification-popover-close"
          fill="clear"
          size="small"
          aria-label="Close"
          onClick={() => setOpen(false)}
        >
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
        <p className="notification-popover-message">{message.message}</p>
      </div>
    </IonPopover>
  );
}

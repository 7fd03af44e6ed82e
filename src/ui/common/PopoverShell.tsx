import { IonPopover } from '@ionic/react';
import type { ReactNode } from 'react';

export interface PopoverShellProps {
  isOpen: boolean;
  setOpen: (open: boolean) => void;
  /** Extra class of the card. */
  className?: string;
  /** Runs once the card has gone (after its closing animation). */
  onClosed?: () => void;
  /** The dialog's accessible name (its header's title). */
  label?: string;
  children?: ReactNode;
}

/**
 * A modal card over the page (about 300 px wide, centred, in the upper part), its content scrolling within 450 px.
 * A touch on the backdrop closes it.
 */
export function PopoverShell({ isOpen, setOpen, className, onClosed, label, children }: PopoverShellProps) {
  return (
    <IonPopover
      isOpen={isOpen}
      onDidDismiss={() => {
        setOpen(false);
        onClosed?.();
      }}
      className={className === undefined ? 'popover-shell' : `popover-shell ${className}`}
      // Ionic marks the card modal (aria-modal), which only a dialog may carry.
      htmlAttributes={{ role: 'dialog', 'aria-label': label }}
    >
      <div className="popover-shell-content">{children}</div>
    </IonPopover>
  );
}

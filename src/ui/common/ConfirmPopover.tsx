import { IonButton, IonPopover } from '@ionic/react';

import { reportFailure } from '../../vocabulary/diagnostics';
import { useDiagnosticLog } from '../UiContext';

export interface ConfirmPopoverProps {
  message: string;
  /** Run on "YES"; started and not waited for. */
  callback: () => unknown;
  isOpen: boolean;
  setOpen: (open: boolean) => void;
}

/** A yes-or-cancel question. A touch on the backdrop answers like "CANCEL". */
export function ConfirmPopover({ message, callback, isOpen, setOpen }: ConfirmPopoverProps) {
  const log = useDiagnosticLog();
  const confirm = (): void => {
    setOpen(false);
    const failed = reportFailure(log, 'Confirmed action failed');
    try {
      void Promise.resolve(callback()).catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  return (
    <IonPopover
      isOpen={isOpen}
      onDidDismiss={() => setOpen(false)}
      className="confirm-popover"
      // Ionic marks the card modal (aria-modal), which only a dialog may carry.
      htmlAttributes={{ role: 'alertdialog', 'aria-label': message }}
    >
      <div className="confirm-popover-content">
        <p className="confirm-popover-message">{message}</p>
        <div className="confirm-popover-buttons">
          <IonButton onClick={confirm}>YES</IonButton>
          <IonButton fill="outline" onClick={() => setOpen(false)}>
            CANCEL
          </IonButton>
        </div>
      </div>
    </IonPopover>
  );
}

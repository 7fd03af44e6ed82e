import { IonButton } from '@ionic/react';

import { PopoverHeader } from '../common/PopoverHeader';
import { PopoverShell } from '../common/PopoverShell';

import type { DeviceAction } from './deviceRules';

/** The tapped device's actions, one button each; a button runs its action and closes the popover. */
export function DeviceOptionsPopover({
  label,
  actions,
  isOpen,
  setOpen,
}: {
  label: string;
  actions: readonly DeviceAction[];
  isOpen: boolean;
  setOpen: (open: boolean) => void;
}) {
  return (
    <PopoverShell isOpen={isOpen} setOpen={setOpen} className="device-options-popover">
      <PopoverHeader title={label} setOpen={setOpen} />
      <div className="device-options">
        {actions.map((action) => (
          <IonButton
            key={action.title}
            expand="block"
            disabled={action.disabled === true}
            onClick={() => {
              setOpen(false);
              action.onClick();
            }}
          >
            {action.title}
          </IonButton>
        ))}
      </div>
    </PopoverShell>
  );
}

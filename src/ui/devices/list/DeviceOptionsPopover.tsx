import { IonButton } from '@ionic/react';
import { useRef } from 'react';

import { PopoverHeader } from '../../common/PopoverHeader';
import { PopoverShell } from '../../common/PopoverShell';

import type { DeviceAction } from '../deviceRules';

/**
 * The tapped device's actions, one button each; a button closes the popover and runs its action once the card has
 * gone, so a popover the action opens is not hidden behind this one's closing.
 */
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
  const chosen = useRef<DeviceAction | undefined>(undefined);
  return (
    <PopoverShell
      isOpen={isOpen}
      setOpen={setOpen}
      className="device-options-popover"
      label={label}
      onClosed={() => {
        const action = chosen.current;
        chosen.current = undefined;
        action?.onClick();
      }}
    >
      <PopoverHeader title={label} setOpen={setOpen} />
      <div className="device-options">
        {actions.map((action) => (
          <IonButton
            key={action.title}
            expand="block"
            disabled={action.disabled === true}
            color={action.destructive === true ? 'danger' : undefined}
            onClick={() => {
              chosen.current = action;
              setOpen(false);
            }}
          >
            {action.title}
          </IonButton>
        ))}
      </div>
    </PopoverShell>
  );
}

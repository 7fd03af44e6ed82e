import { IonButton, IonInput } from '@ionic/react';
import { useState } from 'react';

import { PopoverHeader } from '../../common/PopoverHeader';
import { PopoverShell } from '../../common/PopoverShell';

import { canSetLabel, labelTooLong } from './settingsRules';

/** Renames one connected device; the device keeps at most 23 bytes of UTF-8. Mounted anew each time it opens, so it starts from the selection of that moment. */
export function LabelPopover({
  currentLabel,
  isOpen,
  setOpen,
  onClosed,
  onSet,
}: {
  currentLabel: string;
  isOpen: boolean;
  setOpen: (open: boolean) => void;
  /** The card has gone: the page may drop the popover. */
  onClosed: () => void;
  onSet: (label: string) => void;
}) {
  const [input, setInput] = useState('');
  return (
    <PopoverShell
      isOpen={isOpen}
      onClosed={onClosed}
      setOpen={setOpen}
      className="label-popover"
      label="Set Device Label"
    >
      <PopoverHeader title="Set Device Label" setOpen={setOpen} />
      {labelTooLong(input) ? <p className="warning-text label-too-long">Label too long</p> : null}
      <div className="label-popover-row">
        <IonInput
          className="label-popover-input"
          aria-label="New label"
          placeholder={currentLabel}
          value={input}
          onIonInput={(event) => setInput(event.detail.value ?? '')}
        />
        <IonButton
          disabled={!canSetLabel(input, currentLabel)}
          onClick={() => {
            onSet(input);
            setOpen(false);
          }}
        >
          Set label
        </IonButton>
      </div>
    </PopoverShell>
  );
}

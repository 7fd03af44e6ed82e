/*
 * Keeps a draft of the new label in local state until the button hands it to the caller. Each
 * keystroke goes from the input into `input`, and the same render derives the length warning and
 * the button's disabled state from it, so the two can't disagree about the draft.
 */
import { IonButton, IonInput } from '@ionic/react';
import { useState } from 'react';

import { PopoverHeader } from '../common/PopoverHeader';
import { PopoverShell } from '../common/PopoverShell';

import { canSetLabel, labelTooLong } from './settingsRules';

/** Renames one connected device; the device keeps at most 23 bytes of UTF-8. Created anew each time it opens. */
export function LabelPopover({
  currentLabel,
  setOpen,
  onSet,
}: {
  currentLabel: string;
  setOpen: (open: boolean) => void;
  onSet: (label: string) => void;
}) {
  // Starts empty, not with the current label, which shows only as the placeholder; closing without
  // typing therefore leaves nothing to send.
  const [input, setInput] = useState('');
  return (
    <PopoverShell isOpen setOpen={setOpen} className="label-popover">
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
            // The draft goes out exactly as typed, and the popover closes without waiting for a
            // result.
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

/*
 * Edits one bound through a checkbox and a text field that appears while the box is checked. Text
 * stays local while typing; checking, unchecking or leaving the field sends a value to the parent
 * through onApply, converted to the default unit.
 */
import { IonCheckbox, IonInput } from '@ionic/react';
import { useState } from 'react';

import type { ThresholdGroup } from '../../../data/thresholds';
import type { Unit } from '@tavlin/contract/units';

import { type BoundKey, initialBoundRow, isMixed, parseBound, roundForDisplay } from './thresholdSetterRules';

/**
 * One bound of the current quantity for every selected device, in the display unit. Mounted anew for each
 * quantity, so it starts from that quantity's values.
 */
export function ThresholdBoundRow({
  label,
  group,
  bound,
  unit,
  onApply,
}: {
  label: string;
  group: ThresholdGroup;
  bound: BoundKey;
  unit: Unit;
  /** The new bound in the default unit; absent clears it. */
  onApply: (value: number | undefined) => void;
}) {
  // Computed once per mount, so later changes of `group` do not overwrite what the user is typing.
  const [initial] = useState(() => initialBoundRow(group, bound, unit));
  const [checked, setChecked] = useState(initial.checked);
  const [text, setText] = useState(initial.input === undefined ? '' : String(initial.input));
  // Unlike the initial state, this follows the current `group`, so the placeholder changes once an
  // edit has given the devices one common value.
  const mixed = isMixed(group, bound);
  // Sends the value in the default unit but returns it in the display unit, so the blur handler
  // can format it without converting back.
  const applyText = (): number | undefined => {
    const shown = parseBound(text);
    onApply(shown === undefined ? undefined : unit.toDefault(shown));
    return shown;
  };
  return (
    <div className="threshold-bound-row">
      <IonCheckbox
        labelPlacement="end"
        justify="start"
        checked={checked}
        onIonChange={(event) => {
          const now = event.detail.checked;
          setChecked(now);
          if (now) {
            applyText();
          } else {
            onApply(undefined);
          }
        }}
      >
        {label}
      </IonCheckbox>
      {checked ? (
        <IonInput
          className="threshold-bound-input"
          aria-label={`${label} (${unit.title})`}
          type="text"
          inputmode="decimal"
          placeholder={mixed ? 'Mixed' : 'Unset'}
          value={text}
          onIonFocus={() => setText('')}
          onIonInput={(event) => setText(event.detail.value ?? '')}
          onIonBlur={() => {
            // Leaving a mixed field without a number must apply nothing, or the devices' differing
            // bounds would all be cleared.
            if (parseBound(text) === undefined && mixed) {
              setText('');
              return;
            }
            const shown = applyText();
            setText(shown === undefined ? '' : String(roundForDisplay(shown)));
          }}
        />
      ) : null}
    </div>
  );
}

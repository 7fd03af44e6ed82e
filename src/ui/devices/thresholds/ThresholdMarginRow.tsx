import { IonInput } from '@ionic/react';
import { useState } from 'react';

import type { ThresholdGroup } from '../../../data/thresholds';
import type { Unit } from '@tavlin/contract/units';

import { initialMarginRow, marginFromDisplay, parseBound } from './thresholdSetterRules';

/**
 * The alert margin of the current quantity for every selected device, in the display unit: after an alert, a bound
 * alerts again only once the reading has come back inside by this much. Empty: the quantity's default. Mounted anew
 * for each quantity.
 */
export function ThresholdMarginRow({
  group,
  unit,
  onApply,
}: {
  group: ThresholdGroup;
  unit: Unit;
  /** The new margin in the default unit; absent goes back to the default. */
  onApply: (margin: number | undefined) => void;
}) {
  const [initial] = useState(() => initialMarginRow(group, unit));
  const [text, setText] = useState(initial.input === undefined ? '' : String(initial.input));
  const label = `Alert again after (${unit.title})`;
  return (
    <div className="threshold-bound-row threshold-margin-row">
      <span className="threshold-margin-label">{label}</span>
      <IonInput
        className="threshold-bound-input"
        aria-label={label}
        type="text"
        inputmode="decimal"
        placeholder={initial.mixed ? 'Mixed' : `Default ${String(initial.defaultShown)}`}
        value={text}
        onIonInput={(event) => setText(event.detail.value ?? '')}
        onIonBlur={() => {
          const shown = parseBound(text);
          if (shown === undefined && initial.mixed) {
            setText('');
            return;
          }
          const valid = shown === undefined || shown < 0 ? undefined : shown;
          onApply(valid === undefined ? undefined : marginFromDisplay(valid, unit));
          setText(valid === undefined ? '' : String(valid));
        }}
      />
    </div>
  );
}

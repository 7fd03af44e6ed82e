/*
 * Shows the quantities as a select and hands the chosen group object back to the parent, which
 * holds the current choice. Options are identified by the unit type of their reading, written as a
 * string.
 */
import { IonSelect, IonSelectOption } from '@ionic/react';

import type { ThresholdGroup } from '../../../data/thresholds';
import { getUnitForType, type UnitsSettings } from '@tavlin/contract/units';

import { groupTitle } from './thresholdSetterRules';

/** Chooses the quantity whose bounds are edited; each option names the quantity with its display unit. */
export function ThresholdQuantityPicker({
  groups,
  current,
  units,
  onChoose,
}: {
  groups: readonly ThresholdGroup[];
  current: ThresholdGroup;
  units: UnitsSettings;
  onChoose: (group: ThresholdGroup) => void;
}) {
  // Used for both the options and the selected text, so the two read alike.
  const title = (group: ThresholdGroup): string =>
    groupTitle(group, getUnitForType(units, group.reading.unitType));
  return (
    <IonSelect
      className="threshold-quantity-picker"
      aria-label="Quantity"
      interface="action-sheet"
      interfaceOptions={{ header: 'Quantity' }}
      value={String(current.reading.unitType)}
      selectedText={title(current)}
      onIonChange={(event) => {
        // The event carries the option's string value, so the unit type is converted before
        // comparing. The result is an element of `groups` itself, which lets the parent find it by
        // identity.
        const chosen = groups.find((group) => String(group.reading.unitType) === event.detail.value);
        if (chosen !== undefined) {
          onChoose(chosen);
        }
      }}
    >
      {groups.map((group) => (
        <IonSelectOption key={group.reading.unitType} value={String(group.reading.unitType)}>
          {title(group)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

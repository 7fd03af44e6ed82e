import { IonSelect, IonSelectOption } from '@ionic/react';

import type { ThresholdGroup } from '../../data/thresholds';
import type { Unit } from '../../device/units';

import { groupTitle } from './thresholdSetterRules';

/** Chooses the quantity whose bounds are edited; the options name the quantity only. */
export function ThresholdQuantityPicker({
  groups,
  current,
  unit,
  onChoose,
}: {
  groups: readonly ThresholdGroup[];
  current: ThresholdGroup;
  unit: Unit;
  onChoose: (group: ThresholdGroup) => void;
}) {
  return (
    <IonSelect
      className="threshold-quantity-picker"
      aria-label="Quantity"
      interface="action-sheet"
      interfaceOptions={{ header: 'Quantity' }}
      value={String(current.reading.unitType)}
      selectedText={groupTitle(current, unit)}
      onIonChange={(event) => {
        const chosen = groups.find((group) => String(group.reading.unitType) === event.detail.value);
        if (chosen !== undefined) {
          onChoose(chosen);
        }
      }}
    >
      {groups.map((group) => (
        <IonSelectOption key={group.reading.unitType} value={String(group.reading.unitType)}>
          {group.reading.title}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

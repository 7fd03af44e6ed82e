import { getUnit, type UnitKey } from '@tavlin/contract/units';

import { ChoiceSelector } from './ChoiceSelector';

export interface UnitSelectorProps {
  title: string;
  value: UnitKey;
  units: readonly UnitKey[];
  onChange: (unit: UnitKey) => void;
}

/** Picks a display unit; each choice shows the unit's title. */
export function UnitSelector({ title, value, units, onChange }: UnitSelectorProps) {
  return (
    <ChoiceSelector
      title={title}
      value={value}
      choices={units.map((key) => ({ value: key, text: getUnit(key).title }))}
      onChange={onChange}
    />
  );
}

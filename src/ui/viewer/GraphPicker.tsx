import { IonSelect, IonSelectOption } from '@ionic/react';

import type { LogFieldSummary } from '../../data/logHandler';
import { TIME_RANGES, type TimeRange } from '../../data/TimeRange';
import type { UnitsSettings } from '@tavlin/contract/units';

import { fieldLabel, pickableFields, sameField } from './fieldRules';

export interface GraphPickerProps {
  availableFields: readonly LogFieldSummary[];
  currentField: LogFieldSummary | undefined;
  setCurrentField: (field: LogFieldSummary) => void;
  timeRange: TimeRange;
  setTimeRange: (range: TimeRange) => void;
  units: UnitsSettings;
}

/** The field and time-range selectors above the chart, each opening as an action sheet. */
export function GraphPicker(props: GraphPickerProps) {
  const { availableFields, currentField, setCurrentField, timeRange, setTimeRange, units } = props;
  const fields = pickableFields(availableFields);
  const currentIndex = fields.findIndex((field) => sameField(field, currentField));
  return (
    <div className="graph-picker">
      <IonSelect
        label="Field"
        labelPlacement="stacked"
        fill="outline"
        interface="action-sheet"
        placeholder="No data"
        disabled={fields.length === 0}
        value={currentIndex < 0 ? undefined : currentIndex}
        onIonChange={(event) => {
          const field = fields[Number(event.detail.value)];
          if (field !== undefined) {
            setCurrentField(field);
          }
        }}
      >
        {fields.map((field, index) => (
          <IonSelectOption key={`${field.name}|${field.units ?? ''}`} value={index}>
            {fieldLabel(field, units)}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonSelect
        label="Time range"
        labelPlacement="stacked"
        fill="outline"
        interface="action-sheet"
        value={timeRange}
        onIonChange={(event) => setTimeRange(event.detail.value as TimeRange)}
      >
        {TIME_RANGES.map((range) => (
          <IonSelectOption key={range} value={range}>
            {range}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}

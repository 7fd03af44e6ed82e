import { IonButton } from '@ionic/react';
import { useState } from 'react';

import {
  INTERVAL_CHOICES_DAYS,
  SENSOR_NAMES,
  type CalibrationIntervals,
  type SensorKey,
} from '../../data/calibration/calibrationDue';
import { ChoiceSelector, type Choice } from '../account/ChoiceSelector';
import { PopoverHeader } from '../common/PopoverHeader';
import { PopoverShell } from '../common/PopoverShell';

const CHOICES: readonly Choice<number | undefined>[] = [
  { value: undefined, text: 'None' },
  ...INTERVAL_CHOICES_DAYS.map((days) => ({ value: days, text: `Every ${String(days)} days` })),
];

/** Sets how often each sensor of a device is to be calibrated; stored with the device, for every member. */
export function CalibrationIntervalPopover({
  sensors,
  initial,
  isOpen,
  setOpen,
  onClosed,
  onDone,
}: {
  sensors: readonly SensorKey[];
  initial: CalibrationIntervals;
  isOpen: boolean;
  setOpen: (open: boolean) => void;
  onClosed: () => void;
  onDone: (intervals: CalibrationIntervals) => void;
}) {
  const [intervals, setIntervals] = useState<CalibrationIntervals>(initial);
  return (
    <PopoverShell
      isOpen={isOpen}
      onClosed={onClosed}
      setOpen={setOpen}
      className="calibration-interval-popover"
      label="Calibration Interval"
    >
      <PopoverHeader title="Calibration Interval" setOpen={setOpen} />
      {sensors.map((sensor) => (
        <ChoiceSelector
          key={sensor}
          title={SENSOR_NAMES[sensor]}
          value={intervals[sensor]}
          choices={CHOICES}
          onChange={(days) => {
            const next: CalibrationIntervals = {};
            for (const key of sensors) {
              const value = key === sensor ? days : intervals[key];
              if (value !== undefined) {
                next[key] = value;
              }
            }
            setIntervals(next);
          }}
        />
      ))}
      <IonButton
        expand="block"
        onClick={() => {
          onDone(intervals);
          setOpen(false);
        }}
      >
        Done
      </IonButton>
    </PopoverShell>
  );
}

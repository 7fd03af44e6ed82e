import { IonButton } from '@ionic/react';
import { useState } from 'react';

import type { TavlinModel } from '../../../data/TavlinModel';
import { PopoverHeader } from '../../common/PopoverHeader';
import { PopoverShell } from '../../common/PopoverShell';

import { initialPeriod, minuteBounds, secondBounds } from './settingsRules';
import { ValueAdjuster } from './ValueAdjuster';

/** Sets one sampling period, between 5 s and 15 min, on every given device. Mounted anew each time it opens, so it starts from the selection of that moment. */
export function SamplingRatePopover({
  tavlins,
  isOpen,
  setOpen,
  onClosed,
  onDone,
}: {
  tavlins: readonly TavlinModel[];
  isOpen: boolean;
  setOpen: (open: boolean) => void;
  /** The card has gone: the page may drop the popover. */
  onClosed: () => void;
  onDone: (seconds: number, minutes: number) => void;
}) {
  const [start] = useState(() => initialPeriod(tavlins));
  const [minutes, setMinutes] = useState(start.minutes);
  const [seconds, setSeconds] = useState(start.seconds);
  return (
    <PopoverShell
      isOpen={isOpen}
      onClosed={onClosed}
      setOpen={setOpen}
      className="sampling-rate-popover"
      label="Device Sampling Rate"
    >
      <PopoverHeader title="Device Sampling Rate" setOpen={setOpen} />
      <ValueAdjuster label="Seconds" value={seconds} bounds={secondBounds(minutes)} onChange={setSeconds} />
      <ValueAdjuster label="Minutes" value={minutes} bounds={minuteBounds} onChange={setMinutes} />
      <IonButton
        expand="block"
        onClick={() => {
          onDone(seconds, minutes);
          setOpen(false);
        }}
      >
        Done
      </IonButton>
    </PopoverShell>
  );
}

/*
 * Lets the user pick seconds and minutes in two adjusters and reports the pair once, on Done. The
 * starting pair comes from the given devices, and the bounds for seconds are worked out again from
 * the minutes on each render.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';

import type { TavlinModel } from '../../store/AppModel';
import { PopoverHeader } from '../common/PopoverHeader';
import { PopoverShell } from '../common/PopoverShell';

import { initialPeriod, minuteBounds, secondBounds } from './settingsRules';
import { ValueAdjuster } from './ValueAdjuster';

/** Sets one sampling period, between 5 s and 15 min, on every given device. Created anew each time it opens. */
export function SamplingRatePopover({
  tavlins,
  setOpen,
  onDone,
}: {
  tavlins: readonly TavlinModel[];
  setOpen: (open: boolean) => void;
  onDone: (seconds: number, minutes: number) => void;
}) {
  // The initialiser runs on the first render only, so a change in `tavlins` while the popover is
  // open can't overwrite what the user has already chosen.
  const [start] = useState(() => initialPeriod(tavlins));
  const [minutes, setMinutes] = useState(start.minutes);
  const [seconds, setSeconds] = useState(start.seconds);
  return (
    <PopoverShell isOpen setOpen={setOpen} className="sampling-rate-popover">
      <PopoverHeader title="Device Sampling Rate" setOpen={setOpen} />
      <ValueAdjuster label="Seconds" value={seconds} bounds={secondBounds(minutes)} onChange={setSeconds} />
      <ValueAdjuster label="Minutes" value={minutes} bounds={minuteBounds} onChange={setMinutes} />
      <IonButton
        expand="block"
        onClick={() => {
          // Seconds come first. Both arguments are plain numbers, so the type checker would not
          // notice a swap.
          onDone(seconds, minutes);
          setOpen(false);
        }}
      >
        Done
      </IonButton>
    </PopoverShell>
  );
}

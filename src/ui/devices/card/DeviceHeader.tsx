/*
 * Draws the card's top line: the age of the last report, the label and the selection mark. The
 * start and end containers are kept even when empty, and the label is repeated as the tooltip so
 * that a shortened one can still be read.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';

import type { TavlinReadings } from '../../../device/TavlinReadings';

import { LastUpdatedLabel } from './LastUpdatedLabel';

export function DeviceHeader({
  label,
  data,
  checked,
}: {
  label: string;
  data: TavlinReadings | undefined;
  checked: boolean;
}) {
  return (
    <div className="device-header">
      <div className="device-header-start">
        {data !== undefined ? <LastUpdatedLabel data={data} /> : null}
      </div>
      <h2 className="device-header-label" title={label}>
        {label}
      </h2>
      <div className="device-header-end">
        {checked ? (
          <IonIcon className="device-header-check" icon={checkmarkCircle} role="img" aria-label="Selected" />
        ) : null}
      </div>
    </div>
  );
}

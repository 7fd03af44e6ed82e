/*
 * Lists a device's sampling rate and serial id as labelled parameters. A sampling period of 0 and
 * a missing or empty serial id each drop their own row, so with neither value the outer div stays
 * empty.
 */
import { observer } from 'mobx-react-lite';

import type { TavlinReadings } from '../../../device/TavlinReadings';

import { samplingRateText } from './cardRules';
import { DeviceParameter } from './DeviceParameter';

export const SettingsPanel = observer(function SettingsPanel({
  data,
  serialId,
}: {
  data: TavlinReadings;
  serialId: string | undefined;
}) {
  return (
    <div className="device-parameters">
      {data.samplingPeriodSeconds !== 0 ? (
        <DeviceParameter name="Sampling rate:">
          {samplingRateText(data.samplingPeriodSeconds)}
        </DeviceParameter>
      ) : null}
      {serialId !== undefined && serialId !== '' ? (
        <DeviceParameter name="Serial ID:">{serialId}</DeviceParameter>
      ) : null}
    </div>
  );
});

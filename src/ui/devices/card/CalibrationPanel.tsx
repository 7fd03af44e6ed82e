/*
 * Lists a device's calibration dates, one row for each of the two sensors that has one, followed
 * by the calibration status rows. The O2 and pH rows are independent, so a device with only a pH
 * date shows just that row.
 */
import { observer } from 'mobx-react-lite';

import type { TavlinReadings } from '../../../device/TavlinReadings';
import { CalibrationStatusRows } from '../../history/CalibrationStatusRows';

import { calibrationDateText } from './cardRules';
import { DeviceParameter } from './DeviceParameter';

/** The last calibration dates of the sensors the device can calibrate. */
export const CalibrationPanel = observer(function CalibrationPanel({
  data,
}: {
  data: TavlinReadings | undefined;
}) {
  // Without readings there is no serial number for the status rows either, so the whole panel
  // stays empty.
  if (data === undefined) {
    return null;
  }
  const o2 = data.dissolvedOxygenCalibration;
  const ph = data.pHCalibration;
  return (
    <div className="device-parameters">
      {o2 !== undefined ? (
        <DeviceParameter name="Date of last O2 sensor calibration:">
          {calibrationDateText(o2)}
        </DeviceParameter>
      ) : null}
      {ph !== undefined ? (
        <DeviceParameter name="Date of last pH sensor calibration:">
          {calibrationDateText(ph)}
        </DeviceParameter>
      ) : null}
      <CalibrationStatusRows serialId={data.serialId} data={data} />
    </div>
  );
});

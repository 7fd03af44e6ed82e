import { runInAction } from 'mobx';

import { TavlinReadings } from '../../device/TavlinReadings';
import type { TavlinModel } from '../../data/TavlinModel';
import { ConnectionState } from '../../vocabulary/connectionState';

/** What a test sets on a device's readings. */
export interface ReadingsSetup {
  logging?: boolean;
  samplingPeriodSeconds?: number;
  o2Calibration?: number;
  phCalibration?: number;
  temperature?: number;
  dissolvedOxygenMgPerL?: number;
  ph?: number;
}

/** A view record as the store builds it, for the rule tests; `readings: false` gives a device without readings. */
export function testTavlin(
  serialId: string,
  record: Partial<Omit<TavlinModel, 'serialId' | 'data'>> = {},
  readings: ReadingsSetup | false = {},
): TavlinModel {
  let data: TavlinReadings | undefined;
  if (readings !== false) {
    const built = new TavlinReadings(serialId);
    runInAction(() => {
      built.logging = readings.logging === true ? 1_600_000_000_000 : 0;
      built.samplingPeriodSeconds = readings.samplingPeriodSeconds ?? 60;
      built.dissolvedOxygenCalibration = readings.o2Calibration;
      built.pHCalibration = readings.phCalibration;
      built.temperature.value = readings.temperature;
      built.dissolvedOxygenMgPerL.value = readings.dissolvedOxygenMgPerL;
      built.ph.value = readings.ph;
    });
    data = built;
  }
  return {
    serialId,
    autoConnect: false,
    label: `Label ${serialId}`,
    data,
    thresholds: [],
    busy: false,
    scanned: false,
    connectionStatus: ConnectionState.CONNECTED,
    isSamplingRateSettable: true,
    isLabelSettable: true,
    ...record,
  };
}

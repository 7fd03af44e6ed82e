import { Chr } from './gatt';
import type { SimulatedCentral } from './SimulatedCentral';
import type { SimulatedTavlin } from './SimulatedTavlin';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Three Tavlins that show the app's range without hardware: one logging for half a day with both sensors
 * calibrated a month ago, one low on battery and never calibrated, and one without a pH sensor whose label is
 * fixed. Serial ids and seeds are fixed, so every run shows the same devices.
 */
export function addDemoTavlins(central: SimulatedCentral): SimulatedTavlin[] {
  const now = central.clock.now();
  return [
    central.addTavlin({
      serialId: 'TV100101',
      label: 'Tavlin Dock',
      seed: 101,
      logging: now - 12 * HOUR_MS,
      o2CalibrationTime: now - 30 * DAY_MS,
      phCalibrationTime: now - 30 * DAY_MS,
    }),
    central.addTavlin({
      serialId: 'TV100102',
      label: 'Tavlin Pond',
      seed: 102,
      samplingPeriodSeconds: 300,
      batteryPercent: 18,
    }),
    central.addTavlin({
      serialId: 'TV100103',
      label: 'Tavlin Creek',
      seed: 103,
      samplingPeriodSeconds: 30,
      omitCharacteristics: [Chr.ph, Chr.phCalibrationTime],
      readOnlyCharacteristics: [Chr.label],
      o2CalibrationTime: now - 3 * DAY_MS,
    }),
  ];
}

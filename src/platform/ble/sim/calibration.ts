import { BleError } from '../BleCentral';

import { CalibrationCode } from './gatt';
import type { SensorModel } from './sensors';

/** Sensors whose next calibration point first brings them back to their factory state (after a RESET). */
export interface PendingReset {
  o2: boolean;
  ph: boolean;
}

/**
 * Applies a calibration command to the sensors. Point commands correct the sensor error at once: O2_HIGH
 * (air-saturated water) the gain, O2_LOW (no oxygen) the offset, PH_HIGH the slope, PH_LOW and PH_OFFSET the
 * offset. After RESET, the first point of a sensor brings that sensor back to its factory state before it applies.
 * An unknown code fails as the firmware refuses it.
 */
export function applyCalibrationCommand(
  sensors: SensorModel,
  pendingReset: PendingReset,
  code: number,
): void {
  const beginO2 = (): void => {
    if (pendingReset.o2) {
      sensors.resetO2();
      pendingReset.o2 = false;
    }
  };
  const beginPh = (): void => {
    if (pendingReset.ph) {
      sensors.resetPh();
      pendingReset.ph = false;
    }
  };
  switch (code) {
    case CalibrationCode.RESET:
      pendingReset.o2 = true;
      pendingReset.ph = true;
      break;
    case CalibrationCode.O2_HIGH:
      beginO2();
      sensors.o2GainCorrected = true;
      break;
    case CalibrationCode.O2_LOW:
      beginO2();
      sensors.o2OffsetCorrected = true;
      break;
    case CalibrationCode.PH_HIGH:
      beginPh();
      sensors.phSlopeCorrected = true;
      break;
    case CalibrationCode.PH_LOW:
    case CalibrationCode.PH_OFFSET:
      beginPh();
      sensors.phOffsetCorrected = true;
      break;
    default:
      throw new BleError('invalidValue', `Unknown calibration command ${code}`);
  }
}

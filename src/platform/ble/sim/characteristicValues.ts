import { float32LE, nulFilled, uintLE, utf8 } from './bytes';
import type { ChrRole } from './gatt';
import type { SensorValues } from './sensors';

const SERIAL_ID_BUFFER_BYTES = 16;

/** What a device's readable characteristics report. */
export interface DeviceReadout {
  readonly serialId: string;
  readonly label: string;
  /** Logging start time, ms; 0 while not logging. */
  readonly logging: number;
  readonly samplingPeriodSeconds: number;
  readonly o2CalibrationTime: number;
  readonly phCalibrationTime: number;
  readonly batteryPercent: number;
  readings(): SensorValues;
}

/** The number a measured characteristic (a sensor value or the battery) reports. */
export function measuredValue(role: ChrRole, device: DeviceReadout, values: SensorValues): number {
  switch (role) {
    case 'battery':
      return device.batteryPercent;
    case 'temperature':
    case 'ph':
    case 'peakAccel':
    case 'oxygenMgPerL':
    case 'oxygenPercentSat':
    case 'oxygenMicroMolPerL':
      return values[role];
    default:
      throw new Error(`Not a measured characteristic: ${role}`);
  }
}

/**
 * A characteristic's value as the firmware encodes it: times as 8-byte and the period as 4-byte little-endian
 * integers, the serial id NUL-filled to 16 bytes, the label as UTF-8, measured values as 32-bit floats.
 */
export function characteristicValue(role: ChrRole, device: DeviceReadout): Uint8Array {
  switch (role) {
    case 'logging':
      return uintLE(device.logging, 8);
    case 'o2CalibrationTime':
      return uintLE(device.o2CalibrationTime, 8);
    case 'phCalibrationTime':
      return uintLE(device.phCalibrationTime, 8);
    case 'samplingPeriod':
      return uintLE(device.samplingPeriodSeconds, 4);
    case 'serialId':
      return nulFilled(device.serialId, SERIAL_ID_BUFFER_BYTES);
    case 'label':
      return utf8(device.label);
    default:
      return float32LE(measuredValue(role, device, device.readings()));
  }
}

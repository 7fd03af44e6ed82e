import type { SensorKey } from './calibrationDue';

/** A completed calibration of one sensor of one device, as it is stored in the cloud. */
export interface CompletedCalibration {
  serialId: string;
  sensor: SensorKey;
  /** The time written to the device, ms since the epoch. */
  calibratedAt: number;
  calibratedBy: string;
  /** The calibration commands sent, in order (e.g. ["O2_HIGH", "O2_LOW"]). */
  points: string[];
  /** JSON texts of the device's readings when the calibration started and when it was saved. */
  readingsBefore: string;
  readingsAfter: string;
}

import type { TavlinReadings } from '../../device/TavlinReadings';
import type { CalibrationIntervals, RemindedDueDates } from '../../data/calibration/calibrationDue';
import type { AlertLatch, Threshold } from '../../data/thresholds';

/** The cloud's view of one Device record. */
export interface RemoteDeviceState {
  serialId: string;
  label: string;
  thresholds: Threshold[];
  /** The readings rebuilt from the record's stored last readings. */
  deviceData: TavlinReadings;
  /** The bounds alerted on and not yet re-armed (the alert hysteresis); none when absent. */
  alertState?: readonly AlertLatch[];
  /** Days between calibrations per sensor, stored with the device; none by default. */
  calibrationIntervals?: CalibrationIntervals;
  /** Per sensor, the due date whose reminder has gone out. */
  calibrationReminded?: RemindedDueDates;
}

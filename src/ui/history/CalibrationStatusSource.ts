import { createContext, useContext } from 'react';

import type { CalibrationSummary } from '../../cloud/repository/CalibrationBook';
import type { CalibrationIntervals, SensorKey } from '../../data/calibration/calibrationDue';

/** What the calibration rows read and change: the cloud's records and the intervals stored with each device. */
export interface CalibrationStatusSource {
  /** Observable: the newest record of the device's sensor. */
  latestOf(serialId: string, sensor: SensorKey): CalibrationSummary | undefined;
  /** Observable: the intervals stored with the device. */
  intervalsOf(serialId: string): CalibrationIntervals;
  setIntervals(serialId: string, intervals: CalibrationIntervals): Promise<void>;
  /** Every record of the device, newest first. */
  historyOf(serialId: string): Promise<CalibrationSummary[]>;
  now(): number;
}

const CalibrationStatusContext = createContext<CalibrationStatusSource | undefined>(undefined);

export const CalibrationStatusProvider = CalibrationStatusContext.Provider;

/** The source, when the app provides one (screens drawn without it show no calibration status). */
export const useCalibrationStatus = (): CalibrationStatusSource | undefined =>
  useContext(CalibrationStatusContext);

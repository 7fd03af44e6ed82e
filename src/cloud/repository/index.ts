export { CloudRepository, FLEET_DOES_NOT_EXIST, USER_NOT_IN_FLEET } from './CloudRepository';
export type { CloudRepositoryOptions, FleetSummary } from './CloudRepository';
export { decodeLastReadings } from './lastReadings';
export { CalibrationBook } from './CalibrationBook';
export type { CalibrationSummary, NewCalibration } from './CalibrationBook';

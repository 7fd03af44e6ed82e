export {
  CloudRepository,
  FLEET_DOES_NOT_EXIST,
  INVITATION_GONE,
  isInvitation,
  USER_NOT_IN_FLEET,
} from './CloudRepository';
export type { CloudRepositoryOptions, FleetInvitationRecord, FleetSummary } from './CloudRepository';
export { decodeLastReadings } from './lastReadings';
export { CalibrationBook } from './CalibrationBook';
export type { CalibrationSummary, NewCalibration } from './CalibrationBook';

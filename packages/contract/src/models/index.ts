export * from './models';
export { buildSyncQuery, buildMutation, buildSubscription } from './documents';
export {
  Fleet,
  FleetUser,
  Device,
  Log,
  LogLine,
  User,
  Alert,
  AlertSnooze,
  Calibration,
  MODEL_CLASSES,
  copyWith,
  fieldNames,
} from './records';
export type {
  AssociationSource,
  AsyncCollection,
  FieldsOf,
  ModelClass,
  ModelClasses,
  MutableModel,
  PersistentModel,
  RecordMetadata,
} from './records';

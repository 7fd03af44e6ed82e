export { applyDeploymentSettings, CloudSync, NO_SERIAL_ID } from './CloudSync';
export type { CloudSyncOptions, DataStoreSubscribers } from './CloudSync';
export { sameMultiset, syncRestrictionWatch, watchSyncRestriction } from './restrictionWatcher';
export type { FleetSerialIds, RestrictionWatcherOptions, RestrictionWatchHost } from './restrictionWatcher';

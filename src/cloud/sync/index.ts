export { applyDeploymentSettings, CloudSync, NO_SERIAL_ID } from './CloudSync';
export type { CloudSyncOptions, DataStoreSubscribers } from './CloudSync';
export { sameMultiset, watchSyncRestriction } from './restrictionWatcher';
export type { FleetSerialIds, RestrictionWatcherOptions } from './restrictionWatcher';
export { isOffline, LIVE_LINK_GRACE_MS, SYNC_HEALTH_POLL_MS, SyncHealth } from './SyncHealth';
export type { SyncHealthView } from './SyncHealth';

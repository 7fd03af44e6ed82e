export * from './models';
export { buildSyncQuery, buildMutation, buildSubscription } from './documents';
export { canonicalUserName, sameUserName } from './userName';

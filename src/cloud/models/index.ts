export * from './models';
export { buildSyncQuery, buildMutation, buildSubscription } from './documents';

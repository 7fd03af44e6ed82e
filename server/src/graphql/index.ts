import type { FastifyInstance } from 'fastify';

import { createServiceCore } from './core';
import type { GraphqlDeps } from './deps';
import { registerHttpEndpoint } from './http';
import { registerRealtimeEndpoint } from './realtime';
import { resolveSettings } from './settings';
import type { DeviceAccess } from './deviceAccess';
import { SqliteStorage } from '../storage/sqlite/SqliteStorage';

export type { DeviceAccess } from './deviceAccess';
export { createServiceCore } from './core';
export type { ServiceCore, ServiceCoreDeps } from './core';
export type { GraphqlDeps } from './deps';
export { DEFAULT_GRAPHQL_SETTINGS } from './settings';
export type { GraphqlSettings } from './settings';
export { REALTIME_PATH } from './realtime';

/**
 * The GraphQL API of the models (delta sync, versioned mutations, subscriptions) and the custom queries:
 * POST /graphql and the real-time WebSocket endpoint at /graphql/realtime. Creates its own tables. Limits come from
 * `config.graphql`, then the TAVLIN_CLOUD_GRAPHQL_* environment variables, then the defaults.
 */
const DIGEST_SWEEP_MS = 60_000;

export function registerGraphql(
  app: FastifyInstance,
  deps: GraphqlDeps,
): Promise<{ deviceAccess: DeviceAccess }> {
  const settings = resolveSettings(deps.config.graphql);
  const { clock } = deps.config;
  const storage = deps.storage ?? new SqliteStorage(deps.db, clock);
  const { scopes, hub, models, custom, schema, deviceAccess } = createServiceCore({
    storage,
    clock,
    settings,
    mailer: deps.mailer,
    objects: deps.objects,
    bucket: deps.config.logBucket,
    users: deps.users,
    appUrl: deps.appUrl ?? (() => ''),
    cacheAccess: deps.cacheAccess ?? true,
    log: app.log,
  });
  registerHttpEndpoint(app, { schema, scopes, tokens: deps.tokens, settings });
  // Digests fall due by the hour; a sweep a minute sends each within a minute of its time.
  const digestSweep = clock.setInterval(() => {
    custom.sendDueDigests().catch((error: unknown) => app.log.error({ err: error }, 'Alert digests failed'));
  }, DIGEST_SWEEP_MS);
  app.addHook('onClose', (_instance, done) => {
    clock.clearInterval(digestSweep);
    done();
  });
  registerRealtimeEndpoint(app, { schema, scopes, tokens: deps.tokens, hub, models, settings, clock });
  return Promise.resolve({ deviceAccess });
}

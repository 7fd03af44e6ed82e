import type { Clock } from '@tavlin/contract/clock';

import type { StoragePort } from '../storage/StoragePort';
import { CustomQueries } from './customQueries';
import type { MailerLike, ObjectStoreLike, UserDirectoryLike } from './deps';
import { createDeviceAccess } from './deviceAccess';
import type { DeviceAccess } from './deviceAccess';
import { ChangeHub } from './pubsub';
import { createSchema } from './schema';
import { Scopes } from './scopes';
import { ModelService } from './service';
import type { GraphqlSettings } from './settings';

/** What the cloud's rules need around them: a storage, a clock, mail, the uploaded objects and the user pool. */
export interface ServiceCoreDeps {
  storage: StoragePort;
  clock: Clock;
  settings: GraphqlSettings;
  mailer: MailerLike;
  objects: ObjectStoreLike;
  /** The bucket that device log files are uploaded to. */
  bucket: string;
  users: UserDirectoryLike;
  /** The app's address, which alert mails link to (without a trailing slash). */
  appUrl: () => string;
  /** Whether users' access may be kept until this process writes a fleet or membership (no other writer). */
  cacheAccess: boolean;
  log?: { warn(details: unknown, message: string): void; error(details: unknown, message: string): void };
}

/**
 * The cloud's service core: the GraphQL models and custom queries with their access rules, and the dashboard's
 * data access, on a storage port and nothing else of the server (no HTTP framework, no SQLite), so the local
 * cloud and the production functions run the same rules.
 */
export interface ServiceCore {
  scopes: Scopes;
  hub: ChangeHub;
  models: ModelService;
  custom: CustomQueries;
  schema: ReturnType<typeof createSchema>;
  deviceAccess: DeviceAccess;
}

export function createServiceCore(deps: ServiceCoreDeps): ServiceCore {
  const { storage, clock, settings } = deps;
  const scopes = new Scopes(storage, deps.cacheAccess);
  const hub = new ChangeHub(scopes, deps.log);
  const models = new ModelService(scopes, hub, settings, clock);
  const custom = new CustomQueries({
    storage,
    scopes,
    clock,
    models,
    appUrl: deps.appUrl,
    digestIntervalMs: settings.alertDigestIntervalMs,
    users: deps.users,
    mailer: deps.mailer,
    objects: deps.objects,
    bucket: deps.bucket,
    notificationIntervalMs: settings.notificationIntervalMs,
    maxAlertMailsPerFleetPerHour: settings.maxAlertMailsPerFleetPerHour,
    maxAlertMailsPerSenderPerHour: settings.maxAlertMailsPerSenderPerHour,
    ...(deps.log === undefined ? {} : { log: deps.log }),
  });
  return {
    scopes,
    hub,
    models,
    custom,
    schema: createSchema(models, custom),
    deviceAccess: createDeviceAccess(scopes),
  };
}

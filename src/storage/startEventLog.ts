import type { IdentityLogin } from '../platform/aws/CloudWatchRemoteLog';
import { LazyRemoteLog } from '../platform/aws/lazyClients';
import type { Clock } from '../platform/clock';
import type { FileStore } from '../platform/files';
import type { Network } from '../platform/network';

import { EventLogStore } from './EventLogStore';
import { installConsoleHook, type ConsoleHookTarget } from './eventLogHook';

export interface EventLogSetup {
  files: FileStore;
  network: Network;
  clock: Clock;
  /** The deployment's region, the remote log's identity pool and the user pool whose ID tokens it takes. */
  region: string;
  identityPoolId: string;
  userPoolId: string;
  /** The signed-in user (the user-directory client's `identityLogin`); undefined while nobody is. */
  login: () => IdentityLogin | undefined;
  /** The user name of the remembered sign-in, looked up at start; absent when there is nothing to look up. */
  rememberedUsername?: Promise<string | undefined>;
  logsEndpoint?: string;
  identityEndpoint?: string;
  /** The console whose log and error functions are hooked; the global one by default. */
  target?: ConsoleHookTarget;
}

export interface EventLog {
  eventLogStore: EventLogStore;
  /** Puts the console functions back and ends the remote log's client (tests and hot reload). */
  stop(): void;
}

/**
 * The start of the diagnostic event log, before the store is created: the one EventLogStore over the remote log
 * with the signed-in user's credentials, and the console hook that turns every console log or error line into one
 * of its events.
 */
export function startEventLog(setup: EventLogSetup): EventLog {
  // The log service's client loads at the first send; lines logged before then wait in the store's queue.
  const remoteLog = new LazyRemoteLog({
    region: setup.region,
    identityPoolId: setup.identityPoolId,
    userPoolId: setup.userPoolId,
    login: setup.login,
    ...(setup.logsEndpoint === undefined ? {} : { logsEndpoint: setup.logsEndpoint }),
    ...(setup.identityEndpoint === undefined ? {} : { identityEndpoint: setup.identityEndpoint }),
  });
  const eventLogStore = new EventLogStore({
    files: setup.files,
    network: setup.network,
    clock: setup.clock,
    remoteLog,
  });
  if (setup.rememberedUsername !== undefined) {
    eventLogStore.lookUpUsername(setup.rememberedUsername);
  }
  const uninstall = installConsoleHook(setup.target ?? console, (message) => eventLogStore.logEvent(message));
  return {
    eventLogStore,
    stop: () => {
      uninstall();
      eventLogStore.dispose();
      remoteLog.destroy();
    },
  };
}

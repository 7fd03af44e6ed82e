import { LogHandler, PendingLogFiles } from '../../data/logHandler';
import { ThresholdAlerter } from '../../data/thresholds';
import type { UnitsSettings } from '@tavlin/contract/units';
import type { Clock } from '../../platform/clock';
import type { FileStore } from '../../platform/files';
import type { Network } from '../../platform/network';
import { FleetVariant, type FleetView } from '../../vocabulary/fleets';
import type { CloudModelStore } from '../store';

import { CloudLogRecords } from './CloudLogRecords';
import { CustomQueryClient } from './CustomQueryClient';

/** The custom queries, sent through the cloud model store with the signed-in user's token. */
export function customQueriesOf(store: CloudModelStore): CustomQueryClient {
  return new CustomQueryClient((query, variables) => store.graphql(query, variables));
}

export interface LogHandlerServices {
  store: CloudModelStore;
  /** Where files wait for a signed-in user, in the app's private storage. */
  files: FileStore;
  clock: Clock;
}

/** The app's log handler over the cloud model store; files that arrive signed out wait in private storage. */
export function createLogHandler(services: LogHandlerServices): LogHandler {
  return new LogHandler({
    records: new CloudLogRecords(services.store),
    exporter: customQueriesOf(services.store),
    pending: new PendingLogFiles(services.files, services.clock),
    clock: services.clock,
  });
}

export interface AlerterServices {
  store: CloudModelStore;
  network: Network;
  /** Where alerts made offline wait for the network, in the app's private storage. */
  files: FileStore;
  /** The AppModel's fleet list, read at each alert. */
  fleets: () => readonly FleetView[];
  /** The user's display units, read at each alert. */
  units: () => UnitsSettings;
  /** The time of each alert. */
  clock?: Clock;
}

/**
 * The app's threshold alerter: alerts go to the shared fleets through the `sendNotification` query; those made
 * offline wait in private storage, also across a restart.
 */
export function createThresholdAlerter(services: AlerterServices): ThresholdAlerter {
  return new ThresholdAlerter({
    fleets: () =>
      services.fleets().map((fleet) => ({
        id: fleet.id,
        name: fleet.name,
        serialIds: fleet.serialIds,
        shared: fleet.variant !== FleetVariant.Private,
      })),
    units: services.units,
    sender: customQueriesOf(services.store),
    network: services.network,
    files: services.files,
    ...(services.clock === undefined ? {} : { now: () => services.clock?.now() ?? Date.now() }),
  });
}

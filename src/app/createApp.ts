import { reaction } from 'mobx';

import { AlertHistory } from '../cloud/alerts';
import {
  CloudLogList,
  createLogHandler,
  createThresholdAlerter,
  createVisualisationClient,
  customQueriesOf,
} from '../cloud/api';
import type { AuthClient, AuthState } from '../cloud/auth';
import { Fleets } from '../cloud/fleets';
import { CalibrationBook, CloudRepository } from '../cloud/repository';
import { createAccountServices, type UserSettings } from '../cloud/settings';
import { CloudStore } from '../cloud/store';
import { applyDeploymentSettings, CloudSync, SyncHealth, syncRestrictionWatch } from '../cloud/sync';
import { watchSignedInUser } from '../store/account';
import { AppStore } from '../store/AppStore';
import { FleetVariant } from '../vocabulary/fleets';
import { ViewType } from '../vocabulary/viewType';
import { LogFileRecordStore } from '../storage/LogFileRecordStore';
import { CalibrationReminders } from '../data/calibration/CalibrationReminders';
import { lastCalibration, SENSOR_KEYS } from '../data/calibration/calibrationDue';
import { LogLedger } from '../storage/LogLedger';
import { startEventLog, type EventLog } from '../storage/startEventLog';
import type { UiEnvironment } from '../ui/UiContext';
import { consoleDiagnosticLog } from '../vocabulary/diagnostics';

import { buildInfo } from './buildInfo';
import { appVersion, mobileViewMode, mockMode } from './buildSettings';
import type { DeploymentSettings } from './deploymentSettings';
import { LazyObjectUploader } from './LazyObjectUploader';
import { buildPageModels } from './pageModels';
import type { PlatformEdges } from './platformEdges';
import type { StoreWatch } from './StoreProvider';

/**
 * What exists before the root view: the diagnostic console hook with the remote log, the user-directory client
 * and sign-in state, and the configured cloud model store.
 */
export interface AppServices {
  edges: PlatformEdges;
  deployment: DeploymentSettings;
  eventLog: EventLog;
  authClient: AuthClient;
  authState: AuthState;
  settings: UserSettings;
  cloudStore: CloudStore;
  repository: CloudRepository;
  sync: CloudSync;
}

export interface App {
  store: AppStore;
  ui: UiEnvironment;
  /** The provider's watches: the signed-in user name and the sync restriction. */
  watches: readonly StoreWatch[];
}

/** The first steps of the start, in order; run before the root view is rendered. */
export function startServices(edges: PlatformEdges, deployment: DeploymentSettings): AppServices {
  const directory: { client?: AuthClient } = {};
  // The console hook comes first, so that every later line reaches the remote log; the signed-in user's
  // credentials are read from the user-directory client once it exists.
  const eventLog = startEventLog({
    files: edges.files,
    network: edges.network,
    clock: edges.clock,
    region: deployment.region,
    identityPoolId: deployment.logIdentityPoolId,
    userPoolId: deployment.userPoolId,
    login: () => directory.client?.identityLogin(),
    logsEndpoint: deployment.endpoints.logs,
    identityEndpoint: deployment.endpoints.identity,
  });
  const cloudStore = new CloudStore();
  const repository = new CloudRepository(cloudStore, { clock: edges.clock });
  const account = createAccountServices({
    region: deployment.region,
    userPoolWebClientId: deployment.userPoolWebClientId,
    userPoolEndpoint: deployment.endpoints.userPool,
    secureStore: edges.secureStore,
    clock: edges.clock,
    cloudStore,
    repository,
  });
  directory.client = account.authClient;
  eventLog.eventLogStore.lookUpUsername(
    account.authClient.currentUser().then(
      (user) => user?.username,
      () => undefined,
    ),
  );
  const sync = new CloudSync({ store: cloudStore, signIn: account.authState, clock: edges.clock });
  sync.configureStore();
  applyDeploymentSettings(cloudStore, deployment, {
    phone: edges.lifecycle.isNativeShell || mobileViewMode,
  });
  cloudStore.configure({
    idTokenProvider: account.authClient.idTokenProvider,
    network: edges.network,
    clock: edges.clock,
  });
  return {
    edges,
    deployment,
    eventLog,
    authClient: account.authClient,
    authState: account.authState,
    settings: account.settings,
    cloudStore,
    repository,
    sync,
  };
}

/** Builds the one store and what the screens are given; the store provider calls it once. */
export function createApp(services: AppServices): App {
  const { edges, deployment, authState, settings, cloudStore, repository, sync } = services;
  const eventLogStore = services.eventLog.eventLogStore;
  const logFileRecords = new LogFileRecordStore({
    files: edges.files,
    network: edges.network,
    clock: edges.clock,
    bucket: deployment.logFileBucket,
    buildInfo,
    uploader: new LazyObjectUploader({
      region: deployment.region,
      identityPoolId: deployment.identityPoolId,
      userPoolId: deployment.userPoolId,
      login: () => services.authClient.identityLogin(),
      objectStorageEndpoint: deployment.endpoints.objectStorage,
      identityEndpoint: deployment.endpoints.identity,
    }),
  });
  const logHandler = createLogHandler({ store: cloudStore, files: edges.files, clock: edges.clock });
  const logLedger = new LogLedger({
    files: edges.files,
    clock: edges.clock,
    records: logFileRecords,
    series: {
      mergeLogFile: (...args) => logHandler.mergeLogFile(...args),
      onReady: (l) => logHandler.onReady(l),
    },
  });
  // Entries left unfinished by the last run go on; a failure to read them leaves the ledger empty, never the app.
  logLedger.load().catch((failure: unknown) => console.log('Log ledger not read', failure));
  const calibrationBook = new CalibrationBook(cloudStore);
  calibrationBook.start();
  let fleets: Fleets | undefined;
  const store: AppStore = new AppStore({
    central: edges.central,
    clock: edges.clock,
    files: edges.files,
    network: edges.network,
    lifecycle: edges.lifecycle,
    account: { authState, settings },
    ports: (host) => {
      fleets = new Fleets({ host, repository, store: cloudStore, signIn: authState });
      const thresholds = createThresholdAlerter({
        store: cloudStore,
        network: edges.network,
        files: edges.files,
        fleets: () => host.model.fleets,
        units: () => settings.units,
        clock: edges.clock,
      });
      return {
        logFileRecords,
        logLedger,
        calibrations: { record: (calibration) => calibrationBook.record(calibration) },
        eventLog: eventLogStore,
        logHandler,
        thresholds,
        devices: repository,
        cloud: sync,
        fleets,
        settings,
        signIn: authState,
      };
    },
    mockMode,
    mobileViewMode,
  });
  if (fleets === undefined) {
    throw new Error('The store did not build its ports');
  }
  // Reminders of sensors that fell due go through the alerts' mail path to every fleet holding the device.
  const reminders = new CalibrationReminders({
    sensors: () =>
      store.model.remoteDevices.flatMap((device) => {
        // The shared fleets' members, as with alerts; the private fleet only for a device in no shared fleet,
        // so that its one user is reminded too, once.
        const holding = store.model.fleets.filter((fleet) => fleet.serialIds.includes(device.serialId));
        const shared = holding.filter((fleet) => fleet.variant === FleetVariant.Shared);
        const fleetIds = (shared.length > 0 ? shared : holding).map((fleet) => fleet.id);
        const data =
          store.model.tavlins.find((tavlin) => tavlin.serialId === device.serialId)?.data ??
          device.deviceData;
        const times = { O2: data.dissolvedOxygenCalibration, PH: data.pHCalibration };
        return SENSOR_KEYS.filter((sensor) => times[sensor] !== undefined).map((sensor) => ({
          serialId: device.serialId,
          label: device.label,
          sensor,
          lastCalibratedAt: lastCalibration(times[sensor], calibrationBook.latestOf(device.serialId, sensor))
            ?.at,
          intervalDays: device.calibrationIntervals?.[sensor],
          fleetIds,
          remindedDueAt: device.calibrationReminded?.[sensor],
        }));
      }),
    sender: customQueriesOf(cloudStore),
    markReminded: (serialId, sensor, dueAt) =>
      repository.setRemoteDeviceCalibrationReminded(serialId, sensor, dueAt),
    files: edges.files,
    clock: edges.clock,
  });
  reaction(
    () => [store.model.remoteDevices, store.model.fleets.length, calibrationBook.latest, authState.username],
    () => void reminders.check(),
  );
  reminders.start();
  const builtFleets = fleets;
  sync.setSubscribers(store);

  // Lives as long as the app, like the store it watches.
  const syncHealth = new SyncHealth(cloudStore, edges.network, edges.clock);
  syncHealth.start();
  const alerts = new AlertHistory({
    store: cloudStore,
    clock: edges.clock,
    username: () => authState.username,
  });
  const webLogs = new CloudLogList((query, variables) => cloudStore.graphql(query, variables));
  const watches: StoreWatch[] = [
    syncRestrictionWatch(sync),
    watchSignedInUser({ eventLog: eventLogStore, clearFleets: () => builtFleets.clearFleets() }),
  ];
  return {
    store,
    watches,
    ui: buildPageModels({
      store,
      session: authState,
      settings,
      syncHealth,
      keyValues: edges.keyValues,
      authClient: services.authClient,
      product: {
        version: appVersion,
        licenceDocumentUrl: deployment.licenceDocumentUrl,
        supportEmail: deployment.support.email,
        supportPhone: deployment.support.phone,
      },
      alerts,
      calibrations: {
        latestOf: (serialId, sensor) => calibrationBook.latestOf(serialId, sensor),
        intervalsOf: (serialId) =>
          store.model.remoteDevices.find((device) => device.serialId === serialId)?.calibrationIntervals ??
          {},
        setIntervals: (serialId, intervals) =>
          repository.setRemoteDeviceCalibrationIntervals(serialId, intervals),
        historyOf: (serialId) => calibrationBook.historyOf(serialId),
        now: () => edges.clock.now(),
      },
      history: {
        entriesOf: (serialId) => logLedger.entriesOf(serialId),
        retry: (id) => logLedger.retry(id),
        // The web view keeps no copy of the `Log` records: it asks the service for them.
        cloudLogs: (serialId) =>
          store.model.viewType === ViewType.WEB ? webLogs.ofDevice(serialId) : logHandler.getLogs(serialId),
        get newData() {
          return logHandler.newData;
        },
      },
      visualisation: createVisualisationClient({
        baseUrl: deployment.restApiBaseUrl,
        idToken: () => services.authClient.getIdToken(),
      }),
      log: consoleDiagnosticLog,
    }),
  };
}

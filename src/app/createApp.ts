import { reaction } from 'mobx';

import { AlertHistory } from '../cloud/alerts';
import { CloudLogList, CloudLogRecords, createVisualisationClient, CustomQueryClient } from '../cloud/api';
import { LogHandler, PendingLogFiles } from '../data/logHandler';
import { ThresholdAlerter } from '../data/thresholds';
import type { AuthClient, AuthState } from '../cloud/auth';
import { CalibrationBook, CloudRepository } from '../cloud/repository';
import { createAccountServices, type UserSettings } from '../cloud/settings';
import { CloudStore, type LockManagerLike } from '../cloud/store';
import { applyDeploymentSettings, CloudSync, SyncHealth, watchSyncRestriction } from '../cloud/sync';
import { AccountController } from '../store/AccountController';
import type { AccountPorts } from '../store/account';
import { ActionRunner } from '../store/actions';
import { AppModel } from '../store/AppModel';
import { AppStore, type AppControllers } from '../store/AppStore';
import { BackgroundPolicy } from '../store/BackgroundPolicy';
import { BleEvents } from '../store/BleEvents';
import { Connections } from '../store/Connections';
import { DeviceCommands } from '../store/DeviceCommands';
import { DeviceRecords } from '../store/DeviceRecords';
import { Disposers } from '../store/Disposers';
import { Fleets } from '../store/fleets';
import { LogFileIntake } from '../store/LogFileIntake';
import type { FleetActions, StorePorts, ThresholdAlerts } from '../store/ports';
import { ReadingWatch } from '../store/ReadingWatch';
import { RemoteDeviceList } from '../store/RemoteDeviceList';
import { ScanSchedule } from '../store/ScanSchedule';
import { Selection } from '../store/Selection';
import { BleManager } from '../device/BleManager';
import type { BleCentral } from '../platform/ble';
import { localTimeZone, type Clock } from '../platform/clock';
import type { FileStore } from '../platform/files';
import type { Lifecycle } from '../platform/lifecycle';
import type { Network } from '../platform/network';
import { KNOWN_DEVICES_PATH, KnownDevices } from '../storage/KnownDevices';
import { PopoverNotifier, ToastNotifier } from '../storage/notifications';
import { consoleDiagnosticLog, reportFailure, type DiagnosticLog } from '../vocabulary/diagnostics';
import { FleetVariant } from '../vocabulary/fleets';
import { ViewType, viewTypeOf } from '../vocabulary/viewType';
import { LogFileRecordStore } from '../storage/LogFileRecordStore';
import { CalibrationReminders } from '../data/calibration/CalibrationReminders';
import { lastCalibration, SENSOR_KEYS } from '../data/calibration/calibrationDue';
import { LogLedger } from '../storage/LogLedger';
import { startEventLog, type EventLog } from '../storage/startEventLog';
import type { UiEnvironment } from '../ui/UiContext';

import { buildInfo } from './buildInfo';
import { appVersion, mobileViewMode, mockMode } from './buildSettings';
import type { DeploymentSettings } from '@tavlin/contract/deployment';
import { LazyObjectUploader } from './LazyObjectUploader';
import { buildPageModels } from './pageModels';
import type { PlatformEdges } from './platformEdges';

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
  /**
   * Arms the watches that follow the signed-in user and the fleets (fleets, settings and the event log's stream;
   * the sync restriction) and the background handlers; the store provider calls it once it is mounted.
   */
  start(): void;
  /** Ends every reaction, timer, subscription and handler the app holds; the provider calls it on unmount. */
  dispose(): void;
}

/** What the store side is built from: the platform edges it drives and the subsystems beside it. */
export interface StoreParts<F extends FleetActions> {
  central: BleCentral;
  clock: Clock;
  files: FileStore;
  network: Network;
  lifecycle: Lifecycle;
  ports: Omit<StorePorts, 'fleets' | 'thresholds'>;
  /** Builds the threshold alerter over the model, whose fleet list it reads at each alert. */
  thresholds: (parts: { model: AppModel }) => ThresholdAlerts;
  /** Builds the fleets controller from the pieces built before it. */
  fleets: (parts: FleetParts) => F;
  mockMode: boolean;
  /** Forces the `MOBILE` view type outside the native shell. */
  mobileViewMode: boolean;
  /** The phone's IANA time zone name, read at each export; the runtime's own zone by default. */
  timeZone?: () => string;
  /**
   * The sign-in state and the user's settings; they become the model's `authState` and `settings`. Without them
   * the sign-in and settings actions do nothing (tests of the device side).
   */
  account?: AccountPorts;
  /** Names the event log's remote stream after the signed-in user; nothing by default. */
  eventLogStream?: { setUsername(username: string | undefined): void };
  /** The console by default. */
  log?: DiagnosticLog;
}

/** What the fleets controller is built from. */
export interface FleetParts {
  model: AppModel;
  selection: Selection;
  actions: ActionRunner;
  /** Given in mock mode only: the demo devices, shown once the fleets are built. */
  demo: DeviceRecords | undefined;
  log: DiagnosticLog;
  disposers: Disposers;
}

export interface BuiltStore<F extends FleetActions> {
  store: AppStore;
  fleets: F;
  controllers: AppControllers;
}

/**
 * Builds the store side in dependency order: the notifiers, the known devices (their file read is the first
 * step), the BLE manager over one event relay, the shared model, then each controller with what it needs, and
 * the face over them. Nothing here starts work towards the outside but the known-devices read; the controllers'
 * watches start as they are built and end with `store.dispose()`.
 */
export function createAppStore<F extends FleetActions>(parts: StoreParts<F>): BuiltStore<F> {
  const log = parts.log ?? consoleDiagnosticLog;
  const { clock, network, lifecycle, ports } = parts;
  const disposers = new Disposers();
  const notify = { toast: new ToastNotifier(), popover: new PopoverNotifier() };
  const knownDevices = new KnownDevices(parts.files, KNOWN_DEVICES_PATH);
  // A file that cannot be read leaves the list empty; the load itself never fails.
  void knownDevices.load();
  // The manager reports to the relay, and each controller that answers its callbacks subscribes to it: the
  // controllers drive the manager, so they are built after it.
  const events = new BleEvents();
  const ble = new BleManager(events, events, parts.central, clock, log);
  const viewType = viewTypeOf(lifecycle.isNativeShell, parts.mobileViewMode);
  ports.cloud.publishViewType(viewType);
  const model = new AppModel({
    logFileRecordStore: ports.logFileRecords,
    logHandler: ports.logHandler,
    notify,
    knownDevices,
    ble,
    authState: parts.account?.authState ?? ports.signIn,
    settings: parts.account?.settings ?? ports.settings,
    viewType,
  });
  const thresholds = parts.thresholds({ model });
  const actions = new ActionRunner(notify.toast, log);
  const records = new DeviceRecords(model, clock);
  const selection = new Selection(model);
  const remoteDevices = new RemoteDeviceList({
    source: ports.remoteDevices,
    records,
    actions,
    log,
    disposers,
  });
  const fleets = parts.fleets({
    model,
    selection,
    actions,
    demo: parts.mockMode ? records : undefined,
    log,
    disposers,
  });
  const connections = new Connections({
    model,
    records,
    selection,
    fleets,
    remoteDevices,
    actions,
    events,
    clock,
    log,
    disposers,
  });
  const scans = new ScanSchedule({ model, records, connections, actions, events, clock, disposers });
  const readings = new ReadingWatch({
    model,
    records,
    thresholds,
    devices: ports.devices,
    remoteDevices,
    signIn: ports.signIn,
    actions,
    events,
    timeZone: parts.timeZone ?? localTimeZone,
    log,
    disposers,
  });
  const logFiles = new LogFileIntake({
    model,
    ledger: ports.logLedger,
    records: ports.logFileRecords,
    network,
    events,
    log,
    disposers,
  });
  const commands = new DeviceCommands({
    model,
    records,
    calibrations: ports.calibrations,
    devices: ports.devices,
    signIn: ports.signIn,
    actions,
    clock,
    log,
  });
  const account = new AccountController({
    account: parts.account,
    model,
    devices: ports.devices,
    fleets,
    remoteDevices,
    eventLog: parts.eventLogStream ?? { setUsername: () => undefined },
    actions,
    log,
    disposers,
  });
  const background = new BackgroundPolicy({
    model,
    records,
    scans,
    fleets,
    remoteDevices,
    account,
    logFileRecords: ports.logFileRecords,
    eventLog: ports.eventLog,
    cloud: ports.cloud,
    actions,
    network,
    lifecycle,
    clock,
    log,
    disposers,
  });
  const controllers: AppControllers = {
    model,
    records,
    selection,
    connections,
    scans,
    readings,
    logFiles,
    commands,
    background,
    account,
    fleets,
    remoteDevices,
    actions,
    disposers,
    mockMode: parts.mockMode,
  };
  return { store: new AppStore(controllers), fleets, controllers };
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
  // The custom queries go through the cloud model store, with the signed-in user's token.
  const queries = new CustomQueryClient((query, variables) => cloudStore.graphql(query, variables));
  const logHandler = new LogHandler({
    records: new CloudLogRecords(cloudStore),
    exporter: queries,
    // Files that arrive signed out wait in private storage.
    pending: new PendingLogFiles(edges.files, edges.clock),
    clock: edges.clock,
  });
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
  logLedger.load().catch(reportFailure(consoleDiagnosticLog, 'Log ledger not read'));
  const calibrationBook = new CalibrationBook(cloudStore);
  calibrationBook.start();
  const { store, controllers } = createAppStore({
    // The one diagnostic log of every controller: the console, which the console hook sends on to the event log.
    log: consoleDiagnosticLog,
    central: edges.central,
    clock: edges.clock,
    files: edges.files,
    network: edges.network,
    lifecycle: edges.lifecycle,
    account: { authState, settings },
    eventLogStream: eventLogStore,
    ports: {
      logFileRecords,
      logLedger,
      calibrations: { record: (calibration) => calibrationBook.record(calibration) },
      eventLog: eventLogStore,
      logHandler,
      devices: repository,
      remoteDevices: repository,
      cloud: sync,
      settings,
      signIn: authState,
    },
    // Alerts go to the shared fleets holding the device, as the fleet list stands at each alert; those made
    // offline wait in private storage, also across a restart.
    thresholds: ({ model }) =>
      new ThresholdAlerter({
        fleets: () =>
          model.fleets.map((fleet) => ({
            id: fleet.id,
            name: fleet.name,
            serialIds: fleet.serialIds,
            shared: fleet.variant !== FleetVariant.Private,
          })),
        units: () => settings.units,
        sender: queries,
        network: edges.network,
        files: edges.files,
        now: () => edges.clock.now(),
      }),
    fleets: (parts) =>
      new Fleets({
        ...parts,
        repository,
        store: cloudStore,
        signIn: authState,
        clock: edges.clock,
        locks: (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks,
      }),
    mockMode,
    mobileViewMode,
  });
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
    sender: queries,
    markReminded: (serialId, sensor, dueAt) =>
      repository.setRemoteDeviceCalibrationReminded(serialId, sensor, dueAt),
    files: edges.files,
    clock: edges.clock,
  });
  const stopReminderWatch = reaction(
    () => [store.model.remoteDevices, store.model.fleets.length, calibrationBook.latest, authState.username],
    () => void reminders.check(),
  );
  reminders.start();

  const syncHealth = new SyncHealth(cloudStore, edges.network, edges.clock);
  syncHealth.start();
  const alerts = new AlertHistory({
    store: cloudStore,
    clock: edges.clock,
    username: () => authState.username,
  });
  const webLogs = new CloudLogList((query, variables) => cloudStore.graphql(query, variables));
  // Torn down newest first: the store's controllers, then what was built beside them.
  const teardowns: (() => void)[] = [
    () => alerts.dispose(),
    () => calibrationBook.dispose(),
    () => logLedger.dispose(),
    () => logHandler.dispose(),
    stopReminderWatch,
    () => reminders.dispose(),
    () => syncHealth.dispose(),
    () => store.dispose(),
  ];
  return {
    store,
    start() {
      // The log restriction follows the fleets' devices; each change restarts the cloud store.
      teardowns.push(
        watchSyncRestriction({
          fleets: () => store.model.fleets,
          username: () => authState.username,
          sync,
          restartDataStore: () => store.restartDataStore(),
          log: consoleDiagnosticLog,
        }),
        store.setup(),
      );
      controllers.account.watchSignedInUser();
    },
    dispose() {
      for (const teardown of teardowns.splice(0).reverse()) {
        // Each part is torn down even when one before it failed to.
        try {
          teardown();
        } catch (failure) {
          consoleDiagnosticLog.error('Teardown failed', failure);
        }
      }
    },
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

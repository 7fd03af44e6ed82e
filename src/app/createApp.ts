import { S3ObjectUploader } from '../platform/aws';
import { AppStore } from '../store/AppStore';
import { LogFileRecordStore } from '../storage/LogFileRecordStore';
import type { UiEnvironment } from '../ui/UiContext';
import type { UiModel, UiStore } from '../ui/UiStore';

import { buildInfo } from './buildInfo';
import { appVersion, mobileViewMode, mockMode } from './buildSettings';
import type { DeploymentSettings } from './deploymentSettings';
import type { PlatformEdges } from './platformEdges';
import {
  defaultSettingsView,
  NotWiredError,
  SignedOutSession,
  standInPorts,
  unavailableDirectory,
} from './standIns';

/** Support contacts shown on the about screen. */
export const SUPPORT_CONTACTS = { supportEmail: 'support@korvex.example', supportPhone: '+1 902 555 0142' };

export interface App {
  store: AppStore;
  ui: UiEnvironment;
}

/** Builds the one store and what the screens are given, from the platform edges and the deployment settings. */
export function createApp(edges: PlatformEdges, deployment: DeploymentSettings): App {
  const logFileRecords = new LogFileRecordStore({
    files: edges.files,
    network: edges.network,
    clock: edges.clock,
    bucket: deployment.logFileBucket,
    buildInfo,
    uploader: new S3ObjectUploader({
      region: deployment.region,
      identityPoolId: deployment.identityPoolId,
      objectStorageEndpoint: deployment.endpoints.objectStorage,
      identityEndpoint: deployment.endpoints.identity,
    }),
  });
  const store = new AppStore({
    central: edges.central,
    clock: edges.clock,
    files: edges.files,
    network: edges.network,
    lifecycle: edges.lifecycle,
    ports: { logFileRecords, ...standInPorts() },
    mockMode,
    mobileViewMode,
  });
  const session = new SignedOutSession();
  const notWired = (what: string) => (): Promise<void> => {
    store.model.notify.toast.error(new NotWiredError(what).message);
    return Promise.resolve();
  };
  const model: UiModel = {
    get viewType() {
      return store.model.viewType;
    },
    get notify() {
      return store.model.notify;
    },
    authState: session,
    settings: defaultSettingsView,
    get fleets() {
      return store.model.fleets;
    },
    get currentFleetId() {
      return store.model.currentFleetId;
    },
    get localFleetId() {
      return store.model.localFleetId;
    },
    get tavlins() {
      return store.model.tavlins;
    },
    get ble() {
      return store.model.ble;
    },
    get knownDevices() {
      return store.model.knownDevices;
    },
  };
  const uiStore: UiStore = {
    model,
    setAuthState: (state) => {
      session.setState(state);
      return Promise.resolve();
    },
    signOut: () => Promise.resolve(),
    setUnitSettings: () => undefined,
    setNotificationSettings: () => undefined,
    createFleet: notWired('Fleets'),
    deleteFleet: notWired('Fleets'),
    inviteUserToFleet: notWired('Fleets'),
    removeUserFromFleet: notWired('Fleets'),
    leaveFleet: notWired('Fleets'),
    setCurrentFleet: () => undefined,
    addTavlinToFleet: (serialId, fleetId) =>
      store.runAction(store.ports.fleets.addTavlinToFleet(serialId, fleetId)),
    connectToNewTavlin: (address, label, fleetId) => store.connectToNewTavlin(address, label, fleetId),
    startScanning: (durationMs) => store.startScanning(durationMs),
    useToastNotifications: (handler) => store.useToastNotifications(handler),
    usePopoverNotifications: (handler) => store.usePopoverNotifications(handler),
  };
  return {
    store,
    ui: {
      store: uiStore,
      keyValues: edges.keyValues,
      directory: unavailableDirectory,
      product: {
        version: appVersion,
        licenceDocumentUrl: deployment.licenceDocumentUrl,
        ...SUPPORT_CONTACTS,
      },
    },
  };
}

import { AuthClient, AuthState, type SignInStage } from '../cloud/auth';
import { CognitoUserDirectory } from '../platform/aws/CognitoUserDirectory';
import { AppStore } from '../store/AppStore';
import { LogFileRecordStore } from '../storage/LogFileRecordStore';
import type { UiEnvironment } from '../ui/UiContext';
import type { UiModel, UiStore } from '../ui/UiStore';

import { buildInfo } from './buildInfo';
import { appVersion, mobileViewMode, mockMode } from './buildSettings';
import type { DeploymentSettings } from './deploymentSettings';
import { LazyObjectUploader } from './LazyObjectUploader';
import type { PlatformEdges } from './platformEdges';
import { MemorySettings, NotWiredError, standInPorts } from './standIns';

/** Support contacts shown on the about screen. */
export const SUPPORT_CONTACTS = { supportEmail: 'support@korvex.example', supportPhone: '+1 902 555 0142' };

export const SIGN_OUT_FAILED = 'Error occurred while signing out. Please try again';

export interface App {
  store: AppStore;
  authState: AuthState;
  ui: UiEnvironment;
}

/** Builds the one store and what the screens are given, from the platform edges and the deployment settings. */
export function createApp(edges: PlatformEdges, deployment: DeploymentSettings): App {
  const authClient = new AuthClient({
    directory: new CognitoUserDirectory({
      region: deployment.region,
      clientId: deployment.userPoolWebClientId,
      endpoint: deployment.endpoints.userPool,
    }),
    secureStore: edges.secureStore,
    clock: edges.clock,
  });
  const authState = new AuthState({ directory: authClient, log: console });
  const logFileRecords = new LogFileRecordStore({
    files: edges.files,
    network: edges.network,
    clock: edges.clock,
    bucket: deployment.logFileBucket,
    buildInfo,
    uploader: new LazyObjectUploader({
      region: deployment.region,
      identityPoolId: deployment.identityPoolId,
      objectStorageEndpoint: deployment.endpoints.objectStorage,
      identityEndpoint: deployment.endpoints.identity,
    }),
  });
  const settings = new MemorySettings();
  const store = new AppStore({
    central: edges.central,
    clock: edges.clock,
    files: edges.files,
    network: edges.network,
    lifecycle: edges.lifecycle,
    ports: { logFileRecords, ...standInPorts(authState, settings) },
    mockMode,
    mobileViewMode,
  });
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
    authState,
    settings,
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
    setAuthState: (state: SignInStage) => authState.setState(state),
    signOut: async () => {
      console.log(`Signing out (${authState.username ?? ''})`);
      try {
        await authState.signOut();
      } catch (error) {
        console.log(error);
        store.model.notify.toast.error(SIGN_OUT_FAILED);
      }
    },
    setUnitSettings: (units) => {
      if (authState.username !== undefined) {
        settings.setUnitSettings(units);
      }
    },
    setNotificationSettings: (notifications) => {
      if (authState.username !== undefined) {
        settings.setNotificationSettings(notifications);
      }
    },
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
    authState,
    ui: {
      store: uiStore,
      appStore: store,
      keyValues: edges.keyValues,
      authClient,
      product: {
        version: appVersion,
        licenceDocumentUrl: deployment.licenceDocumentUrl,
        ...SUPPORT_CONTACTS,
      },
    },
  };
}

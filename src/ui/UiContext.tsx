import { createContext, useContext } from 'react';

import type { SignInFlowDeps } from '../cloud/auth';
import type { KeyValueStore } from '../platform/kv';
import type { AppStore } from '../store/AppStore';

import type { AlertSource } from './alerts/AlertSource';
import type { VisualisationClient } from '../cloud/api';
import type { CalibrationStatusSource } from './history/CalibrationStatusSource';
import type { DeviceHistorySource } from './history/DeviceHistorySource';
import type { UiStore } from './UiStore';

/** Product texts that a deployment supplies. */
export interface ProductInfo {
  /** The version shown on the about screen. */
  version: string;
  supportEmail: string;
  supportPhone: string;
  /** Download address of the licence agreement document. */
  licenceDocumentUrl: string;
}

/** Everything the screens reach beyond their props, given once by the composition root. */
export interface UiEnvironment {
  store: UiStore;
  /** The one AppStore: the device screens read its model and call its device actions directly. */
  appStore: AppStore;
  /** The app's local key-value storage (the terms-of-service flag lives there). */
  keyValues: KeyValueStore;
  /** The user-directory client behind the login screen's sign-in flow. */
  authClient: SignInFlowDeps['client'];
  product: ProductInfo;
  /** The dashboard's REST data source; absent in builds without one (the dashboard then reports each search). */
  visualisation?: VisualisationClient;
  /** The devices' log-file ledger and cloud log records; absent in builds without them. */
  history?: DeviceHistorySource;
  /** The alert history of the user's fleets; absent in builds without a cloud. */
  alerts?: AlertSource;
  /** The devices' calibration records and intervals; absent in builds without them. */
  calibrations?: CalibrationStatusSource;
}

const UiContext = createContext<UiEnvironment | undefined>(undefined);

export const UiProvider = UiContext.Provider;

export function useUi(): UiEnvironment {
  const environment = useContext(UiContext);
  if (environment === undefined) {
    throw new Error('A screen was rendered outside the app root');
  }
  return environment;
}

/** The environment, or undefined for a piece drawn outside the app root (a page in a component test). */
export function useUiIfAny(): UiEnvironment | undefined {
  return useContext(UiContext);
}

export const useStore = (): UiStore => useUi().store;

export const useAppStore = (): AppStore => useUi().appStore;

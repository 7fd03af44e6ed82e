/**
 * The one door from the screens to the rest of the app: a page model per screen family, built by the composition
 * root (src/app) and read through the hooks below. A page model holds what its screens draw (observable values)
 * and the callbacks they may call; no screen reaches a store, a controller or a client beyond it, so a screen can
 * be drawn in a test with a small stand-in.
 *
 * The history family's doors are the `DeviceHistorySource` its pages are handed and the calibration status
 * context (history/CalibrationStatusSource), which the root view provides from the shell's page model.
 */
import { createContext, useContext } from 'react';

import { consoleDiagnosticLog, type DiagnosticLog } from '../vocabulary/diagnostics';

import type { AccountPageModel } from './account/AccountPageModel';
import type { AlertsPageModel } from './alerts/AlertsPageModel';
import type { CalibrationPageModel } from './calibration/CalibrationPageModel';
import type { DashboardPageModel } from './dashboard/DashboardPageModel';
import type { DevicesPageModel } from './devices/DevicesPageModel';
import type { FleetsPageModel } from './fleets/FleetsPageModel';
import type { ShellPageModel } from './shell/ShellPageModel';
import type { ViewerPageModel } from './viewer/ViewerPageModel';

/** Everything the screens reach beyond their props, given once by the composition root. */
export interface UiEnvironment {
  /** The root view, routes, side menu, toolbar and notification queues. */
  shell: ShellPageModel;
  /** Sign-in, terms of service, settings and about. */
  account: AccountPageModel;
  /** The fleet selector and the fleet popovers. */
  fleets: FleetsPageModel;
  /** The phone's devices page. */
  devices: DevicesPageModel;
  /** A device's stored history: chart, export, log files, calibrations, alerts. */
  viewer: ViewerPageModel;
  /** The two-point calibration wizard. */
  calibration: CalibrationPageModel;
  /** The web view's dashboard. */
  dashboard: DashboardPageModel;
  /** The alert list of the current fleet. */
  alerts: AlertsPageModel;
  /** Where the screens report failures they catch and do not show. */
  log: DiagnosticLog;
}

const UiContext = createContext<UiEnvironment | undefined>(undefined);

export const UiProvider = UiContext.Provider;

function useUi(): UiEnvironment {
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

export const useShellPage = (): ShellPageModel => useUi().shell;
export const useAccountPage = (): AccountPageModel => useUi().account;
export const useFleetsPage = (): FleetsPageModel => useUi().fleets;
export const useDevicesPage = (): DevicesPageModel => useUi().devices;
export const useViewerPage = (): ViewerPageModel => useUi().viewer;
export const useCalibrationPage = (): CalibrationPageModel => useUi().calibration;
export const useDashboardPage = (): DashboardPageModel => useUi().dashboard;
export const useAlertsPage = (): AlertsPageModel => useUi().alerts;

/** The diagnostic log; the console-backed one for a piece drawn outside the app root. */
export const useDiagnosticLog = (): DiagnosticLog => useUiIfAny()?.log ?? consoleDiagnosticLog;

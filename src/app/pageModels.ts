import type { SignInFlowDeps } from '../cloud/auth';
import type { VisualisationClient } from '../cloud/api';
import type { KeyValueStore } from '../platform/kv';
import type { AppStore } from '../store/AppStore';
import type { ProductInfo, SessionView, SettingsView } from '../ui/account/AccountPageModel';
import type { AlertSource } from '../ui/alerts/AlertSource';
import type { CalibrationStatusSource } from '../ui/history/CalibrationStatusSource';
import type { DeviceHistorySource } from '../ui/history/DeviceHistorySource';
import type { SyncHealthView } from '../ui/shell/ShellPageModel';
import type { UiEnvironment } from '../ui/UiContext';
import type { DiagnosticLog } from '../vocabulary/diagnostics';

/** What the screens' page models are built from. */
export interface PageModelParts {
  store: AppStore;
  /** The sign-in state (the account services' AuthState). */
  session: SessionView;
  /** The user's settings (the account services' UserSettings). */
  settings: SettingsView;
  syncHealth: SyncHealthView;
  keyValues: KeyValueStore;
  authClient: SignInFlowDeps['client'];
  product: ProductInfo;
  alerts: AlertSource | undefined;
  calibrations: CalibrationStatusSource | undefined;
  history: DeviceHistorySource | undefined;
  visualisation: VisualisationClient | undefined;
  log: DiagnosticLog;
}

/**
 * The page model of each screen family. Each hands its screens the observable state they draw (the app model
 * itself, read through the family's narrow type, so nothing is copied and every read stays observable) and the
 * actions they call (the store's own methods, under the same names).
 */
export function buildPageModels(parts: PageModelParts): UiEnvironment {
  const { store, session, settings, alerts, calibrations, history } = parts;
  const model = store.model;
  return {
    shell: {
      model,
      session,
      actions: store,
      keyValues: parts.keyValues,
      syncHealth: parts.syncHealth,
      alerts,
      calibrations,
    },
    account: {
      viewType: model.viewType,
      session,
      settings,
      actions: store,
      authClient: parts.authClient,
      keyValues: parts.keyValues,
      product: parts.product,
    },
    fleets: { model, actions: store },
    devices: { model, actions: store },
    viewer: { model, actions: store, settings, session, history, alerts },
    calibration: { model, actions: store },
    dashboard: { model, settings, visualisation: parts.visualisation, history, alerts },
    alerts: { model, actions: store, settings, alerts },
    log: parts.log,
  };
}

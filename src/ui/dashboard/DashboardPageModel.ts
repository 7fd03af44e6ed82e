/** What the web view's dashboard reads. src/app builds it; a test can hand a small stand-in. */
import type { VisualisationClient } from '../../cloud/api';
import type { UnitsSettings } from '@tavlin/contract/units';
import type { TavlinModel } from '../../data/TavlinModel';
import type { FleetView } from '../../vocabulary/fleets';
import type { ToastNotifier } from '../../storage/notifications';
import type { AlertSource } from '../alerts/AlertSource';
import type { DeviceHistorySource } from '../history/DeviceHistorySource';

/** Observable: the devices the dashboard offers and the fleet whose alerts it lists. */
export interface DashboardModel {
  readonly tavlins: readonly TavlinModel[];
  readonly fleets: readonly FleetView[];
  readonly currentFleetId: string | undefined;
  readonly notify: { readonly toast: Pick<ToastNotifier, 'error'> };
}

export interface DashboardPageModel {
  readonly model: DashboardModel;
  readonly settings: { readonly units: UnitsSettings };
  /** The REST data source; absent in builds without one (the dashboard then reports each search). */
  readonly visualisation?: VisualisationClient;
  readonly history?: DeviceHistorySource;
  readonly alerts?: AlertSource;
}

/** What the alerts page reads and calls. src/app builds it; a test can hand a small stand-in. */
import type { UnitsSettings } from '@tavlin/contract/units';
import type { FleetView } from '../../vocabulary/fleets';

import type { AlertSource } from './AlertSource';

export interface AlertsPageModel {
  /** Observable: the fleets, and the current one whose alerts are listed. */
  readonly model: { readonly fleets: readonly FleetView[]; readonly currentFleetId: string | undefined };
  readonly actions: { setCurrentFleet(fleetId: string): void };
  readonly settings: { readonly units: UnitsSettings };
  /** The alert history of the user's fleets; absent in builds without a cloud. */
  readonly alerts?: AlertSource;
}

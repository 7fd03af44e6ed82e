export { Fleets, NO_AUTHENTICATED_USER, NO_FLEET_SELECTED, USER_ALREADY_IN_FLEET } from './Fleets';
export type { FleetsOptions } from './Fleets';
export { LOCAL_FLEET_NAME, toFleetView } from './fleetView';

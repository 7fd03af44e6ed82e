import type { AlertView, SnoozeHours } from '../../cloud/alerts';

/** What the alert screens read and do: the alert history of the user's fleets and their snoozes. */
export interface AlertSource {
  /** Observable: the fleet's alerts, newest first. */
  ofFleet(fleetId: string | undefined): AlertView[];
  /** Observable: the alert, once the history holds it. */
  byId(alertId: string): AlertView | undefined;
  /** Observable: the device's alerts in any of the user's fleets, newest first. */
  ofDevice(serialId: string): AlertView[];
  /** Observable: when the fleet's snooze of the device's quantity ends, if one runs. */
  snoozedUntil(fleetId: string, serialId: string, unitType: number): number | undefined;
  acknowledge(alertId: string): Promise<void>;
  snooze(fleetId: string, serialId: string, unitType: number, hours: SnoozeHours): Promise<void>;
  endSnooze(fleetId: string, serialId: string, unitType: number): Promise<void>;
}

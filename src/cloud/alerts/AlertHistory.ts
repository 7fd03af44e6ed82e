import { action, makeObservable, observable, reaction } from 'mobx';

import type { UnitType } from '@tavlin/contract/units';
import type { Clock } from '../../platform/clock';
import { Alert, AlertSnooze } from '@tavlin/contract/models';
import { canonicalUserName } from '@tavlin/contract/userName';
import { consoleDiagnosticLog, type DiagnosticLog } from '../../vocabulary/diagnostics';
import type { CloudModelStore, Subscription } from '../store';

/** One alert of the history, as the screens read it. Bound and value in the quantity's default unit. */
export interface AlertView {
  id: string;
  fleetId: string;
  serialId: string;
  label: string;
  title: string;
  /** A unit type of this version or, from a newer version, one it does not know. */
  unitType: UnitType;
  lowerBoundCrossed: boolean;
  bound: number;
  value: number;
  decimalPlaces: number;
  /** ms since the epoch. */
  alertedAt: number;
  mailedTo: string[];
  acknowledgedBy: string | undefined;
  /** ms since the epoch. */
  acknowledgedAt: number | undefined;
}

/** A fleet's pause of the alert mails of one quantity of one device. */
export interface SnoozeView {
  id: string;
  fleetId: string;
  serialId: string;
  unitType: number;
  /** ms since the epoch. */
  until: number;
  snoozedBy: string;
}

/** The snooze lengths offered, in hours. */
export const SNOOZE_HOURS = [1, 8, 24] as const;
export type SnoozeHours = (typeof SNOOZE_HOURS)[number];

const HOUR_MS = 3_600_000;

export interface AlertHistoryOptions {
  store: CloudModelStore;
  clock: Clock;
  /** The signed-in user name; the history is reloaded when it changes. */
  username: () => string | undefined;
  /** Where failed reads and writes are reported; the console by default. */
  log?: DiagnosticLog;
}

const time = (text: string | null | undefined): number | undefined => {
  const ms = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isNaN(ms) ? undefined : ms;
};

function viewOf(alert: Alert): AlertView | undefined {
  const alertedAt = time(alert.alertedAt);
  if (alertedAt === undefined) {
    return undefined;
  }
  return {
    id: alert.id,
    fleetId: alert.fleetId,
    serialId: alert.serialId,
    label: alert.label,
    title: alert.title,
    // The record holds the UnitType's number; one unknown here fails only where a unit is looked up for it.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-enum-assignment
    unitType: alert.unitType as UnitType,
    lowerBoundCrossed: alert.lowerBoundCrossed,
    bound: alert.bound,
    value: alert.value,
    decimalPlaces: alert.decimalPlaces,
    alertedAt,
    mailedTo: (alert.mailedTo ?? []).filter((entry): entry is string => typeof entry === 'string'),
    acknowledgedBy: alert.acknowledgedBy ?? undefined,
    acknowledgedAt: time(alert.acknowledgedAt),
  };
}

/**
 * The alert history of the user's fleets and their snoozes, read from the cloud model store's local copy: kept
 * newest first and reloaded on every change of an alert or snooze (from this phone or from the service) and when
 * the user changes. Acknowledging and snoozing write through the store, so they work offline and reach the
 * fleet's other members when the store sends them.
 */
export class AlertHistory {
  /** Every alert in the copy, newest first. */
  alerts: readonly AlertView[] = [];
  snoozes: readonly SnoozeView[] = [];

  private readonly subscriptions: Subscription[];
  private readonly stopUserWatch: () => void;
  private reloading: Promise<void> | undefined;
  private reloadAgain = false;
  private disposed = false;

  constructor(private readonly options: AlertHistoryOptions) {
    makeObservable<AlertHistory, 'apply'>(this, {
      alerts: observable.ref,
      snoozes: observable.ref,
      apply: action,
    });
    this.subscriptions = [
      options.store.observe(Alert, () => void this.reload()),
      options.store.observe(AlertSnooze, () => void this.reload()),
    ];
    this.stopUserWatch = reaction(options.username, () => void this.reload(), { fireImmediately: true });
  }

  /** The alerts of one fleet, newest first. */
  ofFleet(fleetId: string | undefined): AlertView[] {
    return this.alerts.filter((alert) => alert.fleetId === fleetId);
  }

  byId(alertId: string): AlertView | undefined {
    return this.alerts.find((alert) => alert.id === alertId);
  }

  /** The alerts of one device in any of the user's fleets, newest first. */
  ofDevice(serialId: string): AlertView[] {
    return this.alerts.filter((alert) => alert.serialId === serialId);
  }

  /** When the fleet's snooze of the device's quantity ends, if one is running. */
  snoozedUntil(fleetId: string, serialId: string, unitType: number): number | undefined {
    const now = this.options.clock.now();
    const until = this.snoozes
      .filter(
        (snooze) =>
          snooze.fleetId === fleetId &&
          snooze.serialId === serialId &&
          snooze.unitType === unitType &&
          snooze.until > now,
      )
      .map((snooze) => snooze.until);
    return until.length === 0 ? undefined : Math.max(...until);
  }

  /** Reads the copy again; calls made while a read runs are answered by one more read after it. */
  reload(): Promise<void> {
    this.reloadAgain = true;
    this.reloading ??= this.readUntilSettled();
    return this.reloading;
  }

  /**
   * Reads while reads were asked for. The run ends in the same step as its last check, so a change reported just
   * after it starts a new run instead of joining one that is already over.
   */
  private async readUntilSettled(): Promise<void> {
    while (this.again()) {
      this.reloadAgain = false;
      try {
        const [alerts, snoozes] = await Promise.all([
          this.options.store.query(Alert),
          this.options.store.query(AlertSnooze),
        ]);
        this.apply(alerts, snoozes);
      } catch (failure) {
        this.log.error('Alert history not read', failure);
      }
    }
    this.reloading = undefined;
  }

  /** Acknowledges the alert in the signed-in user's name; the history shows it when this completes. */
  async acknowledge(alertId: string): Promise<void> {
    const user = this.user();
    const [alert] = await this.options.store.query(Alert, (a) => a.id.eq(alertId));
    if (alert === undefined || user === undefined || (alert.acknowledgedBy ?? '') !== '') {
      return;
    }
    const at = new Date(this.options.clock.now()).toISOString();
    await this.options.store.save(
      Alert.copyOf(alert, (draft) => {
        draft.acknowledgedBy = user;
        draft.acknowledgedAt = at;
      }),
    );
    await this.reload();
  }

  /**
   * Snoozes the alert mails of the device's quantity in the fleet for `hours` from now, in the signed-in user's
   * name; a snooze that runs already is moved to the new end.
   */
  async snooze(fleetId: string, serialId: string, unitType: number, hours: SnoozeHours): Promise<void> {
    const user = this.user();
    if (user === undefined) {
      return;
    }
    const until = new Date(this.options.clock.now() + hours * HOUR_MS).toISOString();
    const existing = (await this.options.store.query(AlertSnooze, (s) => s.fleetId.eq(fleetId))).find(
      (snooze) => snooze.serialId === serialId && snooze.unitType === unitType,
    );
    await this.options.store.save(
      existing === undefined
        ? new AlertSnooze({ fleetId, serialId, unitType, until, snoozedBy: user })
        : AlertSnooze.copyOf(existing, (draft) => {
            draft.until = until;
            draft.snoozedBy = user;
          }),
    );
    await this.reload();
  }

  /** Ends the fleet's snooze of the device's quantity. */
  async endSnooze(fleetId: string, serialId: string, unitType: number): Promise<void> {
    const snoozes = await this.options.store.query(AlertSnooze, (s) => s.fleetId.eq(fleetId));
    for (const snooze of snoozes) {
      if (snooze.serialId === serialId && snooze.unitType === unitType) {
        await this.options.store.delete(AlertSnooze, snooze.id);
      }
    }
    await this.reload();
  }

  dispose(): void {
    this.disposed = true;
    this.stopUserWatch();
    for (const subscription of this.subscriptions) {
      subscription.unsubscribe();
    }
  }

  /** Whether a reload was asked for while the last one ran (a field the awaits above may have changed). */
  private again(): boolean {
    return this.reloadAgain && !this.disposed;
  }

  private user(): string | undefined {
    const name = this.options.username();
    return name === undefined || name === '' ? undefined : canonicalUserName(name);
  }

  private apply(alerts: readonly Alert[], snoozes: readonly AlertSnooze[]): void {
    this.alerts = alerts
      .map(viewOf)
      .filter((view): view is AlertView => view !== undefined)
      .sort((a, b) => b.alertedAt - a.alertedAt || (a.id < b.id ? -1 : 1));
    this.snoozes = snoozes.flatMap((snooze) => {
      const until = time(snooze.until);
      return until === undefined
        ? []
        : [
            {
              id: snooze.id,
              fleetId: snooze.fleetId,
              serialId: snooze.serialId,
              unitType: snooze.unitType,
              until,
              snoozedBy: snooze.snoozedBy,
            },
          ];
    });
  }

  private get log(): DiagnosticLog {
    return this.options.log ?? consoleDiagnosticLog;
  }
}

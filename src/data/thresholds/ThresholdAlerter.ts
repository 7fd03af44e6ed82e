import type { TavlinReadings } from '../../device/TavlinReadings';
import { getUnitForType, type UnitsSettings } from '@tavlin/contract/units';
import { FileNotFoundError, type FileStore } from '../../platform/files';
import type { Network } from '../../platform/network';
import { consoleDiagnosticLog, type DiagnosticLog } from '../../vocabulary/diagnostics';

import { crossedBound, thresholdAlertText } from './alertText';
import { findThresholdCrossings, type PreviousReadingState } from './findThresholdCrossings';
import type { ThresholdCrossing } from './Threshold';

/** A fleet as alerts see it. */
export interface AlertFleet {
  id: string;
  name: string;
  serialIds: readonly string[];
  /** False for the user's private "Local Devices" fleet, which gets no alerts. */
  shared: boolean;
}

/**
 * What an alert is about, besides its texts, so that the service can keep it in the fleet's alert history and write
 * each member's mail. Bound and value in the quantity's default unit.
 */
export interface AlertDetails {
  serialId: string;
  label: string;
  title: string;
  unitType: number;
  lowerBoundCrossed: boolean;
  bound: number;
  value: number;
  decimalPlaces: number;
  /** ISO 8601 UTC: when the crossing was seen (an alert kept offline goes out later). */
  alertedAt: string;
}

/** The cloud request that has the service deliver one alert to a fleet's members. */
export interface NotificationSender {
  sendNotification(fleetId: string, subject: string, message: string, details?: AlertDetails): Promise<void>;
}

export interface ThresholdAlerterDeps {
  /** The user's fleets, in fleet-list order, read at the moment of each alert. */
  fleets: () => readonly AlertFleet[];
  /** The user's display-unit choice. */
  units: () => UnitsSettings;
  sender: NotificationSender;
  network: Network;
  /**
   * Where the alerts that wait for the network are kept, so that they survive a restart of the app; without it
   * they are kept in memory only.
   */
  files?: FileStore;
  /** Each alert's text, and failures to keep or send alerts; the console by default, which the diagnostic log hooks. */
  log?: DiagnosticLog;
  /** The time of an alert, ms since the epoch; the system clock by default. */
  now?: () => number;
}

/** Alerts kept while offline, at most; the oldest goes first when more come. */
export const MAX_QUEUED_ALERTS = 100;

/** The file, in the app's private storage, of the alerts that wait for the network: a JSON array. */
export const PENDING_ALERTS_PATH = 'pending-alerts.json';

export const OFFLINE_ALERT_MESSAGE =
  'No internet connection: the threshold alert will be sent when the phone is back online.';

/** The alert could not go out because the phone is offline; it waits and goes out when the network returns. */
export class AlertQueuedOfflineError extends Error {
  constructor() {
    super(OFFLINE_ALERT_MESSAGE);
    this.name = 'AlertQueuedOfflineError';
  }
}

interface QueuedAlert {
  fleetId: string;
  subject: string;
  message: string;
  /** Absent in alerts kept by an earlier version. */
  details?: AlertDetails;
}

/**
 * Threshold checks and alerts. An alert goes to every shared fleet that holds the device, one request per fleet,
 * all at once. A request that cannot be made because the phone is offline is not lost: the alert is kept
 * (`MAX_QUEUED_ALERTS` at most, in `files` when given, so also across a restart) and sent as soon as the network
 * is back, and the call fails with `AlertQueuedOfflineError` so the user is told. Any other failure fails the call
 * once every request has completed.
 */
export class ThresholdAlerter {
  private readonly queue: QueuedAlert[] = [];
  private readonly stopOnline: () => void;
  private flushing: Promise<void> | undefined;
  private readonly log: DiagnosticLog;
  /** The alerts kept by an earlier run, read into the queue. */
  private readonly loaded: Promise<void>;
  /** The last write of the queue's file; writes go one after another. */
  private saving: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(private readonly deps: ThresholdAlerterDeps) {
    this.log = deps.log ?? consoleDiagnosticLog;
    this.stopOnline = deps.network.onOnline(() => {
      void this.sendQueued();
    });
    this.loaded = this.load();
    void this.loaded.then(async () => {
      // Reachability unknown: the alerts wait for the next "online" event.
      if (this.queue.length > 0 && (await deps.network.isOnline().catch(() => false))) {
        await this.sendQueued();
      }
    });
  }

  /** Alerts waiting for the network, oldest first. */
  get queuedAlerts(): readonly QueuedAlert[] {
    return this.queue;
  }

  findThresholdCrossings(previous: PreviousReadingState, readings: TavlinReadings): ThresholdCrossing[] {
    return findThresholdCrossings(previous, readings);
  }

  /**
   * Sends the alert of one crossing to every shared fleet holding `serialId`. Fails with "Invalid unit type: <n>"
   * before sending anything when no display unit measures the reading; sends nothing when the crossed bound is
   * unset or the device is in no shared fleet.
   */
  async sendThresholdNotification(
    label: string,
    serialId: string,
    crossing: ThresholdCrossing,
  ): Promise<void> {
    const fleets = this.deps.fleets().filter((fleet) => fleet.shared && fleet.serialIds.includes(serialId));
    const unit = getUnitForType(this.deps.units(), crossing.reading.data.unitType);
    const alerts: QueuedAlert[] = [];
    const details = alertDetailsOf(label, serialId, crossing, (this.deps.now ?? Date.now)());
    for (const fleet of fleets) {
      const text = thresholdAlertText({ label, serialId, fleetName: fleet.name, crossing, unit });
      if (text === undefined || details === undefined) {
        return;
      }
      alerts.push({ fleetId: fleet.id, ...text, details });
    }
    if (alerts.length === 0) {
      return;
    }
    for (const alert of alerts) {
      this.log.log(alert.message);
    }
    if (!(await this.deps.network.isOnline())) {
      this.enqueue(alerts);
      throw new AlertQueuedOfflineError();
    }
    const results = await Promise.allSettled(alerts.map((alert) => this.send(alert)));
    const failed = alerts.filter((_, index) => results[index]?.status === 'rejected');
    if (failed.length === 0) {
      return;
    }
    if (!(await this.deps.network.isOnline())) {
      this.enqueue(failed);
      throw new AlertQueuedOfflineError();
    }
    const first = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    throw first?.reason;
  }

  /**
   * Sends the alerts kept while offline, oldest first. One that fails while the network is still up is written
   * to the diagnostic log and dropped (the service refused it); one that fails offline again stays.
   */
  sendQueued(): Promise<void> {
    this.flushing ??= this.loaded
      .then(() => this.drain())
      .finally(() => {
        this.flushing = undefined;
      });
    return this.flushing;
  }

  /** Stops listening for the network; the queue's file keeps the waiting alerts for the next start. */
  dispose(): void {
    this.disposed = true;
    this.stopOnline();
    this.queue.length = 0;
  }

  /** Completes when the queue's file holds every change made so far. */
  saved(): Promise<void> {
    return this.saving;
  }

  private async load(): Promise<void> {
    const files = this.deps.files;
    if (files === undefined) {
      return;
    }
    let text: string;
    try {
      text = await files.read(PENDING_ALERTS_PATH);
    } catch (failure) {
      if (!(failure instanceof FileNotFoundError)) {
        this.log.error(`Waiting alerts unreadable: ${describe(failure)}`);
      }
      return;
    }
    const kept = readQueue(text);
    if (kept === undefined) {
      this.log.error('Waiting alerts unreadable: not a list of alerts');
      return;
    }
    // Alerts of this run (made before the file was read) come after those of the earlier run.
    this.queue.unshift(...kept);
    this.trim();
  }

  private persist(): void {
    const files = this.deps.files;
    if (files === undefined || this.disposed) {
      return;
    }
    this.saving = this.saving
      .then(() => this.loaded)
      .then(() => files.write(PENDING_ALERTS_PATH, JSON.stringify(this.queue)))
      .catch((failure: unknown) => this.log.error(`Waiting alerts not saved: ${describe(failure)}`));
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 && !this.disposed) {
      const alert = this.queue[0] as QueuedAlert;
      try {
        await this.send(alert);
      } catch (failure) {
        if (!(await this.deps.network.isOnline())) {
          return;
        }
        this.log.error(`Alert not sent: ${alert.message}: ${describe(failure)}`);
      }
      // Also after a failure; the entry is still the head, as enqueue only appends.
      const index = this.queue.indexOf(alert);
      if (index !== -1) {
        this.queue.splice(index, 1);
        this.persist();
      }
    }
  }

  private send(alert: QueuedAlert): Promise<void> {
    return this.deps.sender.sendNotification(alert.fleetId, alert.subject, alert.message, alert.details);
  }

  private enqueue(alerts: readonly QueuedAlert[]): void {
    this.queue.push(...alerts);
    this.trim();
    this.persist();
  }

  private trim(): void {
    const excess = this.queue.length - MAX_QUEUED_ALERTS;
    if (excess > 0) {
      for (const dropped of this.queue.splice(0, excess)) {
        this.log.error(`Alert dropped, too many waiting for the network: ${dropped.message}`);
      }
    }
  }
}

/** The queue's file read back; undefined when it is not a JSON list. Entries that are not alerts are left out. */
function readQueue(text: string): QueuedAlert[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) {
    return undefined;
  }
  return value.flatMap((entry: unknown) => {
    const { fleetId, subject, message, details } = (
      typeof entry === 'object' && entry !== null ? entry : {}
    ) as Record<string, unknown>;
    if (typeof fleetId !== 'string' || typeof subject !== 'string' || typeof message !== 'string') {
      return [];
    }
    const kept = readDetails(details);
    return [
      kept === undefined ? { fleetId, subject, message } : { fleetId, subject, message, details: kept },
    ];
  });
}

/** The details of an alert, from the crossing; undefined when the crossed bound is unset or there is no value. */
function alertDetailsOf(
  label: string,
  serialId: string,
  crossing: ThresholdCrossing,
  nowMs: number,
): AlertDetails | undefined {
  const bound = crossedBound(crossing);
  const value = crossing.reading.value;
  if (bound === undefined || value === undefined) {
    return undefined;
  }
  const { title, unitType, decimalPlaces } = crossing.reading.data;
  return {
    serialId,
    label,
    title,
    unitType,
    lowerBoundCrossed: crossing.lowerBoundCrossed,
    bound,
    value,
    decimalPlaces,
    alertedAt: new Date(nowMs).toISOString(),
  };
}

/** Kept details read back; undefined when they are not all there (the alert then goes out without them). */
function readDetails(value: unknown): AlertDetails | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const entry = value as Record<string, unknown>;
  const texts = ['serialId', 'label', 'title', 'alertedAt'].every((name) => typeof entry[name] === 'string');
  const numbers = ['unitType', 'bound', 'value', 'decimalPlaces'].every(
    (name) => typeof entry[name] === 'number' && Number.isFinite(entry[name]),
  );
  return texts && numbers && typeof entry.lowerBoundCrossed === 'boolean'
    ? (entry as unknown as AlertDetails)
    : undefined;
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

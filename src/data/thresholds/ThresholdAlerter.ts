import type { TavlinReadings } from '../../device/TavlinReadings';
import { getUnitForType, type UnitsSettings } from '../../device/units';
import type { Network } from '../../platform/network';

import { thresholdAlertText } from './alertText';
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

/** The cloud request that has the service deliver one alert to a fleet's members. */
export interface NotificationSender {
  sendNotification(fleetId: string, subject: string, message: string): Promise<void>;
}

export interface ThresholdAlerterDeps {
  /** The user's fleets, in fleet-list order, read at the moment of each alert. */
  fleets: () => readonly AlertFleet[];
  /** The user's display-unit choice. */
  units: () => UnitsSettings;
  sender: NotificationSender;
  network: Network;
  /** Diagnostic lines; the console by default, which the diagnostic log hooks. */
  log?: (line: string) => void;
}

/** Alerts kept while offline, at most; the oldest goes first when more come. */
export const MAX_QUEUED_ALERTS = 100;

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
}

/**
 * Threshold checks and alerts. An alert goes to every shared fleet that holds the device, one request per fleet,
 * all at once. A request that cannot be made because the phone is offline is not lost: the alert is kept in
 * memory (for the life of the app, `MAX_QUEUED_ALERTS` at most) and sent as soon as the network is back, and the
 * call fails with `AlertQueuedOfflineError` so the user is told. Any other failure fails the call once every
 * request has completed.
 */
export class ThresholdAlerter {
  private readonly queue: QueuedAlert[] = [];
  private readonly stopOnline: () => void;
  private flushing: Promise<void> | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: ThresholdAlerterDeps) {
    this.log = deps.log ?? ((line) => console.log(line));
    this.stopOnline = deps.network.onOnline(() => {
      void this.sendQueued();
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
    for (const fleet of fleets) {
      const text = thresholdAlertText({ label, serialId, fleetName: fleet.name, crossing, unit });
      if (text === undefined) {
        return;
      }
      alerts.push({ fleetId: fleet.id, ...text });
    }
    if (alerts.length === 0) {
      return;
    }
    for (const alert of alerts) {
      this.log(alert.message);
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
    this.flushing ??= this.drain().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  /** Stops listening for the network; queued alerts are dropped. */
  dispose(): void {
    this.stopOnline();
    this.queue.length = 0;
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const alert = this.queue[0] as QueuedAlert;
      try {
        await this.send(alert);
      } catch (failure) {
        if (!(await this.deps.network.isOnline())) {
          return;
        }
        this.log(`Alert not sent: ${alert.message}: ${describe(failure)}`);
      }
      // Also after a failure; the entry is still the head, as enqueue only appends.
      const index = this.queue.indexOf(alert);
      if (index !== -1) {
        this.queue.splice(index, 1);
      }
    }
  }

  private send(alert: QueuedAlert): Promise<void> {
    return this.deps.sender.sendNotification(alert.fleetId, alert.subject, alert.message);
  }

  private enqueue(alerts: readonly QueuedAlert[]): void {
    this.queue.push(...alerts);
    const excess = this.queue.length - MAX_QUEUED_ALERTS;
    if (excess > 0) {
      for (const dropped of this.queue.splice(0, excess)) {
        this.log(`Alert dropped, too many waiting for the network: ${dropped.message}`);
      }
    }
  }
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

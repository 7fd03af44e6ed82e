import { action, makeObservable, observable } from 'mobx';

import { SENSOR_KEYS, type SensorKey } from '../../data/calibration/calibrationDue';
import type { CompletedCalibration } from '../../data/calibration/CompletedCalibration';
import { consoleDiagnosticLog, type DiagnosticLog } from '../../vocabulary/diagnostics';
import { Calibration } from '@tavlin/contract/models';
import type { CloudModelStore, Subscription } from '../store';

/** One stored calibration, as the screens read it. */
export interface CalibrationSummary extends CompletedCalibration {
  id: string;
}

/** A calibration to store. */
export type NewCalibration = CompletedCalibration;

function summaryOf(record: Calibration): CalibrationSummary | undefined {
  const sensor = SENSOR_KEYS.find((key) => key === record.sensor);
  const calibratedAt = Date.parse(record.calibratedAt);
  if (sensor === undefined || Number.isNaN(calibratedAt)) {
    return undefined;
  }
  let points: string[];
  try {
    const value: unknown = JSON.parse(record.points);
    points = Array.isArray(value) ? value.filter((point): point is string => typeof point === 'string') : [];
  } catch {
    points = [];
  }
  return {
    id: record.id,
    serialId: record.serialId,
    sensor,
    calibratedAt,
    calibratedBy: record.calibratedBy,
    points,
    readingsBefore: record.readingsBefore,
    readingsAfter: record.readingsAfter,
  };
}

const keyOf = (serialId: string, sensor: SensorKey): string => `${serialId}\n${sensor}`;

/**
 * The calibration records of the cloud, newest per device and sensor, kept up to date from the local copy: each
 * record is one completed calibration, written by the phone that ran it and reaching every member of the device's
 * fleets (the same readers as the device's data).
 */
export class CalibrationBook {
  /** The newest calibration per device and sensor. */
  latest: ReadonlyMap<string, CalibrationSummary> = new Map();
  private readonly subscriptions: Subscription[] = [];
  private loads = 0;
  private observing = false;

  constructor(
    private readonly store: CloudModelStore,
    private readonly log: DiagnosticLog = consoleDiagnosticLog,
  ) {
    makeObservable<CalibrationBook, 'setLatest'>(this, { latest: observable.ref, setLatest: action });
  }

  /**
   * Follows the store once it has started (an observer of its own would start it too early, before anybody signed
   * in): every change of a calibration, and every start (a user's copy opened).
   */
  start(): void {
    this.subscriptions.push(
      this.store.onEvent((event) => {
        if (event.type === 'started') {
          this.observe();
        }
        if (event.type === 'started' || (event.type === 'modelSynced' && event.model === 'Calibration')) {
          void this.reload();
        }
      }),
    );
    // A store already working on a user's copy is followed at once.
    if (this.store.user !== undefined) {
      this.observe();
      void this.reload();
    }
  }

  private observe(): void {
    if (!this.observing) {
      this.observing = true;
      this.subscriptions.push(this.store.observe(Calibration, () => void this.reload()));
    }
  }

  latestOf(serialId: string, sensor: SensorKey): CalibrationSummary | undefined {
    return this.latest.get(keyOf(serialId, sensor));
  }

  /** Every calibration of the device, newest first. */
  async historyOf(serialId: string): Promise<CalibrationSummary[]> {
    const records = await this.store.query(Calibration, (c) => c.serialId.eq(serialId));
    return records
      .map(summaryOf)
      .filter((summary): summary is CalibrationSummary => summary !== undefined)
      .sort((a, b) => b.calibratedAt - a.calibratedAt);
  }

  async record(calibration: NewCalibration): Promise<void> {
    await this.store.save(
      new Calibration({
        serialId: calibration.serialId,
        sensor: calibration.sensor,
        calibratedAt: new Date(calibration.calibratedAt).toISOString(),
        points: JSON.stringify(calibration.points),
        calibratedBy: calibration.calibratedBy,
        readingsBefore: calibration.readingsBefore,
        readingsAfter: calibration.readingsAfter,
      }),
    );
  }

  async reload(): Promise<void> {
    const load = ++this.loads;
    let records: Calibration[];
    try {
      records = await this.store.query(Calibration);
    } catch (failure) {
      this.log.error('Calibrations not read', failure);
      return;
    }
    if (load !== this.loads) {
      return;
    }
    const latest = new Map<string, CalibrationSummary>();
    for (const record of records) {
      const summary = summaryOf(record);
      if (summary === undefined) {
        continue;
      }
      const key = keyOf(summary.serialId, summary.sensor);
      const known = latest.get(key);
      if (known === undefined || known.calibratedAt < summary.calibratedAt) {
        latest.set(key, summary);
      }
    }
    this.setLatest(latest);
  }

  dispose(): void {
    for (const subscription of this.subscriptions.splice(0)) {
      subscription.unsubscribe();
    }
    this.observing = false;
  }

  private setLatest(latest: ReadonlyMap<string, CalibrationSummary>): void {
    this.latest = latest;
  }
}

import dayjs from 'dayjs';

import type { Clock, TimerHandle } from '../../platform/clock';
import type { FileStore } from '../../platform/files';
import { consoleDiagnosticLog, type DiagnosticLog, reportFailure } from '../../vocabulary/diagnostics';

import { calibrationDue, hasFallenDue, SENSOR_NAMES, type SensorKey } from './calibrationDue';

/** Keys of the reminders this phone has had sent, so each due date is reminded once across restarts. */
export const CALIBRATION_REMINDERS_PATH = 'calibration-reminders.json';
/** How often the sensors are looked at again: a sensor falls due at local midnight, not at a change of data. */
export const REMINDER_CHECK_INTERVAL_MS = 3_600_000;

/** One calibratable sensor of a device of the user's fleets, as the reminders read it. */
export interface ReminderSensor {
  serialId: string;
  label: string;
  sensor: SensorKey;
  /** Last calibration (ms); undefined when never calibrated. */
  lastCalibratedAt: number | undefined;
  intervalDays: number | undefined;
  /** Ids of the fleets that hold the device; each fleet's members are mailed. */
  fleetIds: readonly string[];
  /** The due date whose reminder the device's record says has gone out (from any member's phone). */
  remindedDueAt?: number;
}

/** The alerts' mail path: the cloud mails the fleet's members, with the alerts' per-member and hourly limits. */
export interface ReminderSender {
  sendNotification(fleetId: string, subject: string, message: string): Promise<void>;
}

/** Notes on the device's record that the reminder of a due date has gone out, for every member's phone. */
export type ReminderMarker = (serialId: string, sensor: SensorKey, dueAt: number) => Promise<void>;

export interface CalibrationRemindersDeps {
  sensors: () => readonly ReminderSensor[];
  sender: ReminderSender;
  markReminded?: ReminderMarker;
  files: FileStore;
  clock: Clock;
  /** Where failed sends and writes are reported; the console by default. */
  log?: DiagnosticLog;
}

/** The reminder of one sensor's due date: the same text from every phone, so the cloud sends it once. */
export function reminderText(sensor: ReminderSensor, dueAt: number): { subject: string; message: string } {
  const name = SENSOR_NAMES[sensor.sensor];
  const due = dayjs(dueAt).format('MMM D YYYY');
  return {
    subject: `Calibration due: ${sensor.label} ${name}`,
    message: `The ${name} of ${sensor.label} (${sensor.serialId}) is due for calibration since ${due}.`,
  };
}

/**
 * Has the cloud mail each fleet member once when a sensor falls due: on its due day, or at the first look after
 * it. A reminder that could not be sent (offline, refused) is tried again at the next look; one that went to
 * every fleet is remembered on this phone, also across restarts, and noted on the device's record, so that the
 * other members' phones do not send it again. Two phones that send it at the same moment send the same text,
 * which the cloud mails a member only once.
 */
export class CalibrationReminders {
  private sent: Set<string> | undefined;
  /** Reminders whose send failed, and when they may be tried again: a look at every change of data would
   * otherwise send a refused reminder again at each live reading. */
  private readonly retryAt = new Map<string, number>();
  /** Set while started. */
  private timer: { handle: TimerHandle } | undefined;
  private running: Promise<void> | undefined;
  private again = false;

  constructor(private readonly deps: CalibrationRemindersDeps) {}

  start(): void {
    this.timer ??= {
      handle: this.deps.clock.setInterval(() => void this.check(), REMINDER_CHECK_INTERVAL_MS),
    };
    void this.check();
  }

  /** Looks at every sensor now; one look at a time, a call during a look runs another after it. */
  check(): Promise<void> {
    if (this.running !== undefined) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      const again = (): boolean => this.again;
      do {
        this.again = false;
        await this.look();
      } while (again());
    })().finally(() => {
      this.running = undefined;
    });
    this.running = run;
    return run;
  }

  dispose(): void {
    if (this.timer !== undefined) {
      this.deps.clock.clearInterval(this.timer.handle);
      this.timer = undefined;
    }
  }

  private async look(): Promise<void> {
    const sent = await this.loadSent();
    const now = this.deps.clock.now();
    for (const sensor of this.deps.sensors()) {
      const due = calibrationDue(sensor.lastCalibratedAt, sensor.intervalDays, now);
      if (!hasFallenDue(due) || due.dueAt === undefined || sensor.fleetIds.length === 0) {
        continue;
      }
      const key = `${sensor.serialId}\n${sensor.sensor}\n${String(due.dueAt)}`;
      if (sent.has(key) || sensor.remindedDueAt === due.dueAt || now < (this.retryAt.get(key) ?? 0)) {
        continue;
      }
      const { subject, message } = reminderText(sensor, due.dueAt);
      try {
        for (const fleetId of sensor.fleetIds) {
          await this.deps.sender.sendNotification(fleetId, subject, message);
        }
      } catch (failure) {
        this.log.error(`Calibration reminder of ${sensor.serialId} not sent yet`, failure);
        this.retryAt.set(key, now + REMINDER_CHECK_INTERVAL_MS);
        continue;
      }
      this.retryAt.delete(key);
      sent.add(key);
      await this.deps
        .markReminded?.(sensor.serialId, sensor.sensor, due.dueAt)
        .catch(reportFailure(this.log, 'Calibration reminder not noted on the device'));
      await this.deps.files
        .write(CALIBRATION_REMINDERS_PATH, JSON.stringify([...sent]))
        .catch(reportFailure(this.log, 'Calibration reminders not written'));
    }
  }

  private async loadSent(): Promise<Set<string>> {
    if (this.sent !== undefined) {
      return this.sent;
    }
    let keys: string[];
    try {
      const value: unknown = JSON.parse(await this.deps.files.read(CALIBRATION_REMINDERS_PATH));
      keys = Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];
    } catch {
      keys = []; // no file yet, or one that is not a list: every due reminder counts as not sent
    }
    this.sent = new Set(keys);
    return this.sent;
  }

  private get log(): DiagnosticLog {
    return this.deps.log ?? consoleDiagnosticLog;
  }
}

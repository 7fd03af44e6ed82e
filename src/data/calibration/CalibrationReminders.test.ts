import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../../platform/clock';
import { MemoryFileStore } from '../../platform/files';
import { RecordingDiagnosticLog } from '../../vocabulary/diagnostics';

import {
  CalibrationReminders,
  REMINDER_CHECK_INTERVAL_MS,
  type ReminderSensor,
} from './CalibrationReminders';

const DAY = 86_400_000;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2022, 2, 10, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp(sensors: ReminderSensor[], files = new MemoryFileStore()) {
  const sent: [string, string, string][] = [];
  const marked: string[] = [];
  let fail = false;
  const reminders = new CalibrationReminders({
    sensors: () => sensors,
    markReminded: (serialId, sensor, dueAt) => {
      marked.push(`${serialId} ${sensor} ${new Date(dueAt).toDateString()}`);
      return Promise.resolve();
    },
    files,
    clock: systemClock,
    log: new RecordingDiagnosticLog(),
    sender: {
      sendNotification: (fleetId, subject, message) => {
        if (fail) {
          return Promise.reject(new Error('offline'));
        }
        sent.push([fleetId, subject, message]);
        return Promise.resolve();
      },
    },
  });
  return { reminders, sent, marked, files, failSends: (value: boolean) => (fail = value) };
}

const dock = (lastCalibratedAt: number | undefined, intervalDays: number | undefined): ReminderSensor => ({
  serialId: 'TV1',
  label: 'Dock',
  sensor: 'PH',
  lastCalibratedAt,
  intervalDays,
  fleetIds: ['harbour', 'local'],
});

describe('calibration reminders', () => {
  it('mails each fleet once when a sensor falls due, also after a restart, and again at its next due date', async () => {
    const sensor = dock(Date.now() - 40 * DAY, 30);
    const first = setUp([sensor]);
    await first.reminders.check();
    expect(first.sent).toEqual([
      [
        'harbour',
        'Calibration due: Dock pH sensor',
        'The pH sensor of Dock (TV1) is due for calibration since Feb 28 2022.',
      ],
      ['local', 'Calibration due: Dock pH sensor', expect.any(String)],
    ]);
    await first.reminders.check();
    expect(first.sent).toHaveLength(2);
    expect(first.marked).toEqual(['TV1 PH Mon Feb 28 2022']);

    // Another member's phone reads on the device's record that it went out, and sends nothing.
    const other = setUp([{ ...sensor, remindedDueAt: new Date(2022, 1, 28).getTime() }]);
    await other.reminders.check();
    expect(other.sent).toEqual([]);

    const restarted = setUp([sensor], first.files);
    await restarted.reminders.check();
    expect(restarted.sent).toEqual([]);

    // Calibrated again: the next due date gets its own reminder when it comes.
    sensor.lastCalibratedAt = Date.now();
    restarted.reminders.start();
    await vi.advanceTimersByTimeAsync(29 * DAY);
    expect(restarted.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(DAY);
    expect(restarted.sent.map(([fleet]) => fleet)).toEqual(['harbour', 'local']);
    restarted.reminders.dispose();
  });

  it.each<[string, number | undefined, number | undefined]>([
    ['no interval', Date.now() - 400 * DAY, undefined],
    ['never calibrated', undefined, 30],
    ['not due yet', Date.now() - 10 * DAY, 30],
  ])('sends nothing for a sensor with %s', async (_name, last, interval) => {
    const { reminders, sent } = setUp([dock(last, interval)]);
    await reminders.check();
    expect(sent).toEqual([]);
  });

  it('tries a reminder that could not be sent again at the next hourly look, not at every change', async () => {
    const { reminders, sent, failSends } = setUp([dock(Date.now() - 30 * DAY, 30)]);
    failSends(true);
    reminders.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([]);
    failSends(false);
    await reminders.check();
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(REMINDER_CHECK_INTERVAL_MS);
    expect(sent).toHaveLength(2);
    reminders.dispose();
  });
});

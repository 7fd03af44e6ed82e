import { describe, expect, it } from 'vitest';

import {
  calibrationDue,
  encodeCalibrationIntervals,
  hasFallenDue,
  isMarkedDue,
  lastCalibration,
  parseCalibrationIntervals,
  parseRemindedDueDates,
  type DueState,
} from './calibrationDue';

const DAY = 86_400_000;
/** Noon, local time, on 10 March 2022. */
const NOW = new Date(2022, 2, 10, 12).getTime();
const at = (days: number, hour = 9): number => new Date(2022, 2, 10 + days, hour).getTime();

describe('the calibration due rule', () => {
  it.each<[string, number | undefined, number | undefined, DueState, number | undefined, boolean, boolean]>([
    ['no interval set', at(-400), undefined, 'no-interval', undefined, false, false],
    ['never calibrated, no interval', undefined, undefined, 'no-interval', undefined, false, false],
    ['never calibrated, interval set', undefined, 30, 'never-calibrated', undefined, true, false],
    ['calibrated 10 days ago, every 30 days', at(-10), 30, 'ok', at(20, 0), false, false],
    ['due today', at(-30), 30, 'due-today', at(0, 0), false, true],
    ['due today though calibrated late in the evening', at(-30, 23), 30, 'due-today', at(0, 0), false, true],
    ['past due by a day', at(-31), 30, 'past-due', at(-1, 0), true, true],
    ['past due by a day, calibrated just after midnight', at(-31, 0), 30, 'past-due', at(-1, 0), true, true],
    ['interval changed from 30 to 60 days: no longer due', at(-40), 60, 'ok', at(20, 0), false, false],
    ['interval changed from 60 to 30 days: past due', at(-40), 30, 'past-due', at(-10, 0), true, true],
  ])('%s', (_name, last, interval, state, dueAt, marked, fallen) => {
    const due = calibrationDue(last, interval, NOW);
    expect(due).toEqual(dueAt === undefined ? { state } : { state, dueAt });
    expect(isMarkedDue(due)).toBe(marked);
    expect(hasFallenDue(due)).toBe(fallen);
  });

  it('turns due at local midnight, not 24 hours after the calibration time', () => {
    const last = at(-1, 20);
    expect(calibrationDue(last, 1, at(0, 0) - 1).state).toBe('ok');
    expect(calibrationDue(last, 1, at(0, 0)).state).toBe('due-today');
    expect(calibrationDue(last, 1, at(0, 0) + DAY).state).toBe('past-due');
  });
});

describe('stored intervals', () => {
  it.each<[string, string | null | undefined, object]>([
    ['absent', undefined, {}],
    ['empty', '', {}],
    ['both sensors', '{"O2":90,"PH":30}', { O2: 90, PH: 30 }],
    ['not JSON', '{"O2":', {}],
    ['a bad value is left out', '{"O2":-3,"PH":"30","X":5}', {}],
  ])('%s', (_name, text, intervals) => {
    expect(parseCalibrationIntervals(text)).toEqual(intervals);
  });

  it('keeps the reminders sent beside the intervals, each read on its own', () => {
    const text = encodeCalibrationIntervals({ PH: 30 }, { PH: 1_000 });
    expect(text).toBe('{"PH":30,"reminded":{"PH":1000}}');
    expect(parseCalibrationIntervals(text)).toEqual({ PH: 30 });
    expect(parseRemindedDueDates(text)).toEqual({ PH: 1000 });
    expect(parseRemindedDueDates('{"reminded":{"PH":"x"}}')).toEqual({});
  });

  it('writes back what it reads', () => {
    expect(encodeCalibrationIntervals({ PH: 30 })).toBe('{"PH":30}');
    expect(parseCalibrationIntervals(encodeCalibrationIntervals({ O2: 7, PH: 365 }))).toEqual({
      O2: 7,
      PH: 365,
    });
  });
});

describe('the last calibration of a sensor', () => {
  const record = { calibratedAt: NOW - DAY, calibratedBy: 'ana@example.com' };
  it.each<[string, number | undefined, typeof record | undefined, ReturnType<typeof lastCalibration>]>([
    ['neither', undefined, undefined, undefined],
    ['the device never calibrated (0)', 0, undefined, undefined],
    ['only the device knows', NOW - 5 * DAY, undefined, { at: NOW - 5 * DAY }],
    ['only the record', undefined, record, { at: NOW - DAY, by: 'ana@example.com' }],
    [
      'the record of the device’s own calibration',
      NOW - DAY + 2000,
      record,
      { at: NOW - DAY + 2000, by: 'ana@example.com' },
    ],
    ['the device calibrated again since, elsewhere', NOW - 60_000 * 5, record, { at: NOW - 60_000 * 5 }],
    [
      'a record newer than the device’s time',
      NOW - 3 * DAY,
      record,
      { at: NOW - DAY, by: 'ana@example.com' },
    ],
    ['a record without a name', undefined, { ...record, calibratedBy: '' }, { at: NOW - DAY }],
  ])('%s', (_name, deviceTime, stored, expected) => {
    expect(lastCalibration(deviceTime, stored)).toEqual(expected);
  });
});
